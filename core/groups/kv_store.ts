/*
 * Keeps string-keyed values in one IndexedDB object store behind a small interface, so that other
 * stores can take its place.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { scanBackward } from '../storage/kv';

/** Ordered key-value storage; a prefix scan returns entries in key order. */
export interface KvStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  putMany(entries: readonly (readonly [string, unknown])[]): Promise<void>;
  delete(key: string): Promise<void>;
  scan<T>(prefix: string): Promise<T[]>;
  scanKeys(prefix: string): Promise<string[]>;
  /** Values whose keys start with the prefix, from the last key back, until `visit` answers true. */
  scanBack<T>(prefix: string, visit: (value: T) => boolean): Promise<void>;
}

const STORE = 'kv';

function range(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

export class IdbKvStore implements KvStore {
  private constructor(private readonly db: IDBPDatabase) {}

  static async open(name: string): Promise<IdbKvStore> {
    const db = await openDB(name, 1, {
      upgrade(database) {
        // No keyPath is set, so each put passes the key as a separate argument after the value.
        database.createObjectStore(STORE);
      },
    });
    return new IdbKvStore(db);
  }

  async get<T>(key: string): Promise<T | undefined> {
    return (await this.db.get(STORE, key)) as T | undefined;
  }
  async put(key: string, value: unknown): Promise<void> {
    await this.db.put(STORE, value, key);
  }
  async putMany(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    // tx.done is awaited with the puts: they resolve before the transaction commits, and a failed
    // put aborts it, so either all entries are stored or none.
    await Promise.all([...entries.map(([key, value]) => tx.store.put(value, key)), tx.done]);
  }
  async delete(key: string): Promise<void> {
    await this.db.delete(STORE, key);
  }
  async scan<T>(prefix: string): Promise<T[]> {
    return (await this.db.getAll(STORE, range(prefix))) as T[];
  }
  async scanKeys(prefix: string): Promise<string[]> {
    return (await this.db.getAllKeys(STORE, range(prefix))).map(String);
  }
  scanBack<T>(prefix: string, visit: (value: T) => boolean): Promise<void> {
    // An IndexedDB transaction ends once it has no requests left to serve, so visit has to answer
    // synchronously, as its type demands.
    return scanBackward(this.db.transaction(STORE).store, prefix, visit);
  }
  close(): void {
    this.db.close();
  }
}
