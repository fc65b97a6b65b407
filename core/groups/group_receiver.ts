import type { NostrEvent } from 'nostr-tools/pure';
import { CoreLogger } from '../log';
import { processIncoming } from '../mls/group_engine';
import type { GroupContext } from './group_context';
import type { GroupCommits } from './group_commits';
import { groupTag, GROUP_EVENT_KIND, openGroupEvent } from './group_events';
import type { GroupRecord } from './group_repo';
import type { GroupStates } from './group_states';
import { decodeInnerEvent } from './inner_event';
import { withMessage } from './message_log';
import type { UnreadableEvents } from './unreadable_events';

// Relays and clocks disagree a little; look back this far when fetching.
const SYNC_OVERLAP_SECONDS = 600;
const PRE_JOIN_MARGIN_SECONDS = 300;

function epochsNewestFirst(record: GroupRecord): string[] {
  return Object.keys(record.epochKeys).sort((a, b) =>
    BigInt(b) > BigInt(a) ? 1 : BigInt(b) < BigInt(a) ? -1 : 0,
  );
}

/**
 * The receive side of a group: each event is opened with the epoch keys, read by MLS and stored, or kept for
 * later, or dropped with a reason; a one-off catch-up fetches what the relays hold since the last one.
 */
export class GroupReceiver {
  private readonly log = new CoreLogger('GroupService');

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

  /** `after`: nothing older is needed (seconds); the fetch starts no earlier, minus the clock overlap. */
  async syncLocked(record: GroupRecord, after = 0): Promise<GroupRecord> {
    const since = Math.max(
      0,
      Math.min(record.lastSyncAt, Math.floor(Date.now() / 1000)) - SYNC_OVERLAP_SECONDS,
    );
    const floor = Math.max(0, record.joinedAt - SYNC_OVERLAP_SECONDS, after - SYNC_OVERLAP_SECONDS);
    let events: NostrEvent[];
    try {
      events = await this.ctx.relayPort.query(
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
    await this.ctx.repo.putGroup(current);
    return current;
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

  /** Under the group lock, after an epoch change: the events kept for later are tried again. */
  retryBuffered(record: GroupRecord): Promise<GroupRecord> {
    return this.unreadable.retry(record, (current, event) => this.processLocked(current, event, true));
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
    buffered = false,
  ): Promise<GroupRecord> {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    const repo = this.ctx.repo;
    if (record.status !== 'active' || record.state === undefined) return record;
    // A buffered event counts as seen (relays need not send it again) but is still to be applied.
    if (!buffered && (await repo.isProcessed(account, groupId, event.id))) return record;
    if (record.pending?.event.id === event.id) return this.commits.adoptPending(record);
    if (event.kind !== GROUP_EVENT_KIND || groupTag(event) !== record.nostrGroupId) {
      return this.drop(record, event, 'not an event of this group');
    }
    const opened = openGroupEvent(event, record.epochKeys, epochsNewestFirst(record));
    if (opened === undefined) {
      if (event.created_at < record.joinedAt - PRE_JOIN_MARGIN_SECONDS) {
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
        const next =
          this.states.deferState(record, outcome.newState) ??
          (await this.states.withState(record, outcome.newState));
        const processed = await repo.processedEntries(account, event.id);
        if (typeof inner === 'string') {
          await this.ctx.persist(next, processed);
          return this.drop(next, event, inner);
        }
        // The new state, the message and the event's id: one transaction.
        const stored = await withMessage(repo, next, inner, {
          sentEpoch: outcome.epoch.toString(),
          generation: outcome.generation,
        });
        await this.ctx.persist(stored.record, [...processed, ...stored.entries]);
        return stored.record;
      }
      case 'commit': {
        const next = await this.commits.applied(record, event, outcome);
        if (next.status !== 'active') return next;
        return this.retryBuffered(next);
      }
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
        return raced.status === 'active' ? this.retryBuffered(raced) : raced;
      }
      case 'invalid':
        return this.drop(record, event, outcome.reason);
    }
  }
}
