import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { ClientState } from 'ts-mls';
import { CoreLogger } from '../log';
import {
  decodeState,
  encodeState,
  exporterKey,
  groupDataOf,
  groupMembers,
  isRemoved,
  outerKey,
  skipOwnGenerations,
} from '../mls/group_engine';
import { relayUrlSet } from '../nostr/relay_url';
import { apiError, nowMicros, type Entry, type GroupContext } from './group_context';
import type { EpochKeys, GroupRecord } from './group_repo';

/** Longest a received message's ratchet step waits in memory before its group state is stored. */
const STATE_FLUSH_MS = 1000;
/** Own generations reserved at a time; far below the forward steps members accept. */
const GENERATIONS_RESERVED = 32;

/** A group's record after a state change, what to store with it, and what to do once that is stored. */
export interface StateChange {
  readonly record: GroupRecord;
  readonly entries: Entry[];
  readonly stored: () => void;
}

const noop = (): void => undefined;

function stateKey(record: GroupRecord): string {
  return `${record.accountPubkey}/${record.mlsGroupId}`;
}

/**
 * The decoded MLS state of each group and how it reaches the store: decoded once, kept while it is the stored
 * one, and written after a change (at once, or within a second when only receive ratchets moved).
 */
export class GroupStates {
  private readonly log = new CoreLogger('GroupService');
  /** The decoded MLS state of each group, by the sealed bytes it was read from or written as. */
  private readonly states = new Map<string, { readonly sealed: Uint8Array; readonly state: ClientState }>();
  /** Groups whose state in memory is ahead of the stored one by received messages only (see `deferState`). */
  private readonly dirty = new Set<string>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ctx: GroupContext) {}

  /** The group's MLS state: decoded once, then kept for as long as it is the stored one. */
  async loadState(record: GroupRecord): Promise<ClientState> {
    const sealed = record.state;
    if (sealed === undefined) throw apiError('This account is no longer a member of the group');
    const key = stateKey(record);
    const cached = this.states.get(key);
    if (cached?.sealed === sealed) return cached.state;
    let state = decodeState(await this.ctx.box.open(sealed));
    // Generations reserved by sends after this state was stored are skipped: none is used twice.
    const reserved = await this.ctx.repo.reservation(record.accountPubkey, record.mlsGroupId);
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

  /** A sealed state read again, outside the cache (the base of a commit race). */
  async open(sealed: Uint8Array): Promise<ClientState> {
    return decodeState(await this.ctx.box.open(sealed));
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
  async afterSend(record: GroupRecord, state: ClientState, used: number): Promise<StateChange> {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    const deferred = this.deferState(record, state);
    if (deferred === undefined)
      return { record: await this.withState(record, state), entries: [], stored: noop };
    const branch = this.branchOf(record);
    const reserved = await this.ctx.repo.reservation(account, groupId);
    if (reserved?.epoch === record.epoch && reserved.branch === branch && reserved.generation > used)
      return { ...deferred, entries: [] };
    const next = { epoch: record.epoch, branch, generation: used + GENERATIONS_RESERVED };
    return { ...deferred, entries: [this.ctx.repo.reservationEntry(account, groupId, next)] };
  }

  async sealState(state: ClientState): Promise<Uint8Array> {
    return this.ctx.box.seal(encodeState(state));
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
   * stored before anything leaves. Answers undefined when the state must be stored now; else the record as it is,
   * and `stored` to call once the change that goes with the state is stored (before, the state in memory stays
   * the stored one, so a failed write leaves the event readable again).
   */
  deferState(record: GroupRecord, state: ClientState): StateChange | undefined {
    const epoch = state.groupContext.epoch.toString();
    const sealed = record.state;
    if (sealed === undefined || epoch !== record.epoch || record.epochKeys[epoch] === undefined)
      return undefined;
    if (isRemoved(state)) return undefined;
    return { record, entries: [], stored: () => this.keepDeferred(record, sealed, state) };
  }

  private keepDeferred(record: GroupRecord, sealed: Uint8Array, state: ClientState): void {
    const key = stateKey(record);
    this.states.set(key, { sealed, state });
    this.dirty.add(key);
    if (this.flushTimer === undefined) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = undefined;
        this.flushStates().catch((error: unknown) => this.log.warn('Could not store group states', error));
      }, STATE_FLUSH_MS);
      (this.flushTimer as { unref?: () => void }).unref?.();
    }
  }

  /** Under the group lock: stores the state in memory if it is ahead of the stored one. */
  async flushLocked(record: GroupRecord): Promise<GroupRecord> {
    if (!this.dirty.has(stateKey(record)) || record.state === undefined) return record;
    const next = await this.withState(record, await this.loadState(record));
    await this.ctx.persist(next);
    return next;
  }

  /** Stores every state that is ahead of the stored one (also before the core closes). */
  async flushStates(): Promise<void> {
    for (const key of [...this.dirty]) {
      const [account, groupId] = key.split('/');
      if (account === undefined || groupId === undefined) continue;
      await this.ctx.locked(account, groupId, async () => {
        const record = await this.ctx.repo.group(account, groupId);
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
    const key = stateKey(record);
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
    return usable.length > 0 ? usable : [...this.ctx.accounts.defaultRelays()];
  }

  /** Drops the decoded MLS states of an account's groups. */
  forget(account: string): void {
    for (const key of [...this.states.keys()]) if (key.startsWith(`${account}/`)) this.states.delete(key);
    for (const key of [...this.dirty]) if (key.startsWith(`${account}/`)) this.dirty.delete(key);
  }

  stop(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }
}
