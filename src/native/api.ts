// The core configuration and the operations that start and erase the core.

import { getAccounts, type Account } from './api/accounts';
import { bridgeApi } from './entry_point';
import type { BridgeCalls } from './native_lib';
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
 * Starts the core for the app's folders as soon as calls can be made (`calls`, by default once the
 * bridge is open): its configuration, its initialisation, then its accounts. Whoever reads the
 * outcome reports its failures.
 */
export function startCore(
  folders: AppFolders,
  calls: Promise<BridgeCalls> = Promise.resolve().then(() => ({ api: bridgeApi(), ahead: false })),
): CoreStart {
  const begun = calls.then(async (bridge) => {
    const { api } = bridge;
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
    // Calls sent ahead run one after the other: the accounts are asked for right behind the start.
    const ahead = bridge.ahead;
    const config = api.engineApiCreateTavorinConfig({ dataDir, logsDir });
    const initialized = api.engineApiInitializeTavorin({ config: asked });
    initialized.catch(() => undefined);
    const listed = ahead ? api.engineApiAccountsGetAccounts() : undefined;
    listed?.catch(() => undefined);
    const same = (await config).equals(asked);
    if (same) await initialized;
    else await api.engineApiInitializeTavorin({ config: await config });
    await made;
    return { listed: same ? listed : undefined };
  });
  const started = begun.then(() => undefined);
  const accounts = begun.then(({ listed }) => listed ?? getAccounts());
  started.catch(() => undefined);
  accounts.catch(() => undefined);
  return { started, accounts };
}
