// The core configuration and the operations that start and erase the core.

import { getAccounts, type Account } from './api/accounts';
import { bridgeApi } from './entry_point';
import { hashString, withChanges, type ValueRecord } from './runtime/value';

interface TavorinConfigFields {
  readonly dataDir: string;
  readonly logsDir: string;
}

export class TavorinConfig implements TavorinConfigFields, ValueRecord {
  declare readonly dataDir: string;
  declare readonly logsDir: string;

  constructor(fields: TavorinConfigFields) {
    this.dataDir = fields.dataDir;
    this.logsDir = fields.logsDir;
  }

  copyWith(changes: Partial<TavorinConfigFields>): TavorinConfig {
    return new TavorinConfig(withChanges<TavorinConfigFields>(this, changes));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof TavorinConfig &&
      other.constructor === this.constructor &&
      this.dataDir === other.dataDir &&
      this.logsDir === other.logsDir
    );
  }

  hashCode(): number {
    return hashString(this.dataDir) ^ hashString(this.logsDir);
  }
}

export async function createTavorinConfig(args: {
  dataDir: string;
  logsDir: string;
}): Promise<TavorinConfig> {
  return bridgeApi().engineApiCreateTavorinConfig(args);
}

export async function initializeTavorin(args: { config: TavorinConfig }): Promise<void> {
  return bridgeApi().engineApiInitializeTavorin(args);
}

export async function deleteAllData(): Promise<void> {
  return bridgeApi().engineApiDeleteAllData();
}

/** The folders the app keeps beside the core: the documents folder. */
export interface AppFolders {
  path(): Promise<string>;
  createDirectory(path: string): Promise<void>;
}

export interface CoreStart {
  /** The core made its configuration for the app's folders and started (the folders made beside it). */
  readonly started: Promise<void>;
  /** The accounts the started core lists. */
  readonly accounts: Promise<Account[]>;
}

/**
 * Starts the core for the app's folders once `opened` (the bridge) has: its configuration, its
 * initialisation, then its accounts. Whoever reads the outcome reports its failures.
 */
export function startCore(folders: AppFolders, opened: Promise<void> = Promise.resolve()): CoreStart {
  const started = opened.then(async () => {
    const documents = await folders.path();
    const dataDir = `${documents}/tavorin/data`;
    const logsDir = `${documents}/tavorin/logs`;
    // The core keeps its own storage apart from these folders: it starts while they are made.
    const made = Promise.all([folders.createDirectory(dataDir), folders.createDirectory(logsDir)]);
    made.catch(() => undefined);
    // The core takes its calls in order and makes the configuration of the folders as given: the
    // start initialises with that same value right behind the request, instead of one more round
    // trip through the page's main thread, busy at this point. Should the core make another, it is used.
    const asked = new TavorinConfig({ dataDir, logsDir });
    const config = createTavorinConfig({ dataDir, logsDir });
    const initialized = initializeTavorin({ config: asked });
    initialized.catch(() => undefined);
    if ((await config).equals(asked)) await initialized;
    else await initializeTavorin({ config: await config });
    await made;
  });
  const accounts = started.then(() => getAccounts());
  started.catch(() => undefined);
  accounts.catch(() => undefined);
  return { started, accounts };
}
