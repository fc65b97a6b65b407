// The plain preference store: small typed values in IndexedDB, readable from workers too.
import { openDB, type IDBPDatabase } from 'idb';

/**
 * The tag is stored with the value because int and double are both plain numbers in JavaScript: a
 * 1 from setInt and a 1 from setDouble differ only here.
 */
export type Typed =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'double'; value: number };
type TypeName = Typed['type'];

export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getDouble(key: string): Promise<number | undefined>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  getKeys(): Promise<string[]>;
}

/** The typed get/set surface over any raw entry store. */
export abstract class TypedPreferenceStore implements PreferenceStore {
  protected abstract readEntry(key: string): Promise<Typed | undefined>;
  protected abstract writeEntry(key: string, entry: Typed): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract getKeys(): Promise<string[]>;

  /**
   * Reads the raw entry and hands out its value if the tag matches. A missing key gives undefined,
   * but a key written under another type rejects: after setInt('n', 1), getDouble('n') fails
   * instead of returning 1. The cast to V is unchecked, so a getter must pair its type argument
   * with the right tag.
   */
  private async get<V>(key: string, type: TypeName): Promise<V | undefined> {
    const entry = await this.readEntry(key);
    if (entry === undefined) return undefined;
    if (entry.type !== type) throw new TypeError(`Preference ${key} holds a ${entry.type}, not a ${type}`);
    return entry.value as V;
  }

  getString(key: string): Promise<string | undefined> {
    return this.get<string>(key, 'string');
  }
  setString(key: string, value: string): Promise<void> {
    return this.writeEntry(key, { type: 'string', value });
  }
  getInt(key: string): Promise<number | undefined> {
    return this.get<number>(key, 'int');
  }
  setInt(key: string, value: number): Promise<void> {
    // Refuses 1.5, NaN and 2 ** 53. The method is not async, so the error is returned as a
    // rejected promise; a plain throw would bypass a caller's catch handler on the promise.
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`Preference ${key}: ${value} is no integer`));
    return this.writeEntry(key, { type: 'int', value });
  }
  getBool(key: string): Promise<boolean | undefined> {
    return this.get<boolean>(key, 'bool');
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.writeEntry(key, { type: 'bool', value });
  }
  getDouble(key: string): Promise<number | undefined> {
    return this.get<number>(key, 'double');
  }
  /**
   * Whole numbers are accepted but tagged double, so getInt rejects on them.
   */
  setDouble(key: string, value: number): Promise<void> {
    return this.writeEntry(key, { type: 'double', value });
  }
}

const STORE = 'preferences';

export class IndexedDbPreferenceStore extends TypedPreferenceStore {
  private db: Promise<IDBPDatabase> | undefined;

  constructor(private readonly databaseName = 'tavorin_preferences') {
    super();
  }

  private open(): Promise<IDBPDatabase> {
    // Keeping the promise rather than the opened database lets calls made during opening share one
    // connection. The upgrade callback runs when the database is created, so a further object
    // store needs a version above 1.
    this.db ??= openDB(this.databaseName, 1, {
      upgrade: (db) => {
        db.createObjectStore(STORE);
      },
    });
    return this.db;
  }

  protected async readEntry(key: string): Promise<Typed | undefined> {
    return (await (await this.open()).get(STORE, key)) as Typed | undefined;
  }

  protected async writeEntry(key: string, entry: Typed): Promise<void> {
    await (await this.open()).put(STORE, entry, key);
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).delete(STORE, key);
  }

  async getKeys(): Promise<string[]> {
    return (await (await this.open()).getAllKeys(STORE)).map(String);
  }
}

let shared: PreferenceStore | undefined;

export const Preferences = {
  /** The shared instance of this execution context. */
  get instance(): PreferenceStore {
    // Built on first access, so a store passed to use() beforehand keeps the IndexedDB one from
    // being made.
    shared ??= new IndexedDbPreferenceStore();
    return shared;
  },
  /** Replaces the shared instance (tests). */
  use(store: PreferenceStore): void {
    shared = store;
  },
};
