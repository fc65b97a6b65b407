import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { Mutex } from 'async-mutex';
import type { NostrEvent } from 'nostr-tools/pure';
import type { ClientState, CreateCommitResult, KeyPackage } from 'ts-mls';
import { CoreLogger } from '../log';
import type { GroupData } from '../mls/group_data';
import {
  commitAddMembers,
  commitGroupData,
  commitRemoveMembers,
  createMlsGroup,
  decodeState,
  encodeState,
  encryptApplicationMessage,
  exporterKey,
  groupDataOf,
  skipOwnGenerations,
  groupMembers,
  isRemoved,
  MlsGroupError,
  outerKey,
  processIncoming,
} from '../mls/group_engine';
import {
  buildKeyPackage,
  decodeStoredKeyPackage,
  KEY_PACKAGE_KIND,
  KeyPackageError,
  keyPackageCandidates,
  parseKeyPackageEvent,
} from '../mls/key_packages';
import { relayUrlSet } from '../nostr/relay_url';
import { CoreApiError, type FrontGroupDataUpdate, type GroupType } from '../records';
import {
  GroupEventTooLargeError,
  groupTag,
  GROUP_EVENT_KIND,
  openGroupEvent,
  sealGroupEvent,
} from './group_events';
import type { ChangeIntent, EpochKeys, GroupRecord, GroupRepo, PendingCommit, RaceFork } from './group_repo';
import { imageKeyReference, sameBytes } from './image_key_ref';
import {
  buildInnerEvent,
  decodeInnerEvent,
  encodeInnerEvent,
  KIND_DELETION,
  type InnerEvent,
} from './inner_event';
import type { AccountPort, RelayPort, SecretBox } from './ports';
import { CLOCK_SKEW_SECONDS, type SyncEngine } from '../sync/sync_engine';
import { Outbox, type OutboxEntry, type OutboxRelays, type Prepared } from '../sync/outbox';
import { sendWelcomes, welcomeContent, type InviteeWithPackage } from './welcome_sender';

const HEX_64 = /^[0-9a-f]{64}$/;
const MAX_BUFFERED = 500;
const MAX_BUFFERED_CHARS = 2_000_000;
// Relays and clocks disagree a little; look back this far when fetching.
const SYNC_OVERLAP_SECONDS = 600;
const PRE_JOIN_MARGIN_SECONDS = 300;
/** Longest a received message's ratchet step waits in memory before its group state is stored. */
const STATE_FLUSH_MS = 1000;
/** Own generations reserved at a time; far below the forward steps members accept. */
const GENERATIONS_RESERVED = 32;

/** How long a send waits for a relay's OK before it answers with the message still sending. */
const SEND_WAIT_MS = 3000;
/** A waiting message catches up with its group before an attempt, at most this often per group. */
const CATCH_UP_EVERY_MS = 2000;

interface GroupServiceDeps {
  readonly relays: RelayPort;
  readonly accounts: AccountPort;
  readonly repo: GroupRepo;
  readonly box: SecretBox;
  /** Where sent messages wait for a relay; one over `relays` and the repo's store when absent. */
  readonly outbox?: Outbox;
}

/** A relay port seen as the outbox needs it: one answer for all relays (in-process stand-ins). */
function portRelays(port: RelayPort): OutboxRelays {
  return {
    publishAll: async (event, relays) => {
      const url = relays[0] ?? '';
      try {
        await port.publish(event, relays);
        return [{ url, ok: true, message: '', handedOver: true }];
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return [{ url, ok: false, message, handedOver: true }];
      }
    },
    queryDetailed: async (filter, relays) => ({
      events: await port.query(filter, relays),
      reached: 1,
      asked: 1,
    }),
  };
}

function nowMicros(): string {
  return (BigInt(Date.now()) * 1000n).toString();
}

function apiError(message: string): CoreApiError {
  return new CoreApiError('tavorin', message);
}

function checkPubkey(pubkey: string, what: string): void {
  if (!HEX_64.test(pubkey))
    throw new CoreApiError('invalidKey', `Invalid ${what} public key: ${pubkey}`, 'InvalidPublicKey');
}

/**
 * Whether a competing commit of the same epoch wins over the one applied. Every member decides alike: an admin's
 * removal or group-data change first (so a member cannot undo its own removal with a backdated commit), then the
 * earlier time, then the lower event id.
 */
function beats(privileged: boolean, createdAt: number, id: string, fork: RaceFork): boolean {
  const forkPrivileged = fork.winnerPrivileged ?? false;
  if (privileged !== forkPrivileged) return privileged;
  return createdAt < fork.winnerCreatedAt || (createdAt === fork.winnerCreatedAt && id < fork.winnerId);
}

function privilegedIntent(intent: ChangeIntent | undefined): boolean {
  return intent?.kind === 'remove' || intent?.kind === 'update';
}

function epochsNewestFirst(record: GroupRecord): string[] {
  return Object.keys(record.epochKeys).sort((a, b) =>
    BigInt(b) > BigInt(a) ? 1 : BigInt(b) < BigInt(a) ? -1 : 0,
  );
}

/** MLS groups of the core's accounts: creation, membership, metadata, sending and processing group events. */
export class GroupService {
  private readonly log = new CoreLogger('GroupService');
  private readonly locks = new Map<string, Mutex>();
  private readonly keyPackageChoice = new Mutex();
  private readonly subscriptions = new Map<string, () => void>();
  /** Relays each live subscription listens on, to notice a changed list. */
  private readonly watchedRelays = new Map<string, string>();
  /** The decoded MLS state of each group, by the sealed bytes it was read from or written as. */
  private readonly states = new Map<string, { readonly sealed: Uint8Array; readonly state: ClientState }>();
  private engines: ((account: string) => SyncEngine | undefined) | undefined;
  /** Groups whose state in memory is ahead of the stored one by received messages only (see `deferState`). */
  private readonly dirty = new Set<string>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  readonly outbox: Outbox;
  private readonly caughtUp = new Map<string, number>();

  constructor(private readonly deps: GroupServiceDeps) {
    this.outbox =
      deps.outbox ??
      new Outbox({
        kv: deps.repo.kv,
        relays: portRelays(deps.relays),
        accountRelays: () => Promise.resolve([...deps.accounts.defaultRelays()]),
      });
    this.outbox.handle('group', {
      prepare: (entry) => this.prepareOutgoing(entry),
      evicted: (entry) => this.forgetUnsent(entry),
    });
    this.outbox.onSent((entry) => this.commitAccepted(entry));
  }

  /** Live group subscriptions then catch up through the account's sync engine. */
  useSyncEngines(engines: (account: string) => SyncEngine | undefined): void {
    this.engines = engines;
  }

  get repo(): GroupRepo {
    return this.deps.repo;
  }

  get relayPort(): RelayPort {
    return this.deps.relays;
  }

  get accounts(): AccountPort {
    return this.deps.accounts;
  }

  locked<T>(account: string, groupId: string, work: () => Promise<T>): Promise<T> {
    const key = `${account}/${groupId}`;
    let mutex = this.locks.get(key);
    if (mutex === undefined) {
      mutex = new Mutex();
      this.locks.set(key, mutex);
    }
    return mutex.runExclusive(work);
  }

  async requireGroup(account: string, groupId: string): Promise<GroupRecord> {
    const record = await this.deps.repo.group(account, groupId);
    if (record === undefined) throw apiError(`Group not found: ${groupId}`);
    return record;
  }

  /** The group's MLS state: decoded once, then kept for as long as it is the stored one. */
  async loadState(record: GroupRecord): Promise<ClientState> {
    const sealed = record.state;
    if (sealed === undefined) throw apiError('This account is no longer a member of the group');
    const key = `${record.accountPubkey}/${record.mlsGroupId}`;
    const cached = this.states.get(key);
    if (cached?.sealed === sealed) return cached.state;
    let state = decodeState(await this.deps.box.open(sealed));
    // Generations reserved by sends after this state was stored are skipped: none is used twice.
    const reserved = await this.deps.repo.reservation(record.accountPubkey, record.mlsGroupId);
    if (
      reserved !== undefined &&
      reserved.epoch === record.epoch &&
      reserved.branch === this.branchOf(record)
    ) {
      state = await skipOwnGenerations(state, reserved.generation);
    }
    this.states.set(key, { sealed, state });
    return state;
  }

  /** Tells the two sides of a commit race in one epoch apart (their keys differ). */
  private branchOf(record: GroupRecord): string {
    return record.epochKeys[record.epoch]?.outer.slice(0, 16) ?? '';
  }

  /**
   * The record and storage entries after one of our own messages: within an epoch, the state waits in memory like
   * after a receive, and a reservation of the next generations is stored instead (once per `GENERATIONS_RESERVED`
   * messages), in the transaction that stores the message before it leaves.
   */
  private async afterSend(
    record: GroupRecord,
    state: ClientState,
    used: number,
  ): Promise<{ record: GroupRecord; entries: (readonly [string, unknown])[] }> {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    const deferred = this.deferState(record, state);
    if (deferred === undefined) return { record: await this.withState(record, state), entries: [] };
    const branch = this.branchOf(record);
    const reserved = await this.deps.repo.reservation(account, groupId);
    if (reserved?.epoch === record.epoch && reserved.branch === branch && reserved.generation > used)
      return { record: deferred, entries: [] };
    const next = { epoch: record.epoch, branch, generation: used + GENERATIONS_RESERVED };
    return { record: deferred, entries: [this.deps.repo.reservationEntry(account, groupId, next)] };
  }

  private async sealState(state: ClientState): Promise<Uint8Array> {
    return this.deps.box.seal(encodeState(state));
  }

  private async epochKeys(state: ClientState): Promise<EpochKeys> {
    const media = await exporterKey(state, 'tavorin/media/v1', utf8ToBytes('chat-media-root'));
    return { outer: bytesToHex(await outerKey(state)), media: bytesToHex(media) };
  }

  /**
   * A received application message only moves the receive ratchets of this epoch: the new state stays in memory
   * and is stored with the next change or within a second, not encoded again for every message. Safe because a
   * stored state that lags by received messages only can still read what follows (the ratchets move forward from
   * there) and those messages are stored and marked handled already; our own sends, commits and epoch changes are
   * stored before anything leaves. Answers undefined when the state must be stored now.
   */
  private deferState(record: GroupRecord, state: ClientState): GroupRecord | undefined {
    const epoch = state.groupContext.epoch.toString();
    if (record.state === undefined || epoch !== record.epoch || record.epochKeys[epoch] === undefined)
      return undefined;
    if (isRemoved(state)) return undefined;
    const key = `${record.accountPubkey}/${record.mlsGroupId}`;
    this.states.set(key, { sealed: record.state, state });
    this.dirty.add(key);
    if (this.flushTimer === undefined) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = undefined;
        this.flushStates().catch((error: unknown) => this.log.warn('Could not store group states', error));
      }, STATE_FLUSH_MS);
      (this.flushTimer as { unref?: () => void }).unref?.();
    }
    return record;
  }

  /** Under the group lock: stores the state in memory if it is ahead of the stored one. */
  private async flushLocked(record: GroupRecord): Promise<GroupRecord> {
    const key = `${record.accountPubkey}/${record.mlsGroupId}`;
    if (!this.dirty.has(key) || record.state === undefined) return record;
    const next = await this.withState(record, await this.loadState(record));
    await this.persist(next);
    return next;
  }

  /** Stores every state that is ahead of the stored one (also before the core closes). */
  async flushStates(): Promise<void> {
    for (const key of [...this.dirty]) {
      const [account, groupId] = key.split('/');
      if (account === undefined || groupId === undefined) continue;
      await this.locked(account, groupId, async () => {
        const record = await this.deps.repo.group(account, groupId);
        if (record === undefined) this.dirty.delete(key);
        else await this.flushLocked(record);
      });
    }
  }

  /** The record after the group moved to `state`: metadata, members and this epoch's keys. */
  async withState(record: GroupRecord, state: ClientState): Promise<GroupRecord> {
    if (isRemoved(state)) {
      this.log.info(`Removed from group ${record.mlsGroupId}; its keys are wiped`);
      return {
        ...record,
        status: 'inactive',
        state: undefined,
        epochKeys: {},
        fork: undefined,
        pending: undefined,
        buffered: [],
        members: record.members.filter((m) => m !== record.accountPubkey),
        updatedAt: nowMicros(),
      };
    }
    const epoch = state.groupContext.epoch.toString();
    const sealed = await this.sealState(state);
    const key = `${record.accountPubkey}/${record.mlsGroupId}`;
    this.states.set(key, { sealed, state });
    this.dirty.delete(key);
    // Within an epoch the group data, members and derived keys stay as they are: derived once per epoch.
    const known = epoch === record.epoch && record.state !== undefined ? record.epochKeys[epoch] : undefined;
    if (known !== undefined) return { ...record, state: sealed };
    const data = groupDataOf(state);
    return {
      ...record,
      state: sealed,
      epoch,
      name: data.name,
      description: data.description,
      adminPubkeys: [...data.adminPubkeys],
      relays: this.usableRelays(data.relays),
      imageHash: data.imageHash,
      imageKey: data.imageKey,
      imageNonce: data.imageNonce,
      imageUrl: data.imageUrl,
      members: groupMembers(state).map((m) => m.pubkey),
      epochKeys: { ...record.epochKeys, [epoch]: await this.epochKeys(state) },
      updatedAt: epoch === record.epoch ? record.updatedAt : nowMicros(),
    };
  }

  /** The group data's relays that can be used; the defaults when a member wrote none that can. */
  private usableRelays(relays: readonly string[]): string[] {
    const usable = relayUrlSet(relays);
    if (usable.length < relays.length)
      this.log.warn(`Ignored ${relays.length - usable.length} group relays: not relay URLs`);
    return usable.length > 0 ? usable : [...this.deps.accounts.defaultRelays()];
  }

  async newRecord(
    account: string,
    state: ClientState,
    groupType: GroupType,
    status: GroupRecord['status'],
  ): Promise<GroupRecord> {
    const data = groupDataOf(state);
    const now = nowMicros();
    const base: GroupRecord = {
      accountPubkey: account,
      mlsGroupId: bytesToHex(state.groupContext.groupId),
      nostrGroupId: data.nostrGroupId,
      groupType,
      status,
      state: undefined,
      epoch: '',
      name: '',
      description: '',
      adminPubkeys: [],
      members: [],
      relays: [],
      imageHash: undefined,
      imageKey: undefined,
      imageNonce: undefined,
      imageUrl: undefined,
      epochKeys: {},
      fork: undefined,
      pending: undefined,
      buffered: [],
      joinedAt: Math.floor(Date.now() / 1000),
      createdAt: now,
      updatedAt: now,
      lastMessageId: undefined,
      lastMessageAt: undefined,
      lastSyncAt: 0,
    };
    return this.withState(base, state);
  }

  // ---- relays of users

  private async relaysFor(
    pubkey: string,
    order: readonly ('inbox' | 'nip65' | 'keyPackage')[],
  ): Promise<string[]> {
    for (const type of order) {
      try {
        const relays = await this.deps.accounts.relays(pubkey, type);
        if (relays.length > 0) return relays;
      } catch (error) {
        this.log.warn(`Could not read the ${type} relays of ${pubkey}`, error);
      }
    }
    return [...this.deps.accounts.defaultRelays()];
  }

  inboxRelays(pubkey: string): Promise<string[]> {
    return this.relaysFor(pubkey, ['inbox', 'nip65']);
  }

  /**
   * A key package of the member that this account has not made a Welcome from yet (each serves one), else
   * the member's last-resort package; it is remembered as used before it goes into a commit.
   */
  private async fetchKeyPackage(
    account: string,
    member: string,
  ): Promise<{ keyPackage: KeyPackage; eventId: string }> {
    const relays = await this.relaysFor(member, ['keyPackage', 'nip65']);
    const events = await this.deps.relays.query({ kinds: [KEY_PACKAGE_KIND], authors: [member] }, relays);
    // One choice at a time: two invitations of the same member at once must not take the same package.
    return this.keyPackageChoice.runExclusive(async () => {
      const used = new Set<string>();
      for (const event of events) {
        if (await this.deps.repo.isKeyPackageOffered(account, event.id)) used.add(event.id);
      }
      const candidates = keyPackageCandidates(events, member, used);
      if (candidates.length === 0) {
        throw apiError(
          used.size > 0 ? `No unused key package found for ${member}` : `No key package found for ${member}`,
        );
      }
      let refusal = '';
      for (const candidate of candidates) {
        try {
          const parsed = await parseKeyPackageEvent(candidate);
          await this.deps.repo.markKeyPackageOffered(account, parsed.eventId);
          return { keyPackage: parsed.keyPackage, eventId: parsed.eventId };
        } catch (error) {
          if (!(error instanceof KeyPackageError)) throw error;
          this.log.warn(`Skipped key package ${candidate.id} of ${member}: ${error.message}`);
          refusal ||= error.message;
        }
      }
      throw apiError(`Invalid key package for ${member}: ${refusal}`);
    });
  }

  private async fetchKeyPackages(account: string, members: readonly string[]): Promise<InviteeWithPackage[]> {
    return Promise.all(
      members.map(async (pubkey) => {
        const { keyPackage, eventId } = await this.fetchKeyPackage(account, pubkey);
        return { pubkey, keyPackage, keyPackageEventId: eventId };
      }),
    );
  }

  // ---- creation and changes

  async createGroup(
    creator: string,
    memberPubkeys: readonly string[],
    adminPubkeys: readonly string[],
    name: string,
    description: string,
    groupType: GroupType,
  ): Promise<GroupRecord> {
    checkPubkey(creator, 'creator');
    for (const member of memberPubkeys) checkPubkey(member, 'member');
    for (const admin of adminPubkeys) checkPubkey(admin, 'admin');
    const members = [...new Set(memberPubkeys)].filter((m) => m !== creator);
    if (groupType === 'directMessage' && members.length !== 1) {
      throw apiError('A direct message needs exactly one other member');
    }
    const everyone = new Set([creator, ...members]);
    const admins = [...new Set(adminPubkeys.length === 0 ? [creator] : adminPubkeys)];
    for (const admin of admins)
      if (!everyone.has(admin)) throw apiError(`Admin ${admin} is not a member of the group`);

    const secretKey = await this.deps.accounts.secretKey(creator);
    const invitees = await this.fetchKeyPackages(creator, members);
    const own = decodeStoredKeyPackage((await buildKeyPackage(secretKey)).privateBlob);
    const data: GroupData = {
      nostrGroupId: bytesToHex(randomBytes(32)),
      name,
      description,
      adminPubkeys: admins,
      relays: await this.relaysFor(creator, ['nip65']),
      directMessage: groupType === 'directMessage',
    };
    let created: Awaited<ReturnType<typeof createMlsGroup>>;
    try {
      created = await createMlsGroup(
        own,
        data,
        invitees.map((i) => i.keyPackage),
      );
    } catch (error) {
      throw apiError(`Could not create the group: ${error instanceof Error ? error.message : String(error)}`);
    }
    const record = await this.newRecord(creator, created.state, groupType, 'active');
    await this.deps.repo.putGroup(record);
    this.log.info(`Created group ${record.mlsGroupId} with ${members.length} invitees`);
    if (created.welcome !== undefined) {
      await sendWelcomes(this, secretKey, welcomeContent(created.welcome), invitees, record.relays);
    }
    this.watchGroup(record);
    return record;
  }

  async addMembers(account: string, groupId: string, memberPubkeys: readonly string[]): Promise<void> {
    for (const member of memberPubkeys) checkPubkey(member, 'member');
    const wanted = [...new Set(memberPubkeys)];
    if (wanted.length === 0) return;
    await this.commitChange(account, groupId, { kind: 'add', members: wanted }, async (state) => {
      const present = new Set(groupMembers(state).map((m) => m.pubkey));
      const already = wanted.filter((m) => present.has(m));
      if (already.length > 0) throw apiError(`Already a member: ${already.join(', ')}`);
      const invitees = await this.fetchKeyPackages(account, wanted);
      return {
        result: await commitAddMembers(
          state,
          invitees.map((i) => i.keyPackage),
        ),
        invitees,
      };
    });
  }

  async removeMembers(account: string, groupId: string, memberPubkeys: readonly string[]): Promise<void> {
    for (const member of memberPubkeys) checkPubkey(member, 'member');
    if (memberPubkeys.length === 0) return;
    await this.commitChange(
      account,
      groupId,
      { kind: 'remove', members: [...memberPubkeys] },
      async (state) => {
        this.requireAdmin(state, account);
        return { result: await commitRemoveMembers(state, memberPubkeys), invitees: [] };
      },
    );
  }

  async updateGroupData(account: string, groupId: string, update: FrontGroupDataUpdate): Promise<void> {
    const imageUrl =
      update.imageHash === null
        ? undefined
        : await this.deps.repo.imageUpload(account, bytesToHex(update.imageHash));
    const imageCount = [update.imageHash, update.imageKey, update.imageNonce].filter(
      (v) => v !== null,
    ).length;
    if (imageCount !== 0 && imageCount !== 3) throw apiError('An image update needs its hash, key and nonce');
    if (update.imageHash !== null && update.imageHash.length !== 32)
      throw apiError('Image hash must be 32 bytes');
    if (update.imageKey !== null && update.imageKey.length !== 32)
      throw apiError('Image key must be 32 bytes');
    if (update.imageNonce !== null && update.imageNonce.length !== 12)
      throw apiError('Image nonce must be 12 bytes');
    if (update.name === null && update.description === null && imageCount === 0) return;
    const image = await this.uploadedImage(account, update);
    await this.commitChange(account, groupId, { kind: 'update', update }, async (state) => {
      this.requireAdmin(state, account);
      const current = groupDataOf(state);
      const { imageUrl: _previousUrl, ...rest } = current;
      const next: GroupData = {
        ...(update.imageHash === null ? current : rest),
        name: update.name ?? current.name,
        description: update.description ?? current.description,
        ...(image === undefined ? {} : image),
        ...(imageUrl === undefined ? {} : { imageUrl }),
      };
      return { result: await commitGroupData(state, next), invitees: [] };
    });
  }

  /**
   * The image an update sets: one this device uploaded, named by its hash and the key reference the
   * upload answered. The key never left the core, so an update cannot carry another one.
   */
  private async uploadedImage(
    account: string,
    update: FrontGroupDataUpdate,
  ): Promise<{ imageHash: Uint8Array; imageKey: Uint8Array; imageNonce: Uint8Array } | undefined> {
    if (update.imageHash === null || update.imageKey === null || update.imageNonce === null) return undefined;
    const uploaded = await this.deps.repo.uploadedImageKey(account, bytesToHex(update.imageHash));
    if (
      uploaded === undefined ||
      !sameBytes(imageKeyReference(uploaded.key), update.imageKey) ||
      !sameBytes(uploaded.nonce, update.imageNonce)
    ) {
      throw apiError('Unknown group image: upload it with uploadGroupImage first');
    }
    return { imageHash: update.imageHash, imageKey: uploaded.key, imageNonce: uploaded.nonce };
  }

  private requireAdmin(state: ClientState, account: string): void {
    if (!groupDataOf(state).adminPubkeys.includes(account)) throw apiError('Only group admins can do this');
  }

  /**
   * One commit at a time per group: catch up first, build on the newest state, publish, adopt once a relay took it.
   * The state before stays in `fork` so a competing commit that wins the race can still be applied.
   */
  private async commitChange(
    account: string,
    groupId: string,
    intent: ChangeIntent,
    build: (state: ClientState) => Promise<{ result: CreateCommitResult; invitees: InviteeWithPackage[] }>,
  ): Promise<void> {
    const secretKey = await this.deps.accounts.secretKey(account);
    await this.locked(account, groupId, async () => {
      let record = await this.requireGroup(account, groupId);
      if (record.status !== 'active') throw apiError('The group is not active');
      record = await this.flushLocked(await this.syncLocked(await this.resumePending(record)));
      if (record.status !== 'active') throw apiError('The group is not active');
      const state = await this.loadState(record);
      let built: { result: CreateCommitResult; invitees: InviteeWithPackage[] };
      try {
        built = await build(state);
      } catch (error) {
        if (error instanceof MlsGroupError) throw apiError(error.message);
        throw error;
      }
      const keys = record.epochKeys[record.epoch];
      if (keys === undefined || record.state === undefined) throw apiError('Group keys are missing');
      let event: NostrEvent;
      try {
        event = sealGroupEvent(built.result.commit, keys.outer, record.nostrGroupId);
      } catch (error) {
        if (error instanceof GroupEventTooLargeError) throw apiError(error.message);
        throw error;
      }
      const pending: PendingCommit = {
        next: await this.sealState(built.result.newState),
        event,
        welcome: built.result.welcome === undefined ? undefined : welcomeContent(built.result.welcome),
        invitees: built.invitees.map(({ pubkey, keyPackageEventId }) => ({ pubkey, keyPackageEventId })),
        intent,
      };
      await this.deps.repo.putGroup({ ...record, pending });
      try {
        await this.deps.relays.publish(event, record.relays);
      } catch (error) {
        // Kept, and sent again from the outbox: a relay may have stored it after all, and the race rules decide
        // before every attempt.
        await this.outbox.enqueue({
          id: event.id,
          account,
          target: 'group',
          groupId,
          event,
          epoch: record.epoch,
          commit: true,
        });
        throw apiError(
          `Could not publish the group change: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      record = await this.adoptPending({ ...record, pending }, secretKey);
      record = await this.retryBuffered(record);
      await this.deps.repo.putGroup(record);
    });
  }

  /** Our commit reached a relay: move to its state, keep the old one for a race, send its invitations. */
  private async adoptPending(record: GroupRecord, secretKey?: Uint8Array): Promise<GroupRecord> {
    const pending = record.pending;
    if (pending === undefined || record.state === undefined) return record;
    const fork: RaceFork = {
      epoch: record.epoch,
      base: record.state,
      winnerCreatedAt: pending.event.created_at,
      winnerId: pending.event.id,
      winnerPrivileged: privilegedIntent(pending.intent),
      ours: true,
      ...(pending.intent === undefined ? {} : { intent: pending.intent }),
    };
    const next = decodeState(await this.deps.box.open(pending.next));
    const adopted: GroupRecord = { ...(await this.withState(record, next)), fork, pending: undefined };
    await this.persist(
      adopted,
      await this.deps.repo.processedEntries(record.accountPubkey, pending.event.id),
    );
    this.rewatch(adopted);
    if (pending.welcome !== undefined && pending.invitees.length > 0) {
      const key = secretKey ?? (await this.deps.accounts.secretKey(record.accountPubkey));
      await sendWelcomes(this, key, pending.welcome, pending.invitees, adopted.relays);
    }
    return adopted;
  }

  /**
   * A commit left pending by a failed publish or a restart: adopt it when a relay has it (the others will apply it),
   * forget it when none has.
   */
  private async resumePending(record: GroupRecord): Promise<GroupRecord> {
    const pending = record.pending;
    if (pending === undefined) return record;
    let found: boolean | undefined;
    try {
      found = await this.findOnRelays(pending.event.id, record.relays);
    } catch (error) {
      this.log.warn(`Could not check the pending commit of group ${record.mlsGroupId}`, error);
      return record;
    }
    // No relay answered: it may well be stored; forgetting it now could fork the group.
    if (found === undefined) return record;
    if (found) {
      this.log.info(`Adopting the pending commit of group ${record.mlsGroupId}`);
      return this.adoptPending(record);
    }
    this.log.info(`Forgetting the unpublished commit of group ${record.mlsGroupId}`);
    const cleared = { ...record, pending: undefined };
    await this.deps.repo.putGroup(cleared);
    return cleared;
  }

  // ---- sending

  /**
   * Encrypts and stores the message, queues it and waits a little for a relay's OK. Only bad input fails;
   * a message no relay took yet is returned all the same and goes out from the outbox.
   */
  async sendMessage(
    account: string,
    groupId: string,
    content: string,
    kind: number,
    tags: string[][],
  ): Promise<InnerEvent> {
    if (!Number.isInteger(kind) || kind < 0 || kind > 0xffff) throw apiError(`Invalid event kind ${kind}`);
    if (kind === KIND_DELETION) {
      const discarded = await this.discardUnsent(account, groupId, content, tags);
      if (discarded !== undefined) return discarded;
    }
    const queued = await this.locked(account, groupId, async () => {
      const record = await this.requireGroup(account, groupId);
      if (record.status !== 'active') throw apiError('The group is not active');
      const inner = buildInnerEvent(account, kind, content, tags, Math.floor(Date.now() / 1000));
      const sealed = await this.encryptLocked(record, inner);
      const { entry, stored } = await this.outbox.draft({
        id: inner.id,
        account,
        target: 'group',
        groupId,
        inner,
        event: sealed.event,
        epoch: sealed.record.epoch,
      });
      const message = await this.withMessage(sealed.record, inner, sealed.position);
      // The advanced state, the event's id, the outbox entry and the message: one transaction, before any publish
      // (a stale state would reuse this message's generation).
      await this.persist(message.record, [...sealed.entries, stored, ...message.entries]);
      await this.outbox.accept(entry);
      return { inner, entry };
    });
    if (queued.entry.state === 'pending') await this.outbox.settled(account, queued.inner.id, SEND_WAIT_MS);
    return queued.inner;
  }

  /** Encrypts an inner event in the group's current epoch: the sealed event and what to store with it. */
  private async encryptLocked(
    record: GroupRecord,
    inner: InnerEvent,
  ): Promise<{
    record: GroupRecord;
    event: NostrEvent;
    position: { sentEpoch: string; generation: number };
    entries: (readonly [string, unknown])[];
  }> {
    const state = await this.loadState(record);
    const { newState, message, generation } = await encryptApplicationMessage(state, encodeInnerEvent(inner));
    const sentEpoch = state.groupContext.epoch.toString();
    const keys = record.epochKeys[record.epoch];
    if (keys === undefined) throw apiError('Group keys are missing');
    let event: NostrEvent;
    try {
      event = sealGroupEvent(message, keys.outer, record.nostrGroupId);
    } catch (error) {
      if (error instanceof GroupEventTooLargeError) throw apiError(error.message);
      throw error;
    }
    const after = await this.afterSend(record, newState, generation);
    return {
      record: after.record,
      event,
      position: { sentEpoch, generation },
      entries: [...after.entries, ...(await this.deps.repo.processedEntries(record.accountPubkey, event.id))],
    };
  }

  /** What an outbox attempt publishes for an own message: the same event, or a new encryption after an epoch change. */
  private async prepareOutgoing(entry: OutboxEntry): Promise<Prepared> {
    const { account, groupId, inner } = entry;
    if (entry.commit === true && groupId !== undefined) return this.prepareCommit(entry, groupId);
    if (groupId === undefined || inner === undefined) return { kind: 'fail', reason: 'Nothing to send' };
    return this.locked(account, groupId, async (): Promise<Prepared> => {
      let record = await this.deps.repo.group(account, groupId);
      if (record === undefined) return { kind: 'fail', reason: 'The group no longer exists' };
      // A message that waited may have missed a commit meanwhile: catch up first, so it goes out in the
      // epoch the group is really in.
      if (entry.attempts > 0 && entry.state === 'pending' && record.status === 'active') {
        const key = `${account}/${groupId}`;
        if (Date.now() - (this.caughtUp.get(key) ?? 0) > CATCH_UP_EVERY_MS) {
          // Commits that matter came after the message was written; older history is the sync engine's.
          record = await this.syncLocked(record, Math.floor(entry.createdAt / 1000));
          this.caughtUp.set(key, Date.now());
        }
      }
      if (record.status !== 'active' || record.state === undefined)
        return { kind: 'fail', reason: 'You are no longer a member of this group' };
      if (entry.event !== undefined && entry.epoch === record.epoch)
        return { kind: 'publish', event: entry.event, relays: record.relays, epoch: record.epoch };
      // Accepted under its old epoch already: members read it there; it is not spread any further.
      if (entry.state === 'sent') return { kind: 'sent' };
      if (entry.event !== undefined) {
        // An earlier attempt may have been stored without an answer (or accepted before a restart): never send
        // the message twice.
        const found = await this.findOnRelays(entry.event.id, record.relays);
        if (found === undefined) throw new Error('no relay answered whether it holds the earlier encryption');
        if (found) return { kind: 'sent' };
      }
      let sealed: Awaited<ReturnType<GroupService['encryptLocked']>>;
      try {
        sealed = await this.encryptLocked(record, inner);
      } catch (error) {
        if (error instanceof CoreApiError) return { kind: 'fail', reason: error.message };
        throw error;
      }
      // The own copy takes the new place too, so this device orders it as the others will.
      const stored = await this.deps.repo.message(account, groupId, inner);
      const moved =
        stored === undefined
          ? []
          : [this.deps.repo.messageEntry(account, groupId, { ...stored, ...sealed.position })];
      await this.persist(sealed.record, [...sealed.entries, ...moved]);
      this.log.info(`Encrypted ${inner.id} again in epoch ${sealed.record.epoch} of group ${groupId}`);
      return {
        kind: 'publish',
        event: sealed.event,
        relays: sealed.record.relays,
        epoch: sealed.record.epoch,
      };
    });
  }

  /**
   * A commit whose publish failed goes out again only while it is still the group's pending change and no other
   * commit took its epoch: the group catches up first, which adopts it when a relay has it and drops it (making
   * the change again) when another commit came first.
   */
  private prepareCommit(entry: OutboxEntry, groupId: string): Promise<Prepared> {
    const { account } = entry;
    return this.locked(account, groupId, async (): Promise<Prepared> => {
      let record = await this.deps.repo.group(account, groupId);
      if (record?.pending?.event.id !== entry.id || record.status !== 'active') return { kind: 'sent' };
      record = await this.syncLocked(record, Math.floor(entry.createdAt / 1000));
      const pending = record.pending;
      if (pending?.event.id !== entry.id || record.status !== 'active') return { kind: 'sent' };
      return { kind: 'publish', event: pending.event, relays: record.relays, epoch: record.epoch };
    });
  }

  /** A relay took a commit the outbox sent again: the group moves to it and its invitations go out. */
  private async commitAccepted(entry: OutboxEntry): Promise<void> {
    const groupId = entry.groupId;
    if (entry.commit !== true || groupId === undefined) return;
    await this.locked(entry.account, groupId, async () => {
      const record = await this.deps.repo.group(entry.account, groupId);
      if (record?.pending?.event.id !== entry.id) return;
      this.log.info(`The group change ${entry.id} reached a relay; group ${groupId} moves to it`);
      const adopted = await this.retryBuffered(await this.adoptPending(record));
      if (!this.deps.repo.isCurrent(adopted)) await this.deps.repo.putGroup(adopted);
    });
  }

  /** Whether a relay holds the event; undefined when no relay answered. */
  private async findOnRelays(id: string, relays: readonly string[]): Promise<boolean | undefined> {
    if (this.deps.relays.queryDetailed !== undefined) {
      const result = await this.deps.relays.queryDetailed({ ids: [id] }, relays);
      if (result.events.some((e) => e.id === id)) return true;
      return result.reached === 0 ? undefined : false;
    }
    return (await this.deps.relays.query({ ids: [id] }, relays)).some((e) => e.id === id);
  }

  /**
   * A deletion of own messages that no relay ever took: they are removed from the outbox and the store and
   * nothing is published. When an attempt may have reached a relay, the deletion is sent as well.
   */
  private async discardUnsent(
    account: string,
    groupId: string,
    content: string,
    tags: string[][],
  ): Promise<InnerEvent | undefined> {
    const targets = tags.flatMap((tag) => (tag[0] === 'e' && tag[1] !== undefined ? [tag[1]] : []));
    if (targets.length === 0) return undefined;
    const entries = await this.outbox.groupEntries(account, groupId);
    const matched: OutboxEntry[] = [];
    for (const id of targets) {
      const entry = entries.find((e) => e.id === id && e.state !== 'sent' && e.inner?.pubkey === account);
      if (entry === undefined) return undefined;
      matched.push(entry);
    }
    const uncertain = matched.some((e) => e.handedOver || this.outbox.isInFlight(e));
    await this.outbox.remove(matched);
    await this.locked(account, groupId, async () => {
      for (const entry of matched) await this.forgetUnsentLocked(entry);
    });
    this.log.info(`Discarded ${matched.length} unsent messages in group ${groupId}`);
    if (uncertain) return undefined;
    return buildInnerEvent(account, KIND_DELETION, content, tags, Math.floor(Date.now() / 1000));
  }

  private forgetUnsent(entry: OutboxEntry): Promise<void> {
    const groupId = entry.groupId;
    if (groupId === undefined) return Promise.resolve();
    return this.locked(entry.account, groupId, () => this.forgetUnsentLocked(entry));
  }

  /** Removes an own message that never went out from the store; the group's last message follows. */
  private async forgetUnsentLocked(entry: OutboxEntry): Promise<void> {
    const { account, groupId, inner } = entry;
    if (groupId === undefined || inner === undefined) return;
    await this.deps.repo.deleteMessage(account, groupId, inner);
    const record = await this.deps.repo.group(account, groupId);
    if (record === undefined || record.lastMessageId !== inner.id) return;
    const rest = await this.deps.repo.messages(account, groupId);
    const last = rest[rest.length - 1];
    await this.deps.repo.putGroup({
      ...record,
      lastMessageId: last?.event.id,
      lastMessageAt: last === undefined ? undefined : (BigInt(last.event.created_at) * 1_000_000n).toString(),
    });
  }

  /** Writes the record and the other entries of one change in one transaction. */
  private async persist(
    record: GroupRecord,
    entries: readonly (readonly [string, unknown])[] = [],
  ): Promise<void> {
    const repo = this.deps.repo;
    await repo.write([...(await repo.groupEntries(record)), ...entries], [record]);
  }

  /**
   * The record and storage entries that store a message once, numbered in the order this device sent or received
   * it. Runs under the group lock, on the newest record.
   */
  private async withMessage(
    record: GroupRecord,
    inner: InnerEvent,
    position: { sentEpoch: string; generation: number },
  ): Promise<{ record: GroupRecord; entries: (readonly [string, unknown])[] }> {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    // The same inner event again (a member re-sent it) keeps its first place.
    if ((await this.deps.repo.message(account, groupId, inner)) !== undefined) return { record, entries: [] };
    const seq = record.nextMessageSeq ?? 0;
    const at = (BigInt(inner.created_at) * 1_000_000n).toString();
    const newest = record.lastMessageAt === undefined || BigInt(at) >= BigInt(record.lastMessageAt);
    return {
      record: {
        ...record,
        nextMessageSeq: seq + 1,
        ...(newest ? { lastMessageId: inner.id, lastMessageAt: at } : {}),
      },
      entries: [
        this.deps.repo.messageEntry(account, groupId, {
          event: inner,
          epoch: record.epoch,
          seq,
          ...position,
        }),
      ],
    };
  }

  // ---- receiving

  /** Fetches the group's events from its relays and processes the new ones in order. */
  async sync(account: string, groupId: string): Promise<void> {
    await this.locked(account, groupId, async () => {
      const record = await this.requireGroup(account, groupId);
      if (record.status === 'active') await this.syncLocked(await this.resumePending(record));
    });
  }

  /** `after`: nothing older is needed (seconds); the fetch starts no earlier, minus the clock overlap. */
  private async syncLocked(record: GroupRecord, after = 0): Promise<GroupRecord> {
    const since = Math.max(
      0,
      Math.min(record.lastSyncAt, Math.floor(Date.now() / 1000)) - SYNC_OVERLAP_SECONDS,
    );
    const floor = Math.max(0, record.joinedAt - SYNC_OVERLAP_SECONDS, after - SYNC_OVERLAP_SECONDS);
    let events: NostrEvent[];
    try {
      events = await this.deps.relays.query(
        { kinds: [GROUP_EVENT_KIND], '#h': [record.nostrGroupId], since: Math.max(since, floor) },
        record.relays,
      );
    } catch (error) {
      this.log.warn(`Could not fetch events of group ${record.mlsGroupId}`, error);
      return record;
    }
    events.sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : 1));
    let current = record;
    for (const event of events) current = await this.processLocked(current, event);
    const newest = events.reduce((max, e) => Math.max(max, e.created_at), current.lastSyncAt);
    current = { ...current, lastSyncAt: newest };
    await this.deps.repo.putGroup(current);
    return current;
  }

  /** Handles one live event for a group (from a subscription). */
  async receive(account: string, groupId: string, event: NostrEvent): Promise<void> {
    await this.locked(account, groupId, async () => {
      const record = await this.deps.repo.group(account, groupId);
      if (record === undefined || record.status !== 'active') return;
      const next = await this.processLocked(record, event);
      if (!this.deps.repo.isCurrent(next)) await this.deps.repo.putGroup(next);
    });
  }

  private async drop(record: GroupRecord, event: NostrEvent, reason: string): Promise<GroupRecord> {
    this.log.warn(
      `Dropped group event ${event.id} of group ${record.mlsGroupId} for ${record.accountPubkey.slice(0, 8)}: ${reason}`,
    );
    await this.deps.repo.markProcessed(record.accountPubkey, record.mlsGroupId, event.id);
    return record;
  }

  /**
   * Keeps an event no key opens yet (it may belong to an epoch still to come). Anyone can post under the group's
   * tag, and the buffer is stored with the group, so it is bounded by count and size; the oldest go first.
   */
  private async buffer(record: GroupRecord, event: NostrEvent, retrying: boolean): Promise<GroupRecord> {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    const repo = this.deps.repo;
    if (retrying) {
      this.rebuffered.add(event.id);
      return record;
    }
    if (await repo.isBuffered(account, groupId, event.id)) return record;
    const entries = [
      await repo.bufferEntry(account, groupId, event),
      ...(await repo.processedEntries(account, event.id)),
    ];
    // Kept in rows of its own, so relays need not send it again and the group record is not rewritten.
    await repo.write(entries);
    const kept = await repo.buffered(account, groupId);
    let size = kept.reduce((sum, e) => sum + e.content.length, 0);
    const dropped: string[] = [];
    for (const old of kept) {
      if (kept.length - dropped.length <= MAX_BUFFERED && size <= MAX_BUFFERED_CHARS) break;
      dropped.push(old.id);
      size -= old.content.length;
      this.log.warn(`Dropped unreadable group event ${old.id}: buffer full`);
    }
    if (dropped.length > 0) await repo.unbuffer(account, groupId, dropped);
    return record;
  }

  /** Buffered events a retry left for later (the ids of events being retried). */
  private readonly rebuffered = new Set<string>();

  /** Processes one event and persists what changed; bad events are dropped with a log line. */
  private async processLocked(
    record: GroupRecord,
    event: NostrEvent,
    buffered = false,
  ): Promise<GroupRecord> {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    if (record.status !== 'active' || record.state === undefined) return record;
    // A buffered event counts as seen (relays need not send it again) but is still to be applied.
    if (!buffered && (await this.deps.repo.isProcessed(account, groupId, event.id))) return record;
    if (record.pending?.event.id === event.id) return this.adoptPending(record);
    if (event.kind !== GROUP_EVENT_KIND || groupTag(event) !== record.nostrGroupId) {
      return this.drop(record, event, 'not an event of this group');
    }
    const opened = openGroupEvent(event, record.epochKeys, epochsNewestFirst(record));
    if (opened === undefined) {
      if (event.created_at < record.joinedAt - PRE_JOIN_MARGIN_SECONDS) {
        await this.deps.repo.markProcessed(account, groupId, event.id);
        return record;
      }
      return this.buffer(record, event, buffered);
    }
    if (opened.message === undefined) return this.drop(record, event, 'undecodable content');
    const state = await this.loadState(record);
    const outcome = await processIncoming(state, opened.message);
    switch (outcome.kind) {
      case 'application': {
        const inner = decodeInnerEvent(outcome.payload, outcome.sender);
        const next =
          this.deferState(record, outcome.newState) ?? (await this.withState(record, outcome.newState));
        const processed = await this.deps.repo.processedEntries(account, event.id);
        if (typeof inner === 'string') {
          await this.persist(next, processed);
          return this.drop(next, event, inner);
        }
        // The new state, the message and the event's id: one transaction.
        const stored = await this.withMessage(next, inner, {
          sentEpoch: outcome.epoch.toString(),
          generation: outcome.generation,
        });
        await this.persist(stored.record, [...processed, ...stored.entries]);
        return stored.record;
      }
      case 'commit': {
        // The state the commit applied to is kept for a race: stored as it was, with every message read.
        const current = await this.flushLocked(record);
        const base = current.state ?? record.state;
        let next = await this.withState(current, outcome.newState);
        if (record.pending?.intent !== undefined && next.status === 'active') {
          // Our commit of this epoch never went out and this one took its place: make the change again on top.
          this.log.info(
            `A commit of ${event.id} came first in group ${groupId}; our unsent change is made again`,
          );
          this.rebuildLater(account, groupId, record.pending.intent);
        }
        next = {
          ...next,
          pending: undefined,
          fork:
            next.state === undefined
              ? undefined
              : {
                  epoch: record.epoch,
                  base,
                  winnerCreatedAt: event.created_at,
                  winnerId: event.id,
                  winnerPrivileged: outcome.privileged,
                  ours: false,
                },
        };
        await this.persist(next, await this.deps.repo.processedEntries(account, event.id));
        this.log.info(`Group ${groupId} moved to epoch ${next.epoch}`);
        this.rewatch(next);
        if (next.status !== 'active') return next;
        return this.retryBuffered(next);
      }
      case 'rejectedCommit': {
        // The handshake ratchet moved even though the commit was refused.
        const next = await this.withState(record, outcome.newState);
        await this.deps.repo.putGroup(next);
        return this.drop(next, event, 'commit not allowed for its sender');
      }
      case 'future':
        return this.buffer(record, event, buffered);
      case 'staleCommit':
        return this.tryRaceWinner(record, event, opened.message);
      case 'invalid':
        return this.drop(record, event, outcome.reason);
    }
  }

  /** A commit for the epoch we just left: if it beats the commit we applied, switch to it from the old state. */
  private async tryRaceWinner(
    record: GroupRecord,
    event: NostrEvent,
    message: Parameters<typeof processIncoming>[1],
  ): Promise<GroupRecord> {
    const fork = record.fork;
    if (
      fork === undefined ||
      message.wireformat !== 'mls_private_message' ||
      message.privateMessage.epoch.toString() !== fork.epoch
    ) {
      return this.drop(record, event, 'commit of a past epoch');
    }
    // Only a commit that applies (and passes the admin rules) on the old state can compete.
    const baseState = decodeState(await this.deps.box.open(fork.base));
    const outcome = await processIncoming(baseState, message);
    if (outcome.kind !== 'commit') return this.drop(record, event, 'competing commit could not be applied');
    if (!beats(outcome.privileged, event.created_at, event.id, fork))
      return this.drop(record, event, 'commit lost the race for its epoch');
    this.log.warn(
      `Commit race in group ${record.mlsGroupId}: ${event.id} wins over ${fork.winnerId}${fork.ours ? ' (ours is discarded)' : ''}`,
    );
    let next = await this.withState({ ...record, epoch: fork.epoch }, outcome.newState);
    next = {
      ...next,
      fork:
        next.state === undefined
          ? undefined
          : {
              epoch: fork.epoch,
              base: fork.base,
              winnerCreatedAt: event.created_at,
              winnerId: event.id,
              winnerPrivileged: outcome.privileged,
              ours: false,
            },
    };
    await this.persist(next, await this.deps.repo.processedEntries(record.accountPubkey, event.id));
    this.rewatch(next);
    if (fork.ours && fork.intent !== undefined && next.status === 'active') {
      this.rebuildLater(record.accountPubkey, record.mlsGroupId, fork.intent);
    }
    return next.status === 'active' ? this.retryBuffered(next) : next;
  }

  private readonly rebuilding = new Set<Promise<void>>();

  /** Makes a change again on the winning branch; runs after the current lock is released. */
  private rebuildLater(account: string, groupId: string, intent: ChangeIntent): void {
    const task = Promise.resolve()
      .then(() => this.rebuild(account, groupId, intent))
      .catch((error: unknown) => this.log.warn(`Could not redo the change lost in group ${groupId}`, error))
      .finally(() => this.rebuilding.delete(task));
    this.rebuilding.add(task);
  }

  private async rebuild(account: string, groupId: string, intent: ChangeIntent): Promise<void> {
    const record = await this.requireGroup(account, groupId);
    this.log.info(`Redoing the ${intent.kind} change lost in a commit race in group ${groupId}`);
    switch (intent.kind) {
      case 'add': {
        const missing = intent.members.filter((m) => !record.members.includes(m));
        if (missing.length > 0) await this.addMembers(account, groupId, missing);
        return;
      }
      case 'remove': {
        const present = intent.members.filter((m) => record.members.includes(m));
        if (present.length > 0) await this.removeMembers(account, groupId, present);
        return;
      }
      case 'update':
        await this.updateGroupData(account, groupId, intent.update);
        return;
    }
  }

  /** Resolves once changes lost in commit races have been made again. */
  async idle(): Promise<void> {
    while (this.rebuilding.size > 0) await Promise.all([...this.rebuilding]);
  }

  private async retryBuffered(record: GroupRecord): Promise<GroupRecord> {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    const repo = this.deps.repo;
    let current = record;
    if (current.buffered.length > 0) {
      // Moves a buffer kept inside the record by an earlier version into rows.
      const entries = await Promise.all(current.buffered.map((e) => repo.bufferEntry(account, groupId, e)));
      current = { ...current, buffered: [] };
      await repo.write([...entries, ...(await repo.groupEntries(current))], [current]);
    }
    for (;;) {
      const pending = await repo.buffered(account, groupId);
      if (pending.length === 0 || current.status !== 'active') return current;
      let applied = 0;
      for (const event of pending) {
        // A commit among them retries the rest itself: skip what that already took.
        if (!(await repo.isBuffered(account, groupId, event.id))) continue;
        this.rebuffered.delete(event.id);
        current = await this.processLocked(current, event, true);
        if (this.rebuffered.delete(event.id)) continue;
        await repo.unbuffer(account, groupId, [event.id]);
        applied += 1;
      }
      if (!repo.isCurrent(current)) await repo.putGroup(current);
      if (applied === 0) return current;
    }
  }

  // ---- subscriptions

  /**
   * Listens for the group's events. Through the account's sync engine every relay is asked from its cursor (from
   * the join on a relay never asked) and handled ids are skipped unread; without one, from a minute ago.
   */
  watchGroup(record: GroupRecord): void {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    const key = `${account}/${groupId}`;
    if (this.subscriptions.has(key) || record.status !== 'active') return;
    const relays = [...record.relays];
    const filter = { kinds: [GROUP_EVENT_KIND], '#h': [record.nostrGroupId] };
    const receive = (event: NostrEvent) => this.receive(account, groupId, event);
    const engine = this.engines?.(account);
    let stop: () => void;
    if (engine === undefined) {
      stop = this.deps.relays.subscribe(
        { ...filter, since: Math.floor(Date.now() / 1000) - 60 },
        relays,
        (event) => {
          receive(event).catch((error: unknown) =>
            this.log.error(`Processing live event ${event.id} failed`, error),
          );
        },
      );
    } else {
      const floor = Math.max(0, record.joinedAt - CLOCK_SKEW_SECONDS);
      const feed = engine.feed(`group/${groupId}`, CLOCK_SKEW_SECONDS, floor, receive);
      stop = this.deps.relays.subscribe(filter, relays, feed.onEvent, feed.options);
    }
    this.subscriptions.set(key, stop);
    this.watchedRelays.set(key, relays.join(' '));
  }

  /** After a commit: a watched group whose relay list changed listens on the new relays; one we left, on none. */
  private rewatch(record: GroupRecord): void {
    const key = `${record.accountPubkey}/${record.mlsGroupId}`;
    const watched = this.watchedRelays.get(key);
    if (watched === undefined) return;
    if (record.status === 'active' && watched === record.relays.join(' ')) return;
    this.unwatchGroup(record.accountPubkey, record.mlsGroupId);
    if (record.status === 'active') {
      this.log.info(`Group ${record.mlsGroupId} moved to other relays; listening there`);
      this.watchGroup(record);
    }
  }

  unwatchGroup(account: string, groupId: string): void {
    const key = `${account}/${groupId}`;
    this.engines?.(account)?.dropFeed(`group/${groupId}`);
    this.subscriptions.get(key)?.();
    this.subscriptions.delete(key);
    this.watchedRelays.delete(key);
  }

  unwatchAccount(account: string): void {
    for (const [key, stop] of this.subscriptions) {
      if (key.startsWith(`${account}/`)) {
        stop();
        this.subscriptions.delete(key);
        this.watchedRelays.delete(key);
      }
    }
  }

  /** Drops the decoded MLS states of an account's groups. */
  forgetStates(account: string): void {
    for (const key of [...this.states.keys()]) if (key.startsWith(`${account}/`)) this.states.delete(key);
    for (const key of [...this.dirty]) if (key.startsWith(`${account}/`)) this.dirty.delete(key);
  }

  /** Stops the account's subscriptions and waits for its group work already queued (sign-out). */
  async settleAccount(account: string): Promise<void> {
    this.unwatchAccount(account);
    for (const [key, mutex] of [...this.locks]) {
      if (!key.startsWith(`${account}/`)) continue;
      await mutex.runExclusive(() => Promise.resolve());
      this.locks.delete(key);
    }
    // That work may have loaded states again: none stays in memory.
    this.forgetStates(account);
    this.deps.repo.forget(account);
  }

  stop(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
    this.watchedRelays.clear();
  }

  // ---- reading

  async messages(account: string, groupId: string): Promise<InnerEvent[]> {
    await this.requireGroup(account, groupId);
    return (await this.deps.repo.messages(account, groupId)).map((m) => m.event);
  }
}
