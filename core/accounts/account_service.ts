import { nsecEncode } from 'nostr-tools/nip19';
import { generateSecretKey, type EventTemplate, type NostrEvent } from 'nostr-tools/pure';
import { checkedPubkey, publicKeyOf, type HexPubkey } from '../keys';
import { CoreLogger } from '../log';
import { signWhenLoaded } from '../nostr/signatures';
import { KEY_PACKAGE_KIND } from '../mls/key_package_kind';
import { loadMessaging } from '../messaging_part';
import type { PublishOutcome, RelayPool } from '../nostr/relay_pool';
import { normalizeRelayUrl, relayUrlSet } from '../nostr/relay_url';
import { CoreApiError, type RelayTypeValue } from '../records';
import type { AccountRecord, CoreDatabase } from '../storage/database';
import type { SecretBox } from '../storage/secret_box';
import { publishedBytes } from '../sync/event_size';
import type { Outbox, OutboxEntry } from '../sync/outbox';
import { generateDisplayName } from './display_names';
import type { PlacedEvent } from './own_events_check';
import { metadataToContent, emptyMetadata } from './metadata_codec';
import type { NostrData } from './nostr_data';
import {
  DELETION_KIND,
  FOLLOWS_KIND,
  METADATA_KIND,
  RELAY_LIST_KINDS,
  RELAY_TYPES,
  relayListTags,
  relayListUrls,
} from './relay_lists';
import { parseSecretKey } from './secret_key';
import { SerialLock } from '../serial_lock';

// The device's accounts: their keys (sealed at rest), their own signed events (profile, follows,
// relay lists, key packages) and what the group code needs of them. Edits of one account run one
// at a time so two quick changes never drop each other.

const log = new CoreLogger('AccountService');
/** Waits before asking the relays again for relay lists nobody answered about. */
const DEFAULT_RELAY_LIST_RETRY_MS = [5000, 15_000, 60_000];

interface AccountEvents {
  accountAdded(pubkey: HexPubkey): void;
  accountRemoved(pubkey: HexPubkey): void;
  /** Stops the account's work and erases what is kept for it outside the database (files). */
  eraseAccount(pubkey: HexPubkey): Promise<void>;
  /** Other users these accounts still have to do with (their groups' members, their invitations). */
  referencedUsers(accounts: readonly string[]): Promise<Iterable<string>>;
}

export function nowMicros(): bigint {
  return BigInt(Date.now()) * 1000n;
}

function publishSummary(outcomes: readonly PublishOutcome[]): string {
  if (outcomes.length === 0) return 'no relay to publish to';
  return outcomes.map((outcome) => `${outcome.url}: ${outcome.message}`).join('; ');
}

/** Replaceable kinds the accounts publish: profile, follows and the three relay lists. */
const REPLACEABLE_KINDS = new Set([METADATA_KIND, FOLLOWS_KIND, ...Object.values(RELAY_LIST_KINDS)]);
/** How long an own event waits for a relay's OK before the operation answers (it stays queued). */
const PUBLISH_WAIT_MS = 3000;

/** Accounts oldest first (ties by key): the order stays the same across calls. */
export function oldestFirst(accounts: AccountRecord[]): AccountRecord[] {
  return accounts.sort((a, b) =>
    a.createdAt !== b.createdAt ? (a.createdAt < b.createdAt ? -1 : 1) : a.pubkey < b.pubkey ? -1 : 1,
  );
}

export class AccountService {
  private outbox: Outbox | undefined;
  private readonly locks = new Map<string, SerialLock>();
  private readonly retries = new Map<string, { attempt: number; timer: ReturnType<typeof setTimeout> }>();
  private stopped = false;

  constructor(
    private readonly db: CoreDatabase,
    private readonly box: SecretBox,
    private readonly pool: RelayPool,
    private readonly data: NostrData,
    private readonly defaults: readonly string[],
    private readonly events: AccountEvents,
    private readonly retryDelaysMs: readonly number[] = DEFAULT_RELAY_LIST_RETRY_MS,
  ) {}

  private lock(pubkey: HexPubkey): SerialLock {
    let mutex = this.locks.get(pubkey);
    if (mutex === undefined) {
      mutex = new SerialLock();
      this.locks.set(pubkey, mutex);
    }
    return mutex;
  }

  // Accounts.

  /** All accounts, oldest first (ties by key): the order stays the same across calls. */
  async accounts(): Promise<AccountRecord[]> {
    return oldestFirst(await this.db.accounts());
  }

  async account(pubkey: HexPubkey): Promise<AccountRecord> {
    const account = await this.db.getAccount(checkedPubkey(pubkey));
    if (account === undefined) {
      throw new CoreApiError('tavorin', `Account not found: ${pubkey.trim()}`, 'AccountNotFound');
    }
    return account;
  }

  /** The account's Nostr secret key; throws a CoreApiError for an unknown account. */
  async secretKey(accountPubkey: HexPubkey): Promise<Uint8Array> {
    const account = await this.account(accountPubkey);
    const sealed = await this.db.getSealedKey(account.pubkey);
    if (sealed === undefined) {
      throw new CoreApiError('tavorin', `No key stored for account ${account.pubkey}`, 'AccountNotFound');
    }
    return this.box.open(sealed);
  }

  async exportNsec(pubkey: HexPubkey): Promise<string> {
    return nsecEncode(await this.secretKey(pubkey));
  }

  private async store(secretKey: Uint8Array): Promise<{ account: AccountRecord; created: boolean }> {
    const pubkey = publicKeyOf(secretKey);
    const existing = await this.db.getAccount(pubkey);
    if (existing !== undefined) return { account: existing, created: false };
    const now = nowMicros();
    const account: AccountRecord = { pubkey, extraTime: null, createdAt: now, updatedAt: now };
    await this.db.putAccount(account, await this.box.seal(secretKey));
    // Signed out before on this device: its own events queue again from its first one on.
    this.outbox?.reopen(pubkey);
    return { account, created: true };
  }

  /** A new key pair with a generated name, default relay lists and one key package. */
  async createIdentity(): Promise<AccountRecord> {
    const { account } = await this.store(generateSecretKey());
    const { pubkey } = account;
    log.info(`Created account ${pubkey}`);
    await this.lock(pubkey).runExclusive(async () => {
      for (const type of RELAY_TYPES) await this.writeRelayList(pubkey, type, [...this.defaults], []);
      const metadata = { ...emptyMetadata(), displayName: generateDisplayName() };
      await this.publishReplaceable(pubkey, METADATA_KIND, [], metadataToContent(metadata), false);
    });
    await this.publishKeyPackageQuietly(pubkey);
    this.started(pubkey);
    return account;
  }

  /** Signs in with a private key text; the account's profile, relay lists and follows come from the relays. */
  async login(privateKey: string): Promise<AccountRecord> {
    const secretKey = parseSecretKey(privateKey);
    const { account, created } = await this.store(secretKey);
    const { pubkey } = account;
    if (!created) {
      this.completeRelayListsInBackground(pubkey);
      this.started(pubkey);
      return account;
    }
    log.info(`Signed in account ${pubkey}`);
    // Its lists are read from the default relays, which it may sign in to meanwhile.
    this.pool.addOwnRelays(pubkey, this.defaults);
    await this.completeRelayLists(pubkey, await this.data.refreshUser(pubkey));
    // Packages already on the relays were made on another device (or their private parts went with a
    // sign-out): this device can only join through one of its own, made newer than those.
    await this.data.fetchKeyPackages(pubkey, await this.keyPackageTargets(pubkey));
    await this.publishKeyPackageQuietly(pubkey);
    this.started(pubkey);
    return account;
  }

  async logout(pubkey: HexPubkey): Promise<void> {
    const account = await this.account(pubkey);
    const relays = await this.allRelays(account.pubkey);
    this.events.accountRemoved(account.pubkey);
    // The account record goes last: a failure on the way leaves an account that can be signed out again.
    await this.events.eraseAccount(account.pubkey);
    await this.db.deleteAccount(account.pubkey, await this.usersStillReferenced(account.pubkey));
    await this.releaseUnused(relays);
    this.locks.delete(account.pubkey);
    clearTimeout(this.retries.get(account.pubkey)?.timer);
    this.retries.delete(account.pubkey);
    log.info(`Signed out account ${account.pubkey}`);
  }

  /**
   * The users whose cached data the other accounts still need: those accounts, whom they follow, and
   * whom their groups and invitations name. Everyone else was known through the leaving account only.
   */
  private async usersStillReferenced(leaving: string): Promise<Set<string>> {
    const remaining = (await this.db.accounts()).map((a) => a.pubkey).filter((p) => p !== leaving);
    const kept = new Set<string>(remaining);
    for (const pubkey of remaining) {
      for (const tag of (await this.data.latest(FOLLOWS_KIND, pubkey))?.tags ?? []) {
        if (tag[0] === 'p' && tag[1] !== undefined) kept.add(tag[1]);
      }
    }
    if (remaining.length > 0) for (const user of await this.events.referencedUsers(remaining)) kept.add(user);
    kept.delete(leaving);
    return kept;
  }

  /**
   * Someone without relay lists would be unreachable for invitations: give them the defaults, but only
   * once a relay has answered that there are none. Unanswered, the lists may well exist, and defaults
   * signed now would replace them everywhere once sent; the look-up is tried again later.
   */
  private async completeRelayLists(pubkey: HexPubkey, reached: number): Promise<void> {
    if (reached === 0) {
      log.warn(`No relay answered for ${pubkey}; its relay lists are looked up again later`);
      this.retryRelayLists(pubkey);
      return;
    }
    await this.lock(pubkey).runExclusive(async () => {
      for (const type of RELAY_TYPES) {
        if ((await this.data.latest(RELAY_LIST_KINDS[type], pubkey)) === undefined) {
          await this.writeRelayList(pubkey, type, [...this.defaults], []);
        }
      }
    });
  }

  private async missingRelayList(pubkey: HexPubkey): Promise<boolean> {
    return (await this.storedRelayLists(pubkey)).missing;
  }

  /** One read of the account's three stored relay lists: where to connect, and whether one is still missing. */
  private async storedRelayLists(pubkey: HexPubkey): Promise<{ urls: string[]; missing: boolean }> {
    const lists = await Promise.all(
      RELAY_TYPES.map((type) => this.data.latest(RELAY_LIST_KINDS[type], pubkey)),
    );
    return {
      urls: relayUrlSet(RELAY_TYPES.flatMap((type, i) => relayListUrls(lists[i], type))),
      missing: lists.some((list) => list === undefined),
    };
  }

  /** Refreshes the account's own data; fills in relay lists still missing once relays answer. */
  private completeRelayListsInBackground(pubkey: HexPubkey): void {
    void (async () => {
      if (this.stopped || (await this.db.getAccount(pubkey)) === undefined) return;
      const reached = await this.data.refreshUser(pubkey);
      if (await this.missingRelayList(pubkey)) await this.completeRelayLists(pubkey, reached);
      else this.retries.delete(pubkey);
    })().catch((error: unknown) => log.warn(`Refreshing account ${pubkey} failed`, error));
  }

  private retryRelayLists(pubkey: HexPubkey): void {
    if (this.stopped) return;
    const attempt = this.retries.get(pubkey)?.attempt ?? 0;
    clearTimeout(this.retries.get(pubkey)?.timer);
    const delays = this.retryDelaysMs;
    const delay = delays[Math.min(attempt, delays.length - 1)] ?? 60_000;
    const timer = setTimeout(() => this.completeRelayListsInBackground(pubkey), delay);
    (timer as { unref?: () => void }).unref?.();
    this.retries.set(pubkey, { attempt: attempt + 1, timer });
  }

  /** Stops background work; the service is not used after this. */
  stop(): void {
    this.stopped = true;
    for (const { timer } of this.retries.values()) clearTimeout(timer);
    this.retries.clear();
  }

  private started(pubkey: HexPubkey): void {
    void this.allRelays(pubkey).then((relays) => this.pool.ensure(relays));
    this.events.accountAdded(pubkey);
  }

  /**
   * Connects the relays of every stored account and sends what did not get out before (`known`: the
   * stored accounts, when the caller has just read them).
   */
  async resume(known?: readonly AccountRecord[]): Promise<void> {
    const accounts = known ?? (await this.accounts());
    // The start waits for this: the accounts' reads run side by side.
    await Promise.all(
      accounts.map(async (account) => {
        const { urls, missing } = await this.storedRelayLists(account.pubkey);
        this.pool.ensure(urls);
        if (missing) this.completeRelayListsInBackground(account.pubkey);
        void this.ensureLastResortKeyPackage(account.pubkey);
      }),
    );
    // The cache of replaceable events holds other users' too: the start does not wait for its scan.
    void this.resendUnpublished(accounts).catch((error: unknown) => {
      if (!this.stopped) log.warn('Resending unpublished events failed', error);
    });
  }

  private async resendUnpublished(accounts: readonly AccountRecord[]): Promise<void> {
    for (const event of await this.db.unpublishedReplaceables()) {
      const own = accounts.find((account) => account.pubkey === event.pubkey);
      if (own === undefined || this.stopped) continue;
      void this.send(event, await this.targets(own.pubkey, event)).catch((error: unknown) =>
        log.warn(`Resending kind ${event.kind} failed`, error),
      );
    }
  }

  // Relays.

  async relays(pubkey: HexPubkey, type: RelayTypeValue): Promise<string[]> {
    return this.data.relayList(pubkey, type);
  }

  /** General, inbox and key-package relays, without repeats. */
  async allRelays(pubkey: HexPubkey): Promise<string[]> {
    return (await this.storedRelayLists(pubkey)).urls;
  }

  async relayListEvent(pubkey: HexPubkey, type: RelayTypeValue): Promise<NostrEvent | undefined> {
    return this.data.latest(RELAY_LIST_KINDS[type], pubkey);
  }

  async addRelay(pubkey: HexPubkey, url: string, type: RelayTypeValue): Promise<void> {
    const account = await this.account(pubkey);
    const relay = normalizeRelayUrl(url);
    await this.lock(account.pubkey).runExclusive(async () => {
      const current = await this.relays(account.pubkey, type);
      if (current.includes(relay)) return;
      await this.writeRelayList(account.pubkey, type, [...current, relay], current);
    });
    this.pool.ensure([relay]);
  }

  async removeRelay(pubkey: HexPubkey, url: string, type: RelayTypeValue): Promise<void> {
    const account = await this.account(pubkey);
    const relay = normalizeRelayUrl(url);
    await this.lock(account.pubkey).runExclusive(async () => {
      const current = await this.relays(account.pubkey, type);
      if (!current.includes(relay)) return;
      await this.writeRelayList(
        account.pubkey,
        type,
        current.filter((entry) => entry !== relay),
        current,
      );
    });
    await this.releaseUnused([relay]);
  }

  /** Lets the pool stop reconnecting to relays that no list of any account names. */
  private async releaseUnused(relays: readonly string[]): Promise<void> {
    const used = new Set<string>();
    for (const account of await this.db.accounts()) {
      for (const url of await this.allRelays(account.pubkey)) used.add(url);
    }
    this.pool.release(relays.filter((url) => !used.has(url)));
  }

  /** The user's edit wins locally even when no relay takes it now; it is sent again on start. */
  private async writeRelayList(
    pubkey: HexPubkey,
    type: RelayTypeValue,
    urls: readonly string[],
    previous: readonly string[],
  ): Promise<void> {
    const event = await this.sign(pubkey, RELAY_LIST_KINDS[type], relayListTags(urls, type), '');
    const outcomes = await this.send(
      event,
      relayUrlSet([...(await this.targets(pubkey, event)), ...previous]),
    );
    if (!outcomes.some((outcome) => outcome.ok)) {
      log.warn(`Relay list kind ${event.kind} kept locally, not published: ${publishSummary(outcomes)}`);
    }
  }

  /** Where an own event goes: the general relays (or the defaults), plus the relays a list names. */
  private async targets(pubkey: HexPubkey, event: NostrEvent): Promise<string[]> {
    const general = await this.relays(pubkey, 'nip65');
    const named = RELAY_TYPES.flatMap((type) =>
      event.kind === RELAY_LIST_KINDS[type] ? relayListUrls(event, type) : [],
    );
    const base = general.length > 0 ? general : [...this.defaults];
    return relayUrlSet([...base, ...named]);
  }

  private async keyPackageTargets(pubkey: HexPubkey): Promise<string[]> {
    const relays = await this.relays(pubkey, 'keyPackage');
    if (relays.length > 0) return relays;
    const general = await this.relays(pubkey, 'nip65');
    return general.length > 0 ? general : [...this.defaults];
  }

  // Own signed events.

  /**
   * The account's newest own replaceable events and its newest key package made on this device, each with the
   * relays it is published to.
   */
  async ownEventPlaces(pubkey: HexPubkey): Promise<PlacedEvent[]> {
    const placed: PlacedEvent[] = [];
    for (const kind of REPLACEABLE_KINDS) {
      const event = await this.data.latest(kind, pubkey);
      if (event !== undefined) placed.push({ event, relays: await this.targets(pubkey, event) });
    }
    // Only packages whose private part this device holds let an invitation reach it.
    const mine = new Set((await this.db.keyPackageSecrets(pubkey)).map((secret) => secret.eventId));
    const packages = (await this.db.keyPackageEvents(pubkey))
      .filter((event) => mine.has(event.id))
      .sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1));
    const [newest, ...others] = packages;
    if (newest !== undefined) {
      placed.push({
        event: newest,
        relays: await this.keyPackageTargets(pubkey),
        standIns: others.map((event) => event.id),
      });
    }
    return placed;
  }

  private async sign(
    pubkey: HexPubkey,
    kind: number,
    tags: string[][],
    content: string,
  ): Promise<NostrEvent> {
    const previous = await this.data.latest(kind, pubkey);
    // A replacement must be newer than what relays hold, even within the same second.
    const now = Math.floor(Date.now() / 1000);
    const createdAt = previous === undefined ? now : Math.max(now, previous.created_at + 1);
    const template: EventTemplate = { kind, tags, content, created_at: createdAt };
    const event = await signWhenLoaded(template, await this.secretKey(pubkey));
    // Refused before it replaces anything here: a relay would never take it.
    await this.checkSize(event, await this.targets(pubkey, event));
    await this.db.putReplaceableIfNewer(event, false);
    return event;
  }

  private async checkSize(event: NostrEvent, relays: readonly string[]): Promise<void> {
    if (relays.length === 0) return;
    const bytes = publishedBytes(event);
    const limit = await this.pool.maxMessageLength(relays);
    if (bytes <= limit) return;
    const what =
      event.kind === METADATA_KIND
        ? 'The profile'
        : event.kind === FOLLOWS_KIND
          ? 'The follow list'
          : 'The event';
    throw new CoreApiError(
      'tavorin',
      `${what} is too large to send: ${bytes} bytes, its relays take at most ${limit}`,
    );
  }

  private async send(event: NostrEvent, relays: readonly string[]): Promise<PublishOutcome[]> {
    const outcomes = await this.publish(event, 'general', relays);
    if (outcomes.some((outcome) => outcome.ok)) await this.db.putReplaceableIfNewer(event, true);
    return outcomes;
  }

  /** Sends where everything the accounts publish waits for a relay (see `useOutbox`). */
  useOutbox(outbox: Outbox): void {
    this.outbox = outbox;
    outbox.onSent((entry) => this.accepted(entry));
  }

  /**
   * Publishes through the outbox: it keeps trying after the wait when no relay took the event yet. The answer
   * says whether a relay did within the wait.
   */
  private async publish(
    event: NostrEvent,
    target: 'general' | 'keyPackage',
    relays: readonly string[],
  ): Promise<PublishOutcome[]> {
    // Where the account publishes its own events it signs in when asked, from the first event on.
    this.pool.addOwnRelays(event.pubkey, relays);
    const outbox = this.outbox;
    if (outbox === undefined) return this.pool.publishAll(event, relays);
    if (REPLACEABLE_KINDS.has(event.kind)) {
      // A newer version of the same list replaces one still waiting: relays would keep only the newest anyway.
      await outbox.dropPending(event.pubkey, (e) => e.event?.kind === event.kind && e.target !== 'group');
    }
    await outbox.enqueue({ id: event.id, account: event.pubkey, target, event, relays: [...relays] });
    const state = await outbox.settled(event.pubkey, event.id, PUBLISH_WAIT_MS);
    if (state === 'sent' || state === 'gone') return [{ url: '', ok: true, message: '', handedOver: true }];
    const message =
      state === 'failed'
        ? `it is not sent: ${outbox.failureOf(event.pubkey, event.id) ?? 'every relay refused it'}`
        : 'no relay accepted it yet; it is sent again until one does';
    return relays.map((url) => ({ url, ok: false, message, handedOver: false }));
  }

  /** What follows when a relay accepted an own event, also after a restart. */
  private async accepted(entry: OutboxEntry): Promise<void> {
    const event = entry.event;
    if (event === undefined || entry.target === 'group' || entry.target === 'fixed') return;
    if (REPLACEABLE_KINDS.has(event.kind)) await this.db.putReplaceableIfNewer(event, true);
    else if (event.kind === KEY_PACKAGE_KIND) await this.db.putKeyPackageEvent(event);
    else if (
      event.kind === DELETION_KIND &&
      event.tags.some((t) => t[0] === 'k' && t[1] === `${KEY_PACKAGE_KIND}`)
    ) {
      for (const tag of event.tags)
        if (tag[0] === 'e' && tag[1] !== undefined) await this.db.deleteKeyPackageEvent(tag[1]);
    }
  }

  /** Signs, keeps and publishes a replaceable event; `required` makes a publish nobody took an error. */
  private async publishReplaceable(
    pubkey: HexPubkey,
    kind: number,
    tags: string[][],
    content: string,
    required: boolean,
  ): Promise<void> {
    const event = await this.sign(pubkey, kind, tags, content);
    const outcomes = await this.send(event, await this.targets(pubkey, event));
    if (outcomes.some((outcome) => outcome.ok)) return;
    const summary = publishSummary(outcomes);
    if (required)
      throw new CoreApiError('tavorin', `No relay accepted the event: ${summary}`, 'PublishFailed');
    log.warn(`Kind ${kind} kept locally, not published: ${summary}`);
  }

  // Profile.

  async updateMetadata(pubkey: HexPubkey, content: string): Promise<void> {
    const account = await this.account(pubkey);
    await this.lock(account.pubkey).runExclusive(async () => {
      await this.knownLatest(account.pubkey, METADATA_KIND, 'profile');
      await this.publishReplaceable(account.pubkey, METADATA_KIND, [], content, true);
    });
  }

  /**
   * The account's newest event of a kind, asking the relays when none is known. An edit made without
   * knowing it would replace what the relays may hold, so no answer at all is an error.
   */
  private async knownLatest(pubkey: HexPubkey, kind: number, what: string): Promise<NostrEvent | undefined> {
    const cached = await this.data.latest(kind, pubkey);
    if (cached !== undefined) return cached;
    const reached = await this.data.refreshUser(pubkey, [kind]);
    const fetched = await this.data.latest(kind, pubkey);
    if (fetched === undefined && reached === 0) {
      throw new CoreApiError(
        'tavorin',
        `The ${what} could not be loaded: no relay answered`,
        'RelayUnavailable',
      );
    }
    return fetched;
  }

  // Follows.

  async follows(pubkey: HexPubkey): Promise<NostrEvent | undefined> {
    return this.data.latest(FOLLOWS_KIND, (await this.account(pubkey)).pubkey);
  }

  async setFollowing(accountPubkey: HexPubkey, userPubkey: string, follow: boolean): Promise<void> {
    const account = await this.account(accountPubkey);
    const user = checkedPubkey(userPubkey, 'user public key');
    await this.lock(account.pubkey).runExclusive(async () => {
      const current = await this.knownLatest(account.pubkey, FOLLOWS_KIND, 'follow list');
      const tags = current?.tags ?? [];
      const following = tags.some((tag) => tag[0] === 'p' && tag[1] === user);
      if (following === follow) return;
      // Other tags and the content of the list belong to other clients: keep them.
      const next = follow
        ? [...tags, ['p', user]]
        : tags.filter((tag) => !(tag[0] === 'p' && tag[1] === user));
      await this.publishReplaceable(account.pubkey, FOLLOWS_KIND, next, current?.content ?? '', true);
    });
  }

  // Key packages.

  /** Publishes one fresh key package; its private part is kept sealed until a welcome uses it. */
  async publishKeyPackage(pubkey: HexPubkey, lastResort = false): Promise<NostrEvent> {
    const account = await this.account(pubkey);
    const relays = await this.keyPackageTargets(account.pubkey);
    const secretKey = await this.secretKey(account.pubkey);
    const { buildKeyPackage } = await loadMessaging();
    const built = await buildKeyPackage(secretKey, relays, lastResort);
    // Inviters take the newest package: make this one newer than every known one, even within a second.
    const known = await this.db.keyPackageEvents(account.pubkey);
    const newest = Math.max(0, ...known.map((event) => event.created_at + 1));
    const event = await signWhenLoaded(
      {
        kind: KEY_PACKAGE_KIND,
        tags: built.tags,
        content: built.content,
        created_at: Math.max(Math.floor(Date.now() / 1000), newest),
      },
      secretKey,
    );
    await this.db.putKeyPackageSecret({
      accountPubkey: account.pubkey,
      ref: built.ref,
      eventId: event.id,
      sealed: await this.box.seal(built.privateBlob),
      createdAt: nowMicros(),
      ...(lastResort ? { lastResort } : {}),
    });
    const outcomes = await this.publish(event, 'keyPackage', relays);
    if (!outcomes.some((outcome) => outcome.ok)) {
      throw new CoreApiError(
        'tavorin',
        `No relay accepted the key package: ${publishSummary(outcomes)}`,
        'PublishFailed',
      );
    }
    await this.db.putKeyPackageEvent(event);
    log.info(`Published ${lastResort ? 'last-resort ' : ''}key package ${event.id} of ${account.pubkey}`);
    return event;
  }

  /** A fresh single-use key package, and the last-resort one when this device holds none yet. */
  private async publishKeyPackageQuietly(pubkey: HexPubkey): Promise<void> {
    try {
      await this.publishKeyPackage(pubkey);
    } catch (error) {
      log.warn(`Key package of ${pubkey} not published`, error);
    }
    await this.ensureLastResortKeyPackage(pubkey);
  }

  /**
   * Keeps one last-resort key package: an inviter that finds no unused package of ours takes it, so
   * inviting never fails while we are away. It alone may serve several Welcomes and is not replaced on use.
   */
  private async ensureLastResortKeyPackage(pubkey: HexPubkey): Promise<void> {
    try {
      const secrets = await this.db.keyPackageSecrets(pubkey);
      if (secrets.some((secret) => secret.lastResort === true)) return;
      await this.publishKeyPackage(pubkey, true);
    } catch (error) {
      log.warn(`Last-resort key package of ${pubkey} not published`, error);
    }
  }

  async isLastResortKeyPackage(accountPubkey: HexPubkey, ref: string): Promise<boolean> {
    const record = await this.db.getKeyPackageSecret(checkedPubkey(accountPubkey), ref);
    return record?.lastResort === true;
  }

  /**
   * A Welcome made from one of our key packages was answered: its private part goes, its event is deleted
   * from the relays and a fresh package takes its place. The last-resort package stays. Never throws: the
   * answer to the invitation stands even when relays cannot be reached.
   */
  async keyPackageUsed(pubkey: HexPubkey, ref: string): Promise<void> {
    try {
      const account = await this.account(pubkey);
      const record = await this.db.getKeyPackageSecret(account.pubkey, ref);
      if (record === undefined || record.lastResort === true) return;
      await this.db.deleteKeyPackageSecret(account.pubkey, ref);
      log.info(`Deleted the private part of used key package ${record.eventId} of ${account.pubkey}`);
      await this.deleteKeyPackageEvents(account.pubkey, [record.eventId]).catch((error: unknown) =>
        log.warn(`Could not delete used key package ${record.eventId} from the relays`, error),
      );
      await this.publishKeyPackage(account.pubkey);
    } catch (error) {
      log.warn(`Could not replace used key package ${ref} of ${pubkey}`, error);
    }
  }

  async keyPackageEvents(pubkey: HexPubkey): Promise<NostrEvent[]> {
    const account = await this.account(pubkey);
    const relays = relayUrlSet([
      ...(await this.keyPackageTargets(account.pubkey)),
      ...(await this.relays(account.pubkey, 'nip65')),
    ]);
    const events = await this.data.fetchKeyPackages(account.pubkey, relays);
    return events.sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : 1));
  }

  async keyPackagePrivate(accountPubkey: HexPubkey, ref: string): Promise<Uint8Array | undefined> {
    const record = await this.db.getKeyPackageSecret(checkedPubkey(accountPubkey), ref);
    return record === undefined ? undefined : this.box.open(record.sealed);
  }

  /** Asks the relays to delete the given key packages of the account; answers how many were deleted. */
  async deleteKeyPackages(pubkey: HexPubkey, ids: readonly string[] | 'all'): Promise<number> {
    const account = await this.account(pubkey);
    const events = await this.keyPackageEvents(account.pubkey);
    const doomed = ids === 'all' ? events : events.filter((event) => ids.includes(event.id));
    if (doomed.length === 0) return 0;
    await this.deleteKeyPackageEvents(
      account.pubkey,
      doomed.map((event) => event.id),
    );
    return doomed.length;
  }

  /** Publishes one deletion of the given key package events to the account's relays and forgets them. */
  private async deleteKeyPackageEvents(pubkey: HexPubkey, ids: readonly string[]): Promise<void> {
    const deletion = await signWhenLoaded(
      {
        kind: DELETION_KIND,
        tags: [...ids.map((id) => ['e', id]), ['k', String(KEY_PACKAGE_KIND)]],
        content: '',
        created_at: Math.floor(Date.now() / 1000),
      },
      await this.secretKey(pubkey),
    );
    const relays = relayUrlSet([
      ...(await this.keyPackageTargets(pubkey)),
      ...(await this.relays(pubkey, 'nip65')),
    ]);
    const outcomes = await this.publish(deletion, 'keyPackage', relays);
    if (!outcomes.some((outcome) => outcome.ok)) {
      throw new CoreApiError(
        'tavorin',
        `No relay accepted the deletion: ${publishSummary(outcomes)}`,
        'PublishFailed',
      );
    }
    for (const id of ids) await this.db.deleteKeyPackageEvent(id);
  }
}
