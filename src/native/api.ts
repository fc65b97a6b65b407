// The core configuration and the operations that start and erase the core.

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
