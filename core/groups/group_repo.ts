import type { NostrEvent } from 'nostr-tools/pure';
import type { FrontGroupDataUpdate, GroupState, GroupType, WelcomeState } from '../records';
import type { InnerEvent } from './inner_event';
import { groupRowsPrefix, storedWelcomes, welcomeRowsPrefix } from './group_lists';
import type { KvStore } from './kv_store';
import type { SecretBox } from './ports';
import { HandledWraps } from '../sync/handled_wraps';
import { SeenIds } from '../sync/seen_ids';

export interface EpochKeys {
  /** NIP-44 key of the epoch's kind 445 events, hex. */
  readonly outer: string;
  /** Root of the epoch's chat media keys, hex. */
  readonly media: string;
}

/** What one of our commits was for, so it can be made again if another commit wins the race. */
export type ChangeIntent =
  | { readonly kind: 'add'; readonly members: readonly string[] }
  | { readonly kind: 'remove'; readonly members: readonly string[] }
  | { readonly kind: 'update'; readonly update: FrontGroupDataUpdate };

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array)
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b) || a instanceof Uint8Array || b instanceof Uint8Array)
    return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) =>
    sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Whether two intents ask for the same change (one may have been read back from storage). */
export function sameIntent(a: ChangeIntent, b: ChangeIntent): boolean {
  return sameValue(a, b);
}

export interface RaceFork {
  /** Epoch the winning commit was made in, and the state before it, sealed. */
  readonly epoch: string;
  readonly base: Uint8Array;
  readonly winnerCreatedAt: number;
  readonly winnerId: string;
  /** The winner removed members or changed the group data (an admin's commit); absent counts as no. */
  readonly winnerPrivileged?: boolean;
  readonly ours: boolean;
  readonly intent?: ChangeIntent;
}

/** A commit published (or about to be) but not yet adopted: survives a restart in between. */
export interface PendingCommit {
  readonly next: Uint8Array;
  readonly event: NostrEvent;
  /** Invitations to send once the commit is accepted: the encoded Welcome and who gets it. */
  readonly welcome: string | undefined;
  readonly invitees: readonly { pubkey: string; keyPackageEventId: string }[];
  readonly intent?: ChangeIntent;
  /** The stored change lost in a race that this commit makes again: it leaves `redo` once the commit is adopted. */
  readonly redone?: ChangeIntent;
}

export interface GroupRecord {
  readonly accountPubkey: string;
  readonly mlsGroupId: string;
  readonly nostrGroupId: string;
  readonly groupType: GroupType;
  readonly status: GroupState;
  /** Sealed encoded MLS state; absent once the account left or was removed. */
  readonly state: Uint8Array | undefined;
  readonly epoch: string;
  readonly name: string;
  readonly description: string;
  readonly adminPubkeys: readonly string[];
  readonly members: readonly string[];
  readonly relays: readonly string[];
  readonly imageHash: Uint8Array | undefined;
  readonly imageKey: Uint8Array | undefined;
  readonly imageNonce: Uint8Array | undefined;
  readonly imageUrl: string | undefined;
  readonly epochKeys: Readonly<Record<string, EpochKeys>>;
  readonly fork: RaceFork | undefined;
  readonly pending: PendingCommit | undefined;
  /**
   * Changes of ours that lost a commit race and are still to be made again on the winning branch: stored with the
   * switch to that branch, so a restart in between still makes them. Absent on rows stored before it was kept.
   */
  readonly redo?: readonly ChangeIntent[];
  /**
   * Events not yet readable, as kept by earlier versions; they now have rows of their own and this list is moved
   * there on the next epoch change.
   */
  readonly buffered: readonly NostrEvent[];
  readonly joinedAt: number;
  /** Microseconds. */
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly lastMessageId: string | undefined;
  readonly lastMessageAt: string | undefined;
  readonly lastSyncAt: number;
  /** Events no key opened were pushed out of the full buffer since the group last changed epoch. */
  readonly unreadableOverflow?: boolean;
  /**
   * Local order of the next stored message: keeps send and receive order within one second. It also rises when a
   * message is removed, so it tells a change of the stored messages whatever their dates.
   */
  readonly nextMessageSeq?: number;
}

export interface StoredMessage {
  readonly event: InnerEvent;
  /** Epoch it arrived in: media of the message use that epoch's keys. */
  readonly epoch: string;
  /** Order it was stored in, within its group; absent on rows stored before it was kept. */
  readonly seq?: number;
  /**
   * Where the sender put it: the epoch it was encrypted in and the sender's generation there. Every member
   * reads the same values from the message, so they order messages of one second alike.
   */
  readonly sentEpoch?: string;
  readonly generation?: number;
}

function compareEpochs(a: string, b: string): number {
  // Decimal texts of non-negative integers: a shorter one is smaller.
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The one order of a group's messages: by time, then (the same second) by epoch, sender and the sender's
 * generation, which keeps each sender's own order and is the same on every member's device. Rows stored
 * before the generation was kept fall back to the order they were stored in.
 */
export function compareStoredMessages(a: StoredMessage, b: StoredMessage): number {
  const time = a.event.created_at - b.event.created_at;
  if (time !== 0) return time;
  if (a.generation === undefined || b.generation === undefined) {
    return (a.seq ?? -1) - (b.seq ?? -1) || (a.event.id < b.event.id ? -1 : a.event.id > b.event.id ? 1 : 0);
  }
  return (
    compareEpochs(a.sentEpoch ?? a.epoch, b.sentEpoch ?? b.epoch) ||
    (a.event.pubkey < b.event.pubkey ? -1 : a.event.pubkey > b.event.pubkey ? 1 : 0) ||
    a.generation - b.generation ||
    (a.event.id < b.event.id ? -1 : a.event.id > b.event.id ? 1 : 0)
  );
}

export interface WelcomeRecord {
  readonly accountPubkey: string;
  readonly id: string;
  readonly mlsGroupId: string;
  readonly nostrGroupId: string;
  readonly groupName: string;
  readonly groupDescription: string;
  readonly welcomer: string;
  readonly memberCount: number;
  readonly state: WelcomeState;
  readonly createdAt: number;
  /** Ref of our key package the Welcome was made from; absent on invitations stored before it was kept. */
  readonly keyPackageRef?: string;
  /**
   * When it joins the invitation list (seconds, our clock): a stranger's invitations past a few an hour wait their
   * turn. Absent on invitations stored before it was kept: they are listed.
   */
  readonly shownAt?: number;
}

export interface MediaRecord {
  readonly originalFileHash: string;
  readonly url: string;
  readonly mimeType: string;
  readonly epoch: string;
  readonly encryptedHash: string;
  readonly localPath: string | undefined;
  readonly createdAt: string;
}

const pad = (n: number): string => n.toString().padStart(12, '0');

/**
 * A group record as stored. The sealed MLS state, the bulk of it, has a row of its own (`stateApart`), written only
 * when it changed; records of earlier versions carry it inline.
 */
type StoredGroup = Omit<GroupRecord, 'epochKeys' | 'state'> & {
  readonly sealedEpochKeys: Uint8Array;
  readonly state?: Uint8Array;
  readonly stateApart?: true;
};

/**
 * Own application generations of an epoch that may have been used: up to (not including) `generation`. Stored
 * before a message leaves, so a state stored earlier is moved past them on the next start and no generation is
 * ever used twice. `branch` tells the epoch's two sides of a commit race apart.
 */
interface SendReservation {
  readonly epoch: string;
  readonly branch: string;
  readonly generation: number;
}

interface StoredState {
  readonly sealed: Uint8Array | null;
}

type Entry = readonly [string, unknown];

const UNREADABLE_PREFIX = 'su';

/**
 * Typed access to what the group code stores, keyed by account; derived epoch keys are stored sealed. Group records
 * stay in memory once read (this core is the only writer of its storage), so polls read no storage for them.
 */
export class GroupRepo {
  private readonly records = new Map<string, GroupRecord>();
  /** Accounts whose every group record is in `records`. */
  private readonly complete = new Set<string>();
  /** Sealed form of each epoch-key map written, so an unchanged map is not sealed again. */
  private readonly sealedKeys = new WeakMap<object, Uint8Array>();
  private readonly seenSets = new Map<string, Promise<SeenIds>>();
  private readonly seenLoaded = new Map<string, SeenIds>();
  private readonly unreadableSets = new Map<string, Promise<SeenIds>>();
  private readonly unreadableLoaded = new Map<string, SeenIds>();
  private readonly wrapSets = new Map<string, Promise<HandledWraps>>();
  private readonly buffers = new Map<string, Promise<Map<string, { event: NostrEvent; key: string }>>>();
  private bufferStamp = 0;
  /** Stored send reservations, by row key. */
  private readonly reservations = new Map<string, SendReservation | null>();
  /** The sealed state each state row holds (null: none), so an unchanged one is not written again. */
  private readonly stateRows = new Map<string, Uint8Array | null>();

  constructor(
    readonly kv: KvStore,
    private readonly box: SecretBox,
  ) {}

  private async opened(stored: StoredGroup | undefined): Promise<GroupRecord | undefined> {
    if (stored === undefined) return undefined;
    const { sealedEpochKeys, stateApart, state: inline, ...rest } = stored;
    const json = new TextDecoder().decode(await this.box.open(sealedEpochKeys));
    const epochKeys = JSON.parse(json) as Record<string, EpochKeys>;
    this.sealedKeys.set(epochKeys, sealedEpochKeys);
    let state = inline;
    if (stateApart === true) {
      const stateKey = GroupRepo.stateKey(stored.accountPubkey, stored.mlsGroupId);
      const row = await this.kv.get<StoredState>(stateKey);
      state = row?.sealed ?? undefined;
      this.stateRows.set(stateKey, row?.sealed ?? null);
    }
    return { ...rest, state, epochKeys };
  }

  private static groupKey(account: string, groupId: string): string {
    return `${groupRowsPrefix(account)}${groupId}`;
  }

  private static stateKey(account: string, groupId: string): string {
    return `gs/${account}/${groupId}`;
  }

  async group(account: string, groupId: string): Promise<GroupRecord | undefined> {
    const key = GroupRepo.groupKey(account, groupId);
    const cached = this.records.get(key);
    if (cached !== undefined) return cached;
    const record = await this.opened(await this.kv.get<StoredGroup>(key));
    // A write that raced this read wins.
    if (record !== undefined && !this.records.has(key)) this.records.set(key, record);
    return this.records.get(key) ?? record;
  }

  /**
   * The storage entries of a record (its state's row only when the state changed); `write` stores them (with
   * others, in one transaction) and caches the record.
   */
  async groupEntries(record: GroupRecord): Promise<Entry[]> {
    const { epochKeys, state, ...rest } = record;
    let sealedEpochKeys = this.sealedKeys.get(epochKeys);
    if (sealedEpochKeys === undefined) {
      sealedEpochKeys = await this.box.seal(new TextEncoder().encode(JSON.stringify(epochKeys)));
      this.sealedKeys.set(epochKeys, sealedEpochKeys);
    }
    const stored: StoredGroup = { ...rest, sealedEpochKeys, stateApart: true };
    const entries: Entry[] = [[GroupRepo.groupKey(record.accountPubkey, record.mlsGroupId), stored]];
    const stateKey = GroupRepo.stateKey(record.accountPubkey, record.mlsGroupId);
    if (this.stateRows.get(stateKey) !== (state ?? null)) {
      const row: StoredState = { sealed: state ?? null };
      entries.push([stateKey, row]);
    }
    return entries;
  }

  /**
   * Writes entries in one transaction; only once it is stored do group records among them become the cached ones,
   * event ids count as seen and events as buffered.
   */
  async write(entries: readonly Entry[], records: readonly GroupRecord[] = []): Promise<void> {
    await this.kv.putMany(entries);
    for (const [key, value] of entries) {
      if (key.startsWith('gs/')) this.stateRows.set(key, (value as StoredState).sealed);
      else if (key.startsWith('gr/')) this.reservations.set(key, value as SendReservation);
      else if (key.startsWith('s/')) this.seenLoaded.get(key.split('/')[1] ?? '')?.stored(key);
      else if (key.startsWith(`${UNREADABLE_PREFIX}/`))
        this.unreadableLoaded.get(key.split('/')[1] ?? '')?.stored(key);
      else if (key.startsWith('b/')) await this.noteBuffered(key, value as NostrEvent);
    }
    for (const record of records)
      this.records.set(GroupRepo.groupKey(record.accountPubkey, record.mlsGroupId), record);
  }

  private static reservationKey(account: string, groupId: string): string {
    return `gr/${account}/${groupId}`;
  }

  /** The stored send reservation of a group (read once). */
  async reservation(account: string, groupId: string): Promise<SendReservation | undefined> {
    const key = GroupRepo.reservationKey(account, groupId);
    if (!this.reservations.has(key)) {
      const stored = await this.kv.get<SendReservation>(key);
      if (!this.reservations.has(key)) this.reservations.set(key, stored ?? null);
    }
    return this.reservations.get(key) ?? undefined;
  }

  reservationEntry(account: string, groupId: string, reservation: SendReservation): Entry {
    return [GroupRepo.reservationKey(account, groupId), reservation];
  }

  /** Whether this very record is the one stored (nothing to write). */
  isCurrent(record: GroupRecord): boolean {
    return this.records.get(GroupRepo.groupKey(record.accountPubkey, record.mlsGroupId)) === record;
  }

  async putGroup(record: GroupRecord): Promise<void> {
    await this.write(await this.groupEntries(record), [record]);
  }

  async groups(account: string): Promise<GroupRecord[]> {
    const prefix = groupRowsPrefix(account);
    if (!this.complete.has(account)) {
      const stored = await this.kv.scan<StoredGroup>(prefix);
      for (const s of stored) {
        const key = GroupRepo.groupKey(s.accountPubkey, s.mlsGroupId);
        if (this.records.has(key)) continue;
        const record = await this.opened(s);
        if (record !== undefined && !this.records.has(key)) this.records.set(key, record);
      }
      this.complete.add(account);
    }
    return [...this.records.entries()]
      .filter(([key]) => key.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, record]) => record);
  }

  /**
   * Erases one group's rows: its messages, media records, unreadable events, sync cursors, send
   * reservation, invitations and state, the record last (a failure on the way leaves a group to delete again).
   */
  async deleteGroup(account: string, groupId: string): Promise<void> {
    const keys: string[] = [];
    const prefixes = [
      `m/${account}/${groupId}/`,
      `f/${account}/${groupId}/`,
      `b/${account}/${groupId}/`,
      // The sync cursors of the group's feed.
      `c/${account}/group/${groupId}/`,
    ];
    for (const prefix of prefixes) keys.push(...(await this.kv.scanKeys(prefix)));
    for (const welcome of await this.welcomes(account)) {
      if (welcome.mlsGroupId === groupId) keys.push(`${welcomeRowsPrefix(account)}${welcome.id}`);
    }
    keys.push(GroupRepo.reservationKey(account, groupId), GroupRepo.stateKey(account, groupId));
    for (const key of keys) await this.kv.delete(key);
    const groupKey = GroupRepo.groupKey(account, groupId);
    await this.kv.delete(groupKey);
    this.records.delete(groupKey);
    this.buffers.delete(groupKey);
    this.stateRows.delete(GroupRepo.stateKey(account, groupId));
    this.reservations.delete(GroupRepo.reservationKey(account, groupId));
  }

  /** Drops what is cached of an account (its data is being erased or signed out). */
  forget(account: string): void {
    for (const key of [...this.records.keys()])
      if (key.startsWith(groupRowsPrefix(account))) this.records.delete(key);
    for (const key of [...this.stateRows.keys()])
      if (key.startsWith(`gs/${account}/`)) this.stateRows.delete(key);
    this.complete.delete(account);
    for (const key of [...this.buffers.keys()])
      if (key.startsWith(groupRowsPrefix(account))) this.buffers.delete(key);
    this.seenSets.delete(account);
    this.seenLoaded.delete(account);
    this.unreadableSets.delete(account);
    this.unreadableLoaded.delete(account);
    // Its timer would write what was noted last under the erased account.
    void this.wrapSets.get(account)?.then(
      (wraps) => wraps.discard(),
      () => undefined,
    );
    this.wrapSets.delete(account);
  }

  // Events no key opens yet, one row each (anyone can post under a group's tag: a flood must not rewrite the
  // group record for every event). Oldest first.

  private bufferOf(
    account: string,
    groupId: string,
  ): Promise<Map<string, { event: NostrEvent; key: string }>> {
    const key = GroupRepo.groupKey(account, groupId);
    let loading = this.buffers.get(key);
    if (loading === undefined) {
      loading = (async () => {
        const prefix = `b/${account}/${groupId}/`;
        const keys = await this.kv.scanKeys(prefix);
        const events = await Promise.all(keys.map((k) => this.kv.get<NostrEvent>(k)));
        const map = new Map<string, { event: NostrEvent; key: string }>();
        keys.forEach((k, i) => {
          const event = events[i];
          if (event !== undefined) map.set(event.id, { event, key: k });
        });
        return map;
      })();
      this.buffers.set(key, loading);
      loading.catch(() => this.buffers.delete(key));
    }
    return loading;
  }

  async buffered(account: string, groupId: string): Promise<NostrEvent[]> {
    return [...(await this.bufferOf(account, groupId)).values()].map((b) => b.event);
  }

  async isBuffered(account: string, groupId: string, id: string): Promise<boolean> {
    return (await this.bufferOf(account, groupId)).has(id);
  }

  /** The entry that keeps the event in the buffer (written with the rest of a change). */
  async bufferEntry(account: string, groupId: string, event: NostrEvent): Promise<Entry> {
    await this.bufferOf(account, groupId);
    this.bufferStamp = Math.max(this.bufferStamp + 1, Date.now() * 1000);
    const key = `b/${account}/${groupId}/${this.bufferStamp.toString().padStart(16, '0')}/${event.id}`;
    return [key, event];
  }

  /** A buffer row was written: the event counts as buffered. */
  private async noteBuffered(key: string, event: NostrEvent): Promise<void> {
    const [, account, groupId] = key.split('/');
    if (account === undefined || groupId === undefined) return;
    (await this.bufferOf(account, groupId)).set(event.id, { event, key });
  }

  async unbuffer(account: string, groupId: string, ids: Iterable<string>): Promise<void> {
    const buffer = await this.bufferOf(account, groupId);
    for (const id of ids) {
      const row = buffer.get(id);
      if (row === undefined) continue;
      buffer.delete(id);
      await this.kv.delete(row.key);
    }
  }

  /** The ids of events the account has handled, loaded once. */
  seen(account: string): Promise<SeenIds> {
    let loading = this.seenSets.get(account);
    if (loading === undefined) {
      loading = SeenIds.load(this.kv, account).then((seen) => {
        this.seenLoaded.set(account, seen);
        return seen;
      });
      this.seenSets.set(account, loading);
      loading.catch(() => this.seenSets.delete(account));
    }
    return loading;
  }

  /** The gift wraps the account has handled, kept as fingerprints; loaded once. */
  handledWraps(account: string): Promise<HandledWraps> {
    let loading = this.wrapSets.get(account);
    if (loading === undefined) {
      loading = HandledWraps.load(this.kv, account);
      this.wrapSets.set(account, loading);
      loading.catch(() => this.wrapSets.delete(account));
    }
    return loading;
  }

  /** Stores the handled gift wraps noted but not yet written (before the core closes). */
  async flushHandledWraps(): Promise<void> {
    for (const loading of this.wrapSets.values()) await (await loading).flush();
  }

  /**
   * Ids of group events no key opened when they came (kept in the buffer or pushed out of it): relays send them
   * again in every catch-up, and they are dropped unread then; only a fetch after a commit reads them again.
   */
  unreadable(account: string): Promise<SeenIds> {
    let loading = this.unreadableSets.get(account);
    if (loading === undefined) {
      loading = SeenIds.load(this.kv, account, undefined, UNREADABLE_PREFIX).then((ids) => {
        this.unreadableLoaded.set(account, ids);
        return ids;
      });
      this.unreadableSets.set(account, loading);
      loading.catch(() => this.unreadableSets.delete(account));
    }
    return loading;
  }

  /** The loaded set of unreadable ids, for checks that cannot wait. */
  unreadableNow(account: string): SeenIds | undefined {
    return this.unreadableLoaded.get(account);
  }

  /** The loaded set, for checks that cannot wait (ids arriving on a socket). */
  seenNow(account: string): SeenIds | undefined {
    return this.seenLoaded.get(account);
  }

  messageKey(account: string, groupId: string, event: InnerEvent): string {
    return `m/${account}/${groupId}/${pad(event.created_at)}/${event.id}`;
  }
  putMessage(account: string, groupId: string, message: StoredMessage): Promise<void> {
    return this.kv.put(this.messageKey(account, groupId, message.event), message);
  }
  messageEntry(account: string, groupId: string, message: StoredMessage): Entry {
    return [this.messageKey(account, groupId, message.event), message];
  }
  deleteMessage(account: string, groupId: string, event: InnerEvent): Promise<void> {
    return this.kv.delete(this.messageKey(account, groupId, event));
  }
  message(account: string, groupId: string, event: InnerEvent): Promise<StoredMessage | undefined> {
    return this.kv.get<StoredMessage>(this.messageKey(account, groupId, event));
  }
  /** The group's messages in the order every member shows them. */
  async messages(account: string, groupId: string): Promise<StoredMessage[]> {
    const rows = await this.kv.scan<StoredMessage>(`m/${account}/${groupId}/`);
    // Rows come by time then id; only ties within one second need more.
    return rows.sort(compareStoredMessages);
  }

  /**
   * The group's messages from the newest back, in the reverse of the order every member shows them, until
   * `visit` answers true: a look for something recent reads a few rows, not the whole group.
   */
  async messagesBack(
    account: string,
    groupId: string,
    visit: (message: StoredMessage) => boolean,
  ): Promise<void> {
    // Rows come by time then id, so a second is put in the shown order once it is read whole.
    let second: StoredMessage[] = [];
    const visitSecond = () => {
      second.sort(compareStoredMessages);
      for (let i = second.length - 1; i >= 0; i--) if (visit(second[i] as StoredMessage)) return true;
      second = [];
      return false;
    };
    let found = false;
    await this.kv.scanBack<StoredMessage>(`m/${account}/${groupId}/`, (row) => {
      if (second[0] !== undefined && second[0].event.created_at !== row.event.created_at)
        found = visitSecond();
      second.push(row);
      return found;
    });
    if (!found) visitSecond();
  }

  /** Whether a group event was applied, stored or refused already (ids are unique across groups). */
  async isProcessed(account: string, _groupId: string, eventId: string): Promise<boolean> {
    return (await this.seen(account)).has(eventId);
  }
  async markProcessed(account: string, _groupId: string, eventId: string): Promise<void> {
    await (await this.seen(account)).add(eventId);
  }
  /** Marks an event handled in memory; the entries record it with the rest of a change. */
  async processedEntries(account: string, eventId: string): Promise<Entry[]> {
    return (await this.seen(account)).entries(eventId);
  }

  welcome(account: string, id: string): Promise<WelcomeRecord | undefined> {
    return this.kv.get<WelcomeRecord>(`${welcomeRowsPrefix(account)}${id}`);
  }
  putWelcome(record: WelcomeRecord): Promise<void> {
    return this.kv.put(`${welcomeRowsPrefix(record.accountPubkey)}${record.id}`, record);
  }
  welcomes(account: string): Promise<WelcomeRecord[]> {
    return storedWelcomes(this.kv, account);
  }
  async isWrapSeen(account: string, wrapId: string): Promise<boolean> {
    // Earlier versions kept wraps among the handled event ids.
    return (await this.handledWraps(account)).has(wrapId) || (await this.seen(account)).has(wrapId);
  }
  async markWrapSeen(
    account: string,
    wrap: { readonly id: string; readonly created_at: number },
  ): Promise<void> {
    (await this.handledWraps(account)).add(wrap.id, wrap.created_at);
  }

  /** Our own key packages (by ref) used up: an invitation made from one was answered, so no other may name it. */
  async isKeyPackageUsed(account: string, ref: string): Promise<boolean> {
    return (await this.kv.get<number>(`ku/${account}/${ref}`)) !== undefined;
  }
  markKeyPackageUsed(account: string, ref: string): Promise<void> {
    return this.kv.put(`ku/${account}/${ref}`, 1);
  }
  /** Others' key package events (by id) this account made a Welcome from: never offered again. */
  async isKeyPackageOffered(account: string, eventId: string): Promise<boolean> {
    return (await this.kv.get<number>(`ko/${account}/${eventId}`)) !== undefined;
  }
  /** Remembers the key packages as used, in one write. */
  markKeyPackagesOffered(account: string, eventIds: readonly string[]): Promise<void> {
    return this.kv.putMany(eventIds.map((eventId) => [`ko/${account}/${eventId}`, 1] as const));
  }

  /** The key and nonce of a group image this device uploaded, kept sealed. */
  async uploadedImageKey(
    account: string,
    hashHex: string,
  ): Promise<{ key: Uint8Array; nonce: Uint8Array } | undefined> {
    const sealed = await this.kv.get<Uint8Array>(`ik/${account}/${hashHex}`);
    if (sealed === undefined) return undefined;
    const opened = await this.box.open(sealed);
    return { key: opened.slice(0, 32), nonce: opened.slice(32) };
  }
  async putUploadedImageKey(
    account: string,
    hashHex: string,
    key: Uint8Array,
    nonce: Uint8Array,
  ): Promise<void> {
    const joined = new Uint8Array(key.length + nonce.length);
    joined.set(key);
    joined.set(nonce, key.length);
    await this.kv.put(`ik/${account}/${hashHex}`, await this.box.seal(joined));
  }

  imageUpload(account: string, hashHex: string): Promise<string | undefined> {
    return this.kv.get<string>(`i/${account}/${hashHex}`);
  }
  putImageUpload(account: string, hashHex: string, url: string): Promise<void> {
    return this.kv.put(`i/${account}/${hashHex}`, url);
  }

  media(account: string, groupId: string, hash: string): Promise<MediaRecord | undefined> {
    return this.kv.get<MediaRecord>(`f/${account}/${groupId}/${hash}`);
  }
  putMedia(account: string, groupId: string, record: MediaRecord): Promise<void> {
    return this.kv.put(`f/${account}/${groupId}/${record.originalFileHash}`, record);
  }
  deleteMedia(account: string, groupId: string, hash: string): Promise<void> {
    return this.kv.delete(`f/${account}/${groupId}/${hash}`);
  }
}
