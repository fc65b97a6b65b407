import type { CoreDatabase } from './database';

// Generic ordered key-value storage inside the core database, for code that keeps its own records
// (groups, messages, welcomes). Callers namespace their keys with a prefix and the account:
// "<prefix>/<account>/...". Signing the account out erases every such key; deleting all data erases
// everything here.

function range(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

export class CoreKvStore {
  constructor(private readonly database: CoreDatabase) {}

  private get db() {
    return this.database.connection;
  }

  async get<T>(key: string): Promise<T | undefined> {
    return (await this.db.get('kv', key)) as T | undefined;
  }
  async put(key: string, value: unknown): Promise<void> {
    await this.database.changing(() => this.db.put('kv', value, key));
  }
  /** Writes all entries in one transaction: all or none. */
  async putMany(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    await this.database.changing(async () => {
      const tx = this.db.transaction('kv', 'readwrite');
      await Promise.all([...entries.map(([key, value]) => tx.store.put(value, key)), tx.done]);
    });
  }
  async delete(key: string): Promise<void> {
    await this.database.changing(() => this.db.delete('kv', key));
  }
  /** Values whose keys start with the prefix, in key order. */
  async scan<T>(prefix: string): Promise<T[]> {
    return (await this.db.getAll('kv', range(prefix))) as T[];
  }
  async scanKeys(prefix: string): Promise<string[]> {
    return (await this.db.getAllKeys('kv', range(prefix))).map(String);
  }
}
