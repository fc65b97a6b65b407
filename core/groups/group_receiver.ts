import type { NostrEvent } from 'nostr-tools/pure';
import type { ClientState } from 'ts-mls';
import { CoreLogger } from '../log';
import { processIncoming } from '../mls/group_engine';
import { laterThanClock } from '../sync/cursors';
import type { CaughtUp, GroupContext } from './group_context';
import type { GroupCommits } from './group_commits';
import { groupTag, GROUP_EVENT_KIND, openGroupEvent } from './group_events';
import type { GroupRecord } from './group_repo';
import type { GroupStates } from './group_states';
import { decodeInnerEvent } from './inner_event';
import { withMessage } from './message_log';
import { epochsNewestFirst, inReadableOrder, type Opened, type OrderedEvent } from './readable_order';
import type { UnreadableEvents } from './unreadable_events';
import { nowSeconds } from '../sync/clock';

// Relays and clocks disagree a little; look back this far when fetching.
const SYNC_OVERLAP_SECONDS = 600;
/** How far a member's clock may be behind the committer's. */
const CLOCK_SKEW_SECONDS = 600;
const PRE_JOIN_MARGIN_SECONDS = 300;

/** Stored events handled under one hold of the group lock, so that a send in between need not wait for all. */
const STORED_PER_LOCK = 50;

/**
 * The time of the group's last catch-up, for one starting at `now`. One later than the clock (beyond the usual skew)
 * was stored while the clock was ahead and proves nothing about what the relays gave us: it counts as none.
 */
function lastSyncBefore(record: GroupRecord, now: number): number {
  return laterThanClock(record.lastSyncAt, now) ? 0 : Math.min(record.lastSyncAt, now);
}

/** When the account joined the group; a time stored while the clock was ahead says nothing, so none (0). */
function joinedBefore(record: GroupRecord, now: number): number {
  return laterThanClock(record.joinedAt, now) ? 0 : record.joinedAt;
}

interface ProcessOptions {
  /** The event comes from the buffer of unreadable events. */
  readonly buffered?: boolean;
  /** Its outer layer, opened already with the record's epoch keys (undefined: none opens it). */
  readonly opened?: Opened | undefined;
  /** Collects what MLS refused, for one more try after the rest of a batch; without it, that is dropped. */
  readonly later?: NostrEvent[];
  /** Read again what no key opened before (the fetch after a commit). */
  readonly again?: boolean;
}

/** Stored events of a group on their way through: what is left, in readable order for the epoch keys it was put in. */
class StoredBatch {
  private ordered: OrderedEvent[] | undefined;
  private orderedFor: object | undefined;
  readonly later: NostrEvent[] = [];

  constructor(
    private left: readonly NostrEvent[],
    /** Read again what no key opened before. */
    readonly again = false,
  ) {}

  get done(): boolean {
    return (this.ordered?.length ?? this.left.length) === 0;
  }

  /** The events left, in an order MLS can read with the record's keys (put in order again after an epoch change). */
  async next(record: GroupRecord, state: ClientState): Promise<OrderedEvent[]> {
    if (this.ordered === undefined || this.orderedFor !== record.epochKeys) {
      this.ordered = await inReadableOrder(record, state, this.ordered?.map((o) => o.event) ?? this.left);
      this.orderedFor = record.epochKeys;
      this.left = [];
    }
    return this.ordered;
  }

  /** The first `count` events of the order are handled. */
  handled(count: number): void {
    this.ordered = this.ordered?.slice(count);
  }
}

/**
 * The receive side of a group: each event is opened with the epoch keys, read by MLS and stored, or kept for
 * later, or dropped with a reason; a one-off catch-up fetches what the relays hold since the last one.
 */
export class GroupReceiver {
  private readonly log = new CoreLogger('GroupService');
  /** Stored batches being handled a few events per lock hold, per account/group. */
  private readonly batches = new Map<string, Set<StoredBatch>>();

  constructor(
    private readonly ctx: GroupContext,
    private readonly states: GroupStates,
    private readonly commits: GroupCommits,
    private readonly unreadable: UnreadableEvents,
  ) {}

  /** Fetches the group's events from its relays and processes the new ones in order. */
  async sync(account: string, groupId: string): Promise<void> {
    await this.ctx.locked(account, groupId, async () => {
      const record = await this.ctx.requireGroup(account, groupId);
      if (record.status === 'active') await this.syncLocked(await this.commits.resumePending(record));
    });
  }

  /**
   * `after`: nothing older is needed (seconds); the fetch starts no earlier, minus the clock overlap. One later than
   * the clock (a message queued while the clock was ahead) says nothing about what is needed: it counts as none.
   */
  async syncLocked(record: GroupRecord, after = 0): Promise<CaughtUp> {
    const now = nowSeconds();
    const since = Math.max(0, lastSyncBefore(record, now) - SYNC_OVERLAP_SECONDS);
    const needed = laterThanClock(after, now) ? 0 : after;
    return this.fetchLocked(record, Math.max(since, needed - SYNC_OVERLAP_SECONDS));
  }

  /**
   * Fetches the group's events from `since` (seconds, never before the join) and handles the new ones in order;
   * `again`: also those no key opened before.
   */
  private async fetchLocked(record: GroupRecord, since: number, again = false): Promise<CaughtUp> {
    const askedAt = nowSeconds();
    const from = Math.max(0, since, joinedBefore(record, askedAt) - SYNC_OVERLAP_SECONDS);
    let events: NostrEvent[];
    let answered: boolean;
    try {
      // Events handled already only page the answer: no signature of theirs is checked again.
      const handled = await this.ctx.repo.seen(record.accountPubkey);
      ({ events, answered } = await this.ctx.fetch(
        { kinds: [GROUP_EVENT_KIND], '#h': [record.nostrGroupId], since: from },
        record.relays,
        (id) => handled.has(id),
      ));
    } catch (error) {
      this.log.warn(`Could not fetch events of group ${record.mlsGroupId}`, error);
      return { record, answered: false };
    }
    if (!answered) this.log.info(`No relay of group ${record.mlsGroupId} answered its catch-up`);
    events.sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : 1));
    const batch = new StoredBatch(events, again);
    let current = record;
    while (!batch.done && current.status === 'active' && current.state !== undefined)
      current = await this.someStoredLocked(current, batch, Infinity);
    current = await this.retryLaterLocked(current, batch.later);
    // An answer cut short may hold the newest events and miss older ones: the cursor stays for the next one. Anyone
    // may post under the group's tag with any date: the cursor goes no further than the time the relays were asked.
    const newest = answered
      ? Math.min(
          askedAt,
          events.reduce((max, e) => Math.max(max, e.created_at), lastSyncBefore(current, askedAt)),
        )
      : current.lastSyncAt;
    current = { ...current, lastSyncAt: newest };
    await this.ctx.repo.putGroup(current);
    return { record: current, answered };
  }

  /** Handles one live event for a group (from a subscription). */
  async receive(account: string, groupId: string, event: NostrEvent): Promise<void> {
    await this.ctx.locked(account, groupId, async () => {
      const record = await this.ctx.repo.group(account, groupId);
      if (record === undefined || record.status !== 'active') return;
      const next = await this.processLocked(record, event);
      if (!this.ctx.repo.isCurrent(next)) await this.ctx.repo.putGroup(next);
    });
  }

  /**
   * Handles the stored events a relay sent for the group, together: in an order MLS can read, a few under each hold
   * of the group lock, and what MLS refused once more after the rest.
   */
  async receiveStored(account: string, groupId: string, events: readonly NostrEvent[]): Promise<void> {
    const batch = new StoredBatch(events);
    const key = `${account}/${groupId}`;
    const running = this.batches.get(key) ?? new Set<StoredBatch>();
    running.add(batch);
    this.batches.set(key, running);
    try {
      await this.storedBatch(account, groupId, batch);
    } finally {
      running.delete(batch);
      if (running.size === 0 && this.batches.get(key) === running) this.batches.delete(key);
    }
  }

  private async storedBatch(account: string, groupId: string, batch: StoredBatch): Promise<void> {
    const active = (record: GroupRecord | undefined): record is GroupRecord =>
      record !== undefined && record.status === 'active' && record.state !== undefined;
    while (!batch.done) {
      const more = await this.ctx.locked(account, groupId, async () => {
        const record = await this.ctx.repo.group(account, groupId);
        if (!active(record)) return false;
        const next = await this.someStoredLocked(record, batch, STORED_PER_LOCK);
        if (!this.ctx.repo.isCurrent(next)) await this.ctx.repo.putGroup(next);
        return active(next);
      });
      if (!more) return;
    }
    if (batch.later.length === 0) return;
    await this.ctx.locked(account, groupId, async () => {
      const record = await this.ctx.repo.group(account, groupId);
      if (!active(record)) return;
      const next = await this.retryLaterLocked(record, batch.later);
      if (!this.ctx.repo.isCurrent(next)) await this.ctx.repo.putGroup(next);
    });
  }

  /**
   * Under the group lock, before a send: what arrived for the group and waits to be handled (the rest of a stored
   * batch under way, then `waiting`, oldest first) is handled now, so the send goes out in the epoch it leads to.
   */
  async handleWaitingLocked(record: GroupRecord, waiting: readonly NostrEvent[]): Promise<GroupRecord> {
    const running = this.batches.get(`${record.accountPubkey}/${record.mlsGroupId}`);
    if (waiting.length === 0 && running === undefined) return record;
    const active = (r: GroupRecord) => r.status === 'active' && r.state !== undefined;
    let current = record;
    for (const batch of running ?? []) {
      // Its refused events get their second try from the batch's own handler.
      while (!batch.done && active(current)) current = await this.someStoredLocked(current, batch, Infinity);
    }
    if (waiting.length > 0) {
      const batch = new StoredBatch(waiting);
      while (!batch.done && active(current)) current = await this.someStoredLocked(current, batch, Infinity);
      current = await this.retryLaterLocked(current, batch.later);
    }
    if (!this.ctx.repo.isCurrent(current)) await this.ctx.repo.putGroup(current);
    return current;
  }

  /** Handles up to `most` events of the batch, stopping early when the group changed epoch (to order again). */
  private async someStoredLocked(
    record: GroupRecord,
    batch: StoredBatch,
    most: number,
  ): Promise<GroupRecord> {
    const ordered = await batch.next(record, await this.states.loadState(record));
    let current = record;
    let count = 0;
    for (const item of ordered) {
      if (count >= most || current.epochKeys !== record.epochKeys || current.status !== 'active') break;
      current = await this.processLocked(current, item.event, {
        opened: item.opened,
        later: batch.later,
        again: batch.again,
      });
      count += 1;
    }
    batch.handled(count);
    return current;
  }

  /** The events MLS refused in a batch get one more try, in readable order; what still fails is dropped. */
  private async retryLaterLocked(record: GroupRecord, later: readonly NostrEvent[]): Promise<GroupRecord> {
    const batch = new StoredBatch(later);
    let current = record;
    while (!batch.done && current.status === 'active' && current.state !== undefined) {
      const ordered = await batch.next(current, await this.states.loadState(current));
      const start = current;
      let count = 0;
      for (const item of ordered) {
        if (current.epochKeys !== start.epochKeys || current.status !== 'active') break;
        current = await this.processLocked(current, item.event, { opened: item.opened });
        count += 1;
      }
      batch.handled(count);
    }
    return current;
  }

  /**
   * After someone's commit moved the group on: the events kept for later are tried again, and when some were pushed
   * out of a full buffer, the relays are asked again for what came since the commit.
   */
  private async afterCommitLocked(record: GroupRecord, commit: NostrEvent): Promise<GroupRecord> {
    if (record.status !== 'active') return record;
    let next = await this.retryBuffered(record);
    if (next.unreadableOverflow !== true || next.status !== 'active') return next;
    this.log.info(`Asking again for the events of group ${next.mlsGroupId} since its commit ${commit.id}`);
    next = { ...next, unreadableOverflow: undefined };
    await this.ctx.persist(next);
    return (await this.fetchLocked(next, commit.created_at - CLOCK_SKEW_SECONDS, true)).record;
  }

  /** Under the group lock, after an epoch change: the events kept for later are tried again. */
  retryBuffered(record: GroupRecord): Promise<GroupRecord> {
    return this.unreadable.retry(
      record,
      async (current, events) => inReadableOrder(current, await this.states.loadState(current), events),
      (current, item) => this.processLocked(current, item.event, { buffered: true, opened: item.opened }),
    );
  }

  private async drop(record: GroupRecord, event: NostrEvent, reason: string): Promise<GroupRecord> {
    this.log.warn(
      `Dropped group event ${event.id} of group ${record.mlsGroupId} for ${record.accountPubkey.slice(0, 8)}: ${reason}`,
    );
    await this.ctx.repo.markProcessed(record.accountPubkey, record.mlsGroupId, event.id);
    return record;
  }

  /** Processes one event and persists what changed; bad events are dropped with a log line. */
  private async processLocked(
    record: GroupRecord,
    event: NostrEvent,
    options: ProcessOptions = {},
  ): Promise<GroupRecord> {
    const buffered = options.buffered ?? false;
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    const repo = this.ctx.repo;
    if (record.status !== 'active' || record.state === undefined) return record;
    // A buffered event counts as seen (relays need not send it again) but is still to be applied.
    if (!buffered && (await repo.isProcessed(account, groupId, event.id))) return record;
    // No key opened it when it came: only a fetch after a commit reads it again.
    if (!buffered && options.again !== true && (await repo.unreadable(account)).has(event.id)) return record;
    if (record.pending?.event.id === event.id) return this.commits.adoptPending(record);
    if (event.kind !== GROUP_EVENT_KIND || groupTag(event) !== record.nostrGroupId) {
      return this.drop(record, event, 'not an event of this group');
    }
    const opened =
      'opened' in options
        ? options.opened
        : openGroupEvent(event, record.epochKeys, epochsNewestFirst(record));
    if (opened === undefined) {
      if (event.created_at < joinedBefore(record, nowSeconds()) - PRE_JOIN_MARGIN_SECONDS) {
        await repo.markProcessed(account, groupId, event.id);
        return record;
      }
      return this.unreadable.keep(record, event, buffered);
    }
    if (opened.message === undefined) return this.drop(record, event, 'undecodable content');
    const state = await this.states.loadState(record);
    const outcome = await processIncoming(state, opened.message);
    switch (outcome.kind) {
      case 'application': {
        const inner = decodeInnerEvent(outcome.payload, outcome.sender);
        const change = this.states.deferState(record, outcome.newState);
        const next = change?.record ?? (await this.states.withState(record, outcome.newState));
        const processed = await repo.processedEntries(account, event.id);
        if (typeof inner === 'string') {
          await this.ctx.persist(next, processed);
          change?.stored();
          return this.drop(next, event, inner);
        }
        // The new state, the message and the event's id: one transaction.
        const stored = await withMessage(repo, next, inner, {
          sentEpoch: outcome.epoch.toString(),
          generation: outcome.generation,
        });
        await this.ctx.persist(stored.record, [...processed, ...stored.entries]);
        change?.stored();
        return stored.record;
      }
      case 'commit':
        return this.afterCommitLocked(await this.commits.applied(record, event, outcome), event);
      case 'rejectedCommit': {
        // The handshake ratchet moved even though the commit was refused.
        const next = await this.states.withState(record, outcome.newState);
        await repo.putGroup(next);
        return this.drop(next, event, 'commit not allowed for its sender');
      }
      case 'future':
        return this.unreadable.keep(record, event, buffered);
      case 'staleCommit': {
        const raced = await this.commits.tryRaceWinner(record, event, opened.message);
        if (typeof raced === 'string') return this.drop(record, event, raced);
        return this.afterCommitLocked(raced, event);
      }
      case 'invalid':
        if (options.later !== undefined) {
          // Perhaps readable once the rest of its batch is (a ratchet step too far ahead, say): not marked seen yet.
          options.later.push(event);
          return record;
        }
        return this.drop(record, event, outcome.reason);
    }
  }
}
