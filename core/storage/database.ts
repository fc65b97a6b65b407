import type { HexPubkey } from '../keys';
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { NostrEvent } from 'nostr-tools/pure';
import { ensureIndexedDb } from '../environment';
import { databaseName } from './database_name';

// The core's IndexedDB database, one per data folder (several cores in one process stay apart).
// Private material (account keys, key-package private parts) is stored only sealed by the SecretBox.

export interface AccountRecord {
  readonly pubkey: HexPubkey;
  readonly extraTime: bigint | null;
  /** Microseconds since the epoch. */
  readonly createdAt: bigint;
  readonly updatedAt: bigint;
}

/** The newest replaceable event of one kind and author (profiles, follows, relay lists). */
interface CachedEvent {
  readonly event: NostrEvent;
  /** False for an own event no relay has accepted yet; it is sent again on start. */
  readonly published: boolean;
}

export interface UserRecord {
  readonly pubkey: string;
  readonly createdAt: bigint;
  readonly updatedAt: bigint;
  /** When the relays were last asked for the user's key packages (ms since the epoch). */
  readonly keyPackageCheckedAt: number | null;
}

interface KeyPackageSecretRecord {
  readonly accountPubkey: string;
  readonly ref: string;
  readonly eventId: string;
  /** Sealed private blob of the key package. */
  readonly sealed: Uint8Array;
  readonly createdAt: bigint;
  /** The one package kept for inviters that find no unused one: it may serve several Welcomes. */
  readonly lastResort?: boolean;
}

interface CoreSchema extends DBSchema {
  meta: { key: string; value: unknown };
  accounts: { key: string; value: AccountRecord };
  secrets: { key: string; value: Uint8Array };
  replaceable: { key: string; value: CachedEvent };
  key_package_events: { key: string; value: NostrEvent; indexes: { pubkey: string } };
  key_package_secrets: { key: string; value: KeyPackageSecretRecord; indexes: { account: string } };
  users: { key: string; value: UserRecord };
  kv: { key: string; value: unknown };
}

const VERSION = 1;

export { databaseName };

function replaceableKey(kind: number, pubkey: string): string {
  return `${kind}:${pubkey}`;
}

/** Newer by created_at; on a tie the lower id wins, as relays decide. */
function isNewerEvent(candidate: NostrEvent, current: NostrEvent | undefined): boolean {
  if (current === undefined) return true;
  if (candidate.created_at !== current.created_at) return candidate.created_at > current.created_at;
  return candidate.id < current.id;
}

export class CoreDatabase {
  private constructor(
    private readonly db: IDBPDatabase<CoreSchema>,
    readonly name: string,
    private readonly onChange: () => void,
  ) {}

  /** `onChange` is told before and after every write, so a reader that saw no call saw no change. */
  static async open(dataDir: string, onChange: () => void = () => undefined): Promise<CoreDatabase> {
    await ensureIndexedDb();
    const name = databaseName(dataDir);
    const db = await openDB<CoreSchema>(name, VERSION, {
      upgrade(database) {
        database.createObjectStore('meta');
        database.createObjectStore('accounts', { keyPath: 'pubkey' });
        database.createObjectStore('secrets');
        database.createObjectStore('replaceable');
        database.createObjectStore('key_package_events', { keyPath: 'id' }).createIndex('pubkey', 'pubkey');
        database.createObjectStore('key_package_secrets').createIndex('account', 'accountPubkey');
        database.createObjectStore('users', { keyPath: 'pubkey' });
        database.createObjectStore('kv');
      },
    });
    return new CoreDatabase(db, name, onChange);
  }

  /** Erases the database of a data folder; the open connection must be closed first. */
  static async erase(dataDir: string): Promise<void> {
    await ensureIndexedDb();
    await deleteDB(databaseName(dataDir));
  }

  close(): void {
    this.db.close();
  }

  /** The raw connection, for the generic key-value store (which writes through `changing`). */
  get connection(): IDBPDatabase<CoreSchema> {
    return this.db;
  }

  /** Runs a write, telling the change listener before it starts and after it ended (also when it failed). */
  async changing<T>(write: () => Promise<T>): Promise<T> {
    this.onChange();
    try {
      return await write();
    } finally {
      this.onChange();
    }
  }

  getMeta<T>(key: string): Promise<T | undefined> {
    return this.db.get('meta', key) as Promise<T | undefined>;
  }

  async putMeta(key: string, value: unknown): Promise<void> {
    await this.changing(() => this.db.put('meta', value, key));
  }

  // Accounts and their sealed keys.

  async accounts(): Promise<AccountRecord[]> {
    return this.db.getAll('accounts');
  }

  getAccount(pubkey: string): Promise<AccountRecord | undefined> {
    return this.db.get('accounts', pubkey);
  }

  /** Stores an account together with its sealed key in one transaction. */
  async putAccount(account: AccountRecord, sealedKey: Uint8Array): Promise<void> {
    await this.changing(async () => {
      const tx = this.db.transaction(['accounts', 'secrets'], 'readwrite');
      await Promise.all([
        tx.objectStore('accounts').put(account),
        tx.objectStore('secrets').put(sealedKey, account.pubkey),
        tx.done,
      ]);
    });
  }

  getSealedKey(pubkey: string): Promise<Uint8Array | undefined> {
    return this.db.get('secrets', pubkey);
  }

  /**
   * Removes an account and everything stored for it, in one transaction: its key, its key-package
   * private parts and events, its own signed lists and profile, and every generic record under
   * "<prefix>/<account>/". The cached public data of other users goes too unless they are in `kept`
   * (the users the other accounts still refer to): it would tell who the account talked to.
   */
  deleteAccount(pubkey: string, kept: ReadonlySet<string> = new Set()): Promise<void> {
    return this.changing(() => this.deleteAccountRows(pubkey, kept));
  }

  private async deleteAccountRows(pubkey: string, kept: ReadonlySet<string>): Promise<void> {
    const stores = [
      'accounts',
      'secrets',
      'key_package_secrets',
      'key_package_events',
      'replaceable',
      'users',
      'kv',
    ] as const;
    const tx = this.db.transaction(stores, 'readwrite');
    const accounts = tx.objectStore('accounts');
    const secrets = tx.objectStore('key_package_secrets');
    const packages = tx.objectStore('key_package_events');
    const replaceable = tx.objectStore('replaceable');
    const users = tx.objectStore('users');
    const kv = tx.objectStore('kv');
    const work: Promise<unknown>[] = [accounts.delete(pubkey), tx.objectStore('secrets').delete(pubkey)];
    for (const key of await secrets.index('account').getAllKeys(pubkey)) work.push(secrets.delete(key));
    const gone = (user: string) => user === pubkey || !kept.has(user);
    for (const event of await packages.getAll()) if (gone(event.pubkey)) work.push(packages.delete(event.id));
    for (const key of await replaceable.getAllKeys()) {
      const text = String(key);
      if (gone(text.slice(text.indexOf(':') + 1))) work.push(replaceable.delete(key));
    }
    for (const key of await users.getAllKeys()) if (gone(String(key))) work.push(users.delete(key));
    for (const key of await kv.getAllKeys()) {
      if (String(key).split('/', 3)[1] === pubkey) work.push(kv.delete(key));
    }
    await Promise.all([...work, tx.done]);
  }

  // Replaceable events.

  getReplaceable(kind: number, pubkey: string): Promise<CachedEvent | undefined> {
    return this.db.get('replaceable', replaceableKey(kind, pubkey));
  }

  /** Keeps the event when it is newer than the stored one; answers whether it was kept. */
  putReplaceableIfNewer(event: NostrEvent, published = true): Promise<boolean> {
    return this.changing(() => this.putReplaceableRow(event, published));
  }

  private async putReplaceableRow(event: NostrEvent, published: boolean): Promise<boolean> {
    const tx = this.db.transaction('replaceable', 'readwrite');
    const key = replaceableKey(event.kind, event.pubkey);
    const current = await tx.store.get(key);
    const same = current !== undefined && current.event.id === event.id;
    if (same && (current.published || !published)) {
      await tx.done;
      return false;
    }
    if (!same && !isNewerEvent(event, current?.event)) {
      await tx.done;
      return false;
    }
    await Promise.all([tx.store.put({ event, published }, key), tx.done]);
    return true;
  }

  async unpublishedReplaceables(): Promise<NostrEvent[]> {
    return (await this.db.getAll('replaceable')).filter((cached) => !cached.published).map((c) => c.event);
  }

  // Key packages: public events (own and others') and own private parts.

  async keyPackageEvents(pubkey: string): Promise<NostrEvent[]> {
    return this.db.getAllFromIndex('key_package_events', 'pubkey', pubkey);
  }

  async putKeyPackageEvent(event: NostrEvent): Promise<void> {
    await this.changing(() => this.db.put('key_package_events', event));
  }

  async deleteKeyPackageEvent(id: string): Promise<void> {
    await this.changing(() => this.db.delete('key_package_events', id));
  }

  async putKeyPackageSecret(record: KeyPackageSecretRecord): Promise<void> {
    await this.changing(() =>
      this.db.put('key_package_secrets', record, `${record.accountPubkey}/${record.ref}`),
    );
  }

  getKeyPackageSecret(accountPubkey: string, ref: string): Promise<KeyPackageSecretRecord | undefined> {
    return this.db.get('key_package_secrets', `${accountPubkey}/${ref}`);
  }

  keyPackageSecrets(accountPubkey: string): Promise<KeyPackageSecretRecord[]> {
    return this.db.getAllFromIndex('key_package_secrets', 'account', accountPubkey);
  }

  async deleteKeyPackageSecret(accountPubkey: string, ref: string): Promise<void> {
    await this.changing(() => this.db.delete('key_package_secrets', `${accountPubkey}/${ref}`));
  }

  // Users seen by the core.

  getUser(pubkey: string): Promise<UserRecord | undefined> {
    return this.db.get('users', pubkey);
  }

  async putUser(user: UserRecord): Promise<void> {
    await this.changing(() => this.db.put('users', user));
  }
}
