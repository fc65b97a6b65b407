import type { CoreDatabase } from './database';

// Generic ordered key-value storage inside the core database, for code that keeps its own records
// (groups, messages, welcomes). Callers namespace their keys with a prefix and the account:
// "<prefix>/<account>/...". Signing the account out erases every such key; deleting all data erases
// everything here.

function range(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

/** What a backward scan needs of an object store. */
interface BackwardStore {
  openCursor(
    query: IDBKeyRange,
    direction: 'prev',
  ): Promise<{ readonly key: IDBValidKey; readonly value: unknown; continue(): Promise<unknown> } | null>;
  getAll(query: IDBKeyRange): Promise<unknown[]>;
}

/** Rows a backward scan reads one by one before it reads the rest at once (one step costs more than a row). */
const BACKWARD_STEPS = 256;

/** Values whose keys start with the prefix, from the last key back, until `visit` answers true. */
export async function scanBackward<T>(
  store: BackwardStore,
  prefix: string,
  visit: (value: T) => boolean,
): Promise<void> {
  type Cursor = Awaited<ReturnType<BackwardStore['openCursor']>>;
  let cursor: Cursor = await store.openCursor(range(prefix), 'prev');
  for (let steps = 1; cursor !== null; steps++) {
    if (visit(cursor.value as T)) return;
    if (steps === BACKWARD_STEPS) {
      const rest = await store.getAll(IDBKeyRange.bound(prefix, cursor.key, false, true));
      for (let i = rest.length - 1; i >= 0; i--) if (visit(rest[i] as T)) return;
      return;
    }
    cursor = (await cursor.continue()) as Cursor;
  }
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
  /** Values whose keys start with the prefix, from the last key back, until `visit` answers true. */
  scanBack<T>(prefix: string, visit: (value: T) => boolean): Promise<void> {
    return scanBackward(this.db.transaction('kv').store, prefix, visit);
  }
}
