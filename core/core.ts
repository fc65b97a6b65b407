import { checkedPubkey } from './keys';
import { AccountService, oldestFirst } from './accounts/account_service';
import { NostrData } from './accounts/nostr_data';
import { OwnEventsCheck } from './accounts/own_events_check';
import { UserService } from './accounts/user_service';
import { followedPubkeys, RELAY_LIST_KINDS } from './accounts/relay_lists';
import type { HandleTable } from './bridge/handle_table';
import { isNode, webSocketImplementation } from './environment';
import { loadSignatures, signWhenLoaded } from './nostr/signatures';
import { CoreLogger } from './log';
import { markStart } from './start_marks';
import { RelayPool } from './nostr/relay_pool';
import { relayUrlSet } from './nostr/relay_url';
import { CoreApiError, type RelayTypeValue, type TavorinConfig } from './records';
import type { CoreSettings } from './settings';
import { CoreDatabase, type AccountRecord } from './storage/database';
import { AccountFiles } from './storage/account_files';
import { openFileStore, type FileStore } from './storage/file_store';
import { CoreKvStore } from './storage/kv';
import { SecretBox } from './storage/secret_box';
import { systemClock, type Clock } from './sync/clock';
import { Outbox, type OutboxLimits } from './sync/outbox';
import { PublishFailures } from './sync/publish_failures';
import { SerialLock } from './serial_lock';

/** Bounds of every relay wait; tests shorten them. */
export interface CoreTimeouts {
  readonly connectMs: number;
  readonly publishMs: number;
  readonly fetchMs: number;
}

interface CoreOptions {
  readonly timeouts?: Partial<CoreTimeouts>;
  readonly reconnectDelaysMs?: readonly number[];
  /** Waits before looking up again an account's relay lists that no relay answered about. */
  readonly relayListRetryMs?: readonly number[];
  /** Retry waits and bounds of the outbox. */
  readonly outbox?: Partial<OutboxLimits>;
  /** Time and timers of the outbox and of the checks of the accounts' own events (tests move their own). */
  readonly clock?: Clock;
}

const DEFAULT_TIMEOUTS: CoreTimeouts = { connectMs: 5000, publishMs: 6000, fetchMs: 5000 };

/** What other parts of the core may react to (the group code opens and drops its subscriptions). */
interface CoreEvents {
  /** An account signed in or was created, or the core started with it. */
  accountAdded: string;
  /** An account is about to be signed out; its data is still there. */
  accountRemoved: string;
  /** The core is about to close its storage and connections (restart, deletion of all data). */
  closing: undefined;
}

type Listener<T> = (value: T) => void;
/** Finishes or stops an account's work before its data is erased at sign-out. */
type AccountEraser = (account: string) => Promise<void>;
/** Other users the given accounts have to do with, as one part of the core knows them. */
type UserReferrer = (accounts: readonly string[]) => Promise<Iterable<string>>;

/** What the group code needs of the accounts (see core/groups/ports.ts). */
interface CoreAccountPort {
  secretKey(accountPubkey: string): Promise<Uint8Array>;
  relays(pubkey: string, type: RelayTypeValue): Promise<string[]>;
  keyPackagePrivate(accountPubkey: string, ref: string): Promise<Uint8Array | undefined>;
  isLastResortKeyPackage(accountPubkey: string, ref: string): Promise<boolean>;
  keyPackageUsed(accountPubkey: string, ref: string): Promise<void>;
  defaultRelays(): readonly string[];
  follows(accountPubkey: string): Promise<ReadonlySet<string>>;
}

interface OpenCore {
  readonly config: TavorinConfig;
  readonly db: CoreDatabase;
  readonly box: SecretBox;
  readonly files: FileStore;
  readonly kv: CoreKvStore;
  readonly pool: RelayPool;
  readonly data: NostrData;
  readonly accounts: AccountService;
  readonly users: UserService;
  readonly outbox: Outbox;
  readonly ownEvents: OwnEventsCheck;
  readonly failures: PublishFailures;
}

/** A data folder's storage while it opens. */
interface OpeningStorage {
  readonly dataDir: string;
  readonly db: Promise<CoreDatabase>;
  /** The key of the secret box and the stored accounts, read once the database is open. */
  readonly box: Promise<SecretBox>;
  readonly listed: Promise<AccountRecord[]>;
  readonly files: Promise<FileStore> | undefined;
}

const log = new CoreLogger('Core');

/** One messaging core: everything one opened library holds. */
export class Core {
  readonly timeouts: CoreTimeouts;
  private open: OpenCore | undefined;
  /** Storage opening ahead of `initialize` (see `prepare`). */
  private prepared: OpeningStorage | undefined;
  private readonly lifecycle = new SerialLock();
  private readonly listeners: { [K in keyof CoreEvents]: Set<Listener<CoreEvents[K]>> } = {
    accountAdded: new Set(),
    accountRemoved: new Set(),
    closing: new Set(),
  };
  private readonly erasers = new Set<AccountEraser>();
  private readonly referrers = new Set<UserReferrer>();
  private readonly closers = new Set<() => Promise<void>>();
  /** Calls of the app being answered now, and who waits for there to be none. */
  private callsRunning = 0;
  private readonly noCallsWaiters: (() => void)[] = [];
  // Starts from the clock, so a restarted core does not count through the numbers an earlier one gave.
  private changes = BigInt(Date.now()) * 1000n;

  readonly settings: CoreSettings;

  constructor(
    readonly handles: HandleTable,
    settings: CoreSettings,
    readonly options: CoreOptions = {},
  ) {
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    // A deployment typo must not reach every relay list and subscription: keep usable URLs only.
    const defaultRelays = relayUrlSet(settings.defaultRelays);
    if (defaultRelays.length < settings.defaultRelays.length) {
      log.warn(
        `Ignored ${settings.defaultRelays.length - defaultRelays.length} default relays: not relay URLs`,
      );
    }
    this.settings = { ...settings, defaultRelays };
  }

  /** The host counts the app's calls it runs: the returned function ends this one (once). */
  callStarted(): () => void {
    this.callsRunning += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.callsRunning -= 1;
      if (this.callsRunning === 0) for (const waiter of this.noCallsWaiters.splice(0)) waiter();
    };
  }

  /** Settles once no call of the app is being answered (at once if none is). */
  whenNoCalls(): Promise<void> {
    if (this.callsRunning === 0) return Promise.resolve();
    return new Promise((resolve) => this.noCallsWaiters.push(resolve));
  }

  /**
   * Settles in a task of its own, at a moment no call of the app is being answered: a call that
   * follows the one just answered (as the start's do) is waited for too.
   */
  async whenIdle(): Promise<void> {
    do {
      await this.whenNoCalls();
      await new Promise((resolve) => setTimeout(resolve, 0));
    } while (this.callsRunning > 0);
  }

  get initialized(): boolean {
    return this.open !== undefined;
  }

  /**
   * A number that moves on every change of the stored data (and when the storage is opened,
   * closed or erased): a reader that sees the same number twice saw the same data in between.
   */
  get storeChanges(): bigint {
    return this.changes;
  }

  private noteChange = (): void => {
    this.changes += 1n;
  };

  private get opened(): OpenCore {
    if (this.open === undefined) {
      throw new CoreApiError('tavorin', 'The core is not initialised', 'NotInitialized');
    }
    return this.open;
  }

  get config(): TavorinConfig {
    return this.opened.config;
  }
  get database(): CoreDatabase {
    return this.opened.db;
  }
  /** Encryption at rest for secrets kept by any part of the core. */
  get secretBox(): SecretBox {
    return this.opened.box;
  }
  get files(): FileStore {
    return this.opened.files;
  }
  /** Generic key-value storage for groups, messages and welcomes (namespace keys by prefix). */
  get kv(): CoreKvStore {
    return this.opened.kv;
  }
  /** Relay connections: publish, query and live subscriptions. */
  get pool(): RelayPool {
    return this.opened.pool;
  }
  get nostrData(): NostrData {
    return this.opened.data;
  }
  get accounts(): AccountService {
    return this.opened.accounts;
  }
  get users(): UserService {
    return this.opened.users;
  }
  /** Everything the accounts publish waits here until a relay accepted it. */
  get outbox(): Outbox {
    return this.opened.outbox;
  }

  /** What the outbox gave up on, for the screens where it was made. */
  get publishFailures(): PublishFailures {
    return this.opened.failures;
  }

  /** Sends the accounts' own events again to relays that lost them. */
  get ownEvents(): OwnEventsCheck {
    return this.opened.ownEvents;
  }

  get accountPort(): CoreAccountPort {
    const { accounts, data } = this.opened;
    return {
      secretKey: (pubkey) => accounts.secretKey(checkedPubkey(pubkey)),
      relays: async (pubkey, type) => {
        // Another user's list may have changed since it was cached: ask the relays (bounded) first.
        if ((await this.opened.db.getAccount(pubkey)) === undefined) {
          await data.refreshUser(pubkey, [RELAY_LIST_KINDS.nip65, RELAY_LIST_KINDS[type]]);
        }
        return data.relayList(pubkey, type);
      },
      keyPackagePrivate: (pubkey, ref) => accounts.keyPackagePrivate(checkedPubkey(pubkey), ref),
      isLastResortKeyPackage: (pubkey, ref) => accounts.isLastResortKeyPackage(checkedPubkey(pubkey), ref),
      keyPackageUsed: (pubkey, ref) => accounts.keyPackageUsed(checkedPubkey(pubkey), ref),
      defaultRelays: () => this.settings.defaultRelays,
      follows: async (pubkey) => new Set(followedPubkeys(await accounts.follows(checkedPubkey(pubkey)))),
    };
  }

  on<K extends keyof CoreEvents>(event: K, listener: Listener<CoreEvents[K]>): () => void {
    const set = this.listeners[event] as Set<Listener<CoreEvents[K]>>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Work of an account that must settle before sign-out erases its data (the group code's locks). */
  /** Work to finish while storage is still open, before the core closes (state kept in memory, for instance). */
  beforeClose(closer: () => Promise<void>): () => void {
    this.closers.add(closer);
    return () => this.closers.delete(closer);
  }

  onEraseAccount(eraser: AccountEraser): () => void {
    this.erasers.add(eraser);
    return () => this.erasers.delete(eraser);
  }

  /** Names users whose cached data a sign-out must keep for the accounts that stay. */
  onReferencedUsers(referrer: UserReferrer): () => void {
    this.referrers.add(referrer);
    return () => this.referrers.delete(referrer);
  }

  private emit<K extends keyof CoreEvents>(event: K, value: CoreEvents[K]): void {
    for (const listener of this.listeners[event] as Set<Listener<CoreEvents[K]>>) {
      try {
        listener(value);
      } catch (error) {
        log.error(`A ${event} listener failed`, error);
      }
    }
  }

  /**
   * Starts opening the data folder's database and file store before a first `initialize` asks for
   * them (the app makes its configuration just before): `initialize` with the same folder takes
   * them, another closes them.
   */
  prepare(dataDir: string): void {
    const dir = dataDir.trim();
    if (dir === '' || this.open !== undefined || this.lifecycle.isLocked()) return;
    if (this.prepared?.dataDir === dir) return;
    this.dropPrepared();
    // In Node the file store would make its folders, perhaps for a configuration never started.
    this.prepared = this.startOpening(dir, !isNode());
  }

  /**
   * `prepare` before the app has named its folder: the device's one stored folder, found by the
   * worker's entry (the app names the same one). Does nothing once the app has prepared or opened one.
   */
  prepareAhead(dataDir: string): void {
    if (this.prepared !== undefined || this.open !== undefined) return;
    this.prepare(dataDir);
  }

  /** Starts opening the folder's database (then its box key and accounts) and, with `files`, its file store. */
  private startOpening(dataDir: string, files: boolean): OpeningStorage {
    const db = CoreDatabase.open(dataDir, this.noteChange);
    const box = db.then((opened) => SecretBox.open(opened));
    const listed = db.then((opened) => opened.accounts()).then(oldestFirst);
    const fileStore = files ? openFileStore(dataDir) : undefined;
    // Each is taken (and its failure met) by the start.
    for (const step of [db, box, listed, fileStore]) step?.catch(() => undefined);
    return { dataDir, db, box, listed, files: fileStore };
  }

  /** The storage prepared for the folder, if any; what was prepared for another folder is closed. */
  private takePrepared(dataDir: string): OpeningStorage | undefined {
    const prepared = this.prepared;
    if (prepared?.dataDir === dataDir) {
      this.prepared = undefined;
      return prepared;
    }
    this.dropPrepared();
    return undefined;
  }

  private dropPrepared(): void {
    const prepared = this.prepared;
    this.prepared = undefined;
    prepared?.db.then(
      (db) => db.close(),
      () => undefined,
    );
  }

  /**
   * Opens the storage of the data folder and connects the stored accounts; again with the same folder
   * is fine. Gives the accounts it started.
   */
  async initialize(config: TavorinConfig): Promise<readonly AccountRecord[]> {
    const dataDir = config.dataDir.trim();
    if (dataDir === '') throw new CoreApiError('tavorin', 'The data folder is empty', 'InvalidConfig');
    // The signature WebAssembly loads while the storage opens.
    const signatures = loadSignatures();
    return this.lifecycle.runExclusive(async () => {
      if (this.open?.config.dataDir === dataDir) {
        const open = this.open;
        const accounts = await open.accounts.accounts();
        await signatures;
        await open.accounts.resume(accounts);
        return accounts;
      }
      await this.closeOpen();
      const { open, listed } = await this.openStorage({ dataDir, logsDir: config.logsDir });
      this.open = open;
      markStart('storage');
      const accounts = await listed;
      log.info('Core initialised');
      // The outboxes, the accounts' relay lists and the WebAssembly side by side. Accounts started may
      // sign at once (their groups too), so they wait for it; a start without any does not.
      await Promise.all([
        accounts.length > 0 ? signatures : undefined,
        open.accounts.resume(accounts),
        ...accounts.map((account) => open.outbox.start(account.pubkey)),
      ]);
      for (const account of accounts) {
        open.failures.start(account.pubkey);
        open.ownEvents.start(account.pubkey);
        this.emit('accountAdded', account.pubkey);
      }
      markStart('started');
      return accounts;
    });
  }

  /** Opens the storage; `listed` gives the stored accounts, read while the rest opens. */
  private async openStorage(
    config: TavorinConfig,
  ): Promise<{ open: OpenCore; listed: Promise<AccountRecord[]> }> {
    this.noteChange();
    // The file store opens beside the database; the accounts and the box key are read side by side.
    const opening = this.takePrepared(config.dataDir) ?? this.startOpening(config.dataDir, true);
    const filing = opening.files ?? openFileStore(config.dataDir);
    filing.catch(() => undefined);
    const db = await opening.db;
    const [box, fileStore] = await Promise.all([opening.box, filing]);
    const listed = opening.listed;
    const files = new AccountFiles(fileStore);
    // The pool answers a relay's authentication challenge only as an account listing that relay as its own.
    const signer: { accounts?: AccountService } = {};
    const pool = new RelayPool({
      webSocket: await webSocketImplementation(),
      connectTimeoutMs: this.timeouts.connectMs,
      publishTimeoutMs: this.timeouts.publishMs,
      fetchTimeoutMs: this.timeouts.fetchMs,
      reconnectDelaysMs: this.options.reconnectDelaysMs,
      signAuth: async (account, template) => {
        const accounts = signer.accounts;
        if (accounts === undefined)
          throw new CoreApiError('tavorin', 'The core is not open', 'InvalidConfig');
        // The relays connect while the WebAssembly loads.
        return signWhenLoaded(template, await accounts.secretKey(checkedPubkey(account)));
      },
    });
    const baseRelays = async () => {
      const lists = await Promise.all(
        (await db.accounts()).map(async (account) => data.relayList(account.pubkey, 'nip65')),
      );
      return relayUrlSet([...this.settings.defaultRelays, ...lists.flat()]);
    };
    const data: NostrData = new NostrData(db, pool, baseRelays);
    const kv = new CoreKvStore(db);
    const outbox = new Outbox({
      kv,
      relays: {
        publishAll: (event, relays) => pool.publishAll(event, relays),
        queryDetailed: (filter, relays) => pool.queryDetailed(filter, relays),
        onConnected: (listener) => pool.onConnected(listener),
        isConnected: (url) => pool.status(url) === 'connected',
      },
      accountRelays: async (pubkey, target) => {
        const general = await data.relayList(pubkey, 'nip65');
        const listed = target === 'keyPackage' ? await data.relayList(pubkey, 'keyPackage') : [];
        if (listed.length > 0) return listed;
        return general.length > 0 ? general : [...this.settings.defaultRelays];
      },
      limits: this.options.outbox,
      ...(this.options.clock === undefined ? {} : { clock: this.options.clock }),
    });
    const clock = this.options.clock ?? systemClock;
    const failures = new PublishFailures(kv, clock);
    const noted = (what: string) => (error: unknown) => log.warn(`Could not note ${what}`, error);
    outbox.onFailed((entry, reason) => void failures.failed(entry, reason).catch(noted('a failure')));
    outbox.onRefused(
      (url, reason, entry) => void failures.refused(url, reason, entry).catch(noted('a refusal')),
    );
    outbox.onAccepted((url, entry) => void failures.accepted(url, entry).catch(noted('an acceptance')));
    const ownEvents: OwnEventsCheck = new OwnEventsCheck({
      clock,
      places: (account) => accounts.ownEventPlaces(checkedPubkey(account)),
      query: async (filter, url) => {
        const result = await pool.queryDetailed(filter, [url]);
        return result.reached === 0 ? undefined : result.events;
      },
      republish: (account, event, url) => outbox.republish(account, event, [url]),
      onConnected: (listener) => pool.onConnected(listener),
    });
    const accounts = new AccountService(
      db,
      box,
      pool,
      data,
      this.settings.defaultRelays,
      {
        accountAdded: (pubkey) => {
          files.reopenAccount(pubkey);
          outbox
            .start(pubkey)
            .catch((error: unknown) => log.warn(`Could not start the outbox of ${pubkey}`, error));
          failures.start(pubkey);
          ownEvents.start(pubkey);
          this.emit('accountAdded', pubkey);
        },
        accountRemoved: (pubkey) => this.emit('accountRemoved', pubkey),
        eraseAccount: async (pubkey) => {
          // What it queued can no longer be sent for it: its key goes with it.
          ownEvents.stop(pubkey);
          await outbox.forget(pubkey);
          await failures.forget(pubkey);
          for (const eraser of [...this.erasers]) await eraser(pubkey);
          await files.clearAccount(pubkey);
        },
        referencedUsers: async (accounts) => {
          const users = new Set<string>();
          for (const referrer of [...this.referrers])
            for (const user of await referrer(accounts)) users.add(user);
          return users;
        },
      },
      this.options.relayListRetryMs,
    );
    accounts.useOutbox(outbox);
    signer.accounts = accounts;
    const open: OpenCore = {
      config,
      db,
      box,
      files,
      kv,
      pool,
      data,
      accounts,
      users: new UserService(db, data),
      outbox,
      ownEvents,
      failures,
    };
    return { open, listed };
  }

  private async closeOpen(): Promise<OpenCore | undefined> {
    const open = this.open;
    if (open === undefined) return undefined;
    for (const closer of [...this.closers]) {
      try {
        await closer();
      } catch (error) {
        log.warn('Work before closing failed', error);
      }
    }
    this.emit('closing', undefined);
    this.open = undefined;
    this.noteChange();
    open.ownEvents.close();
    await open.outbox.stop();
    open.accounts.stop();
    open.pool.close();
    open.db.close();
    return open;
  }

  /** Closes connections and storage; the data stays for the next start. */
  async close(): Promise<void> {
    await this.lifecycle.runExclusive(() => {
      this.dropPrepared();
      return this.closeOpen();
    });
  }

  /** Closes everything, erases the database and files, then starts again empty on the same folder. */
  async deleteAllData(): Promise<void> {
    await this.lifecycle.runExclusive(async () => {
      const open = await this.closeOpen();
      if (open === undefined)
        throw new CoreApiError('tavorin', 'The core is not initialised', 'NotInitialized');
      await open.files.clear();
      await CoreDatabase.erase(open.config.dataDir);
      this.noteChange();
      this.open = (await this.openStorage(open.config)).open;
      log.info('All data deleted');
    });
  }
}
