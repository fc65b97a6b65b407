// The secure key-value store. Values are encrypted with AES-GCM under a non-extractable key that
// never leaves IndexedDB, so the stored bytes are useless elsewhere; workers can read it too.
// Two configurations are separate name spaces (separate databases).
import { openDB, type IDBPDatabase } from 'idb';

export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Map<string, string>>;
  deleteAll(): Promise<void>;
  /** Opens the store and its key ahead of the first use, which then waits for neither. */
  prepare?(): Promise<void>;
}

type SecureStoreConfiguration = 'account' | 'default';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEYS = 'keys';
const ENTRIES = 'entries';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class IndexedDbSecureStorage implements SecureStorage {
  private db: Promise<IDBPDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(readonly configuration: SecureStoreConfiguration) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(`tavorin_secure_${this.configuration}`, 1, {
      upgrade: (db) => {
        db.createObjectStore(KEYS);
        db.createObjectStore(ENTRIES);
      },
    });
    return this.db;
  }

  // A store never written to gets its key at its first write, not from this.
  async prepare(): Promise<void> {
    const db = await this.open();
    if (this.key === undefined && (await db.getKey(KEYS, 'main')) !== undefined) await this.cipherKey();
  }

  private cipherKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await db.get(KEYS, 'main')) as CryptoKey | undefined;
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await db.add(KEYS, created, 'main');
      return created;
    } catch {
      // Another context created it first; use that one.
      const winner = (await db.get(KEYS, 'main')) as CryptoKey | undefined;
      if (!winner) throw new Error('Secure storage key could not be stored');
      return winner;
    }
  }

  // The entry's name is bound into the ciphertext, so a value cannot be moved under another name.
  private async seal(name: string, value: string): Promise<Sealed> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.cipherKey(),
      encoder.encode(value),
    );
    return { iv, data };
  }

  private async unseal(name: string, sealed: Sealed): Promise<string> {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
      await this.cipherKey(),
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = (await (await this.open()).get(ENTRIES, key)) as Sealed | undefined;
    return sealed ? this.unseal(key, sealed) : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await this.seal(key, value);
    await (await this.open()).put(ENTRIES, sealed, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete(ENTRIES, key);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await (await this.open()).getKey(ENTRIES, key)) !== undefined;
  }

  async readAll(): Promise<Map<string, string>> {
    const db = await this.open();
    const keys = (await db.getAllKeys(ENTRIES)).map(String);
    const result = new Map<string, string>();
    for (const key of keys) {
      const value = await this.read(key);
      if (value !== undefined) result.set(key, value);
    }
    return result;
  }

  async deleteAll(): Promise<void> {
    await (await this.open()).clear(ENTRIES);
  }
}

const stores = new Map<SecureStoreConfiguration, SecureStorage>();

function storeFor(configuration: SecureStoreConfiguration): SecureStorage {
  let store = stores.get(configuration);
  if (!store) {
    store = new IndexedDbSecureStorage(configuration);
    stores.set(configuration, store);
  }
  return store;
}

export const SecureStores = {
  /** The active account key, the displayed chat and the pinned chats. */
  get account(): SecureStorage {
    return storeFor('account');
  },
  /** Drafts. */
  get defaults(): SecureStorage {
    return storeFor('default');
  },
  /** Replaces a configuration's store (tests). */
  use(configuration: SecureStoreConfiguration, store: SecureStorage): void {
    stores.set(configuration, store);
  },
};
