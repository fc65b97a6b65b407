import type { NostrEvent } from 'nostr-tools/pure';
import { CoreLogger } from '../log';
import { encryptApplicationMessage } from '../mls/group_engine';
import { CoreApiError } from '../records';
import { laterThanClock } from '../sync/cursors';
import { tooOldToSend } from '../sync/late_delivery';
import type { OutboxEntry, Prepared } from '../sync/outbox';
import { writtenAt } from '../sync/outbox_entry';
import { apiError, type CaughtUp, type Entry, type GroupContext } from './group_context';
import type { GroupCommits } from './group_commits';
import { GroupEventTooLargeError, openGroupEvent, sealGroupEvent } from './group_events';
import type { GroupRecord } from './group_repo';
import type { GroupStates } from './group_states';
import { prepareInvitation } from './invitation_outbox';
import { checkEventFits } from './publish_size';
import {
  buildInnerEvent,
  distinctTags,
  encodeInnerEvent,
  KIND_DELETION,
  type InnerEvent,
} from './inner_event';
import { withMessage, withoutMessage, type MessagePosition } from './message_log';
import { nowSeconds } from '../sync/clock';

/** How long a send waits for a relay's OK before it answers with the message still sending. */
const SEND_WAIT_MS = 3000;
/** A waiting message catches up with its group before an attempt, at most this often per group. */
const CATCH_UP_EVERY_MS = 2000;

/** Under the group lock: fetches and handles the group's events newer than `after` (seconds). */
type CatchUp = (record: GroupRecord, after?: number) => Promise<CaughtUp>;
/** Whether the group's live subscription has delivered all its relays store (undefined: cannot tell). */
type IsCurrent = (account: string, groupId: string) => boolean | undefined;
/** Under the group lock: handles the group's events that arrived and wait their turn; the record after them. */
type HandleWaiting = (record: GroupRecord) => Promise<GroupRecord>;

/**
 * The same MLS message in a new outer event, dated now: receivers whose cursor passed the old date fetch it, and one
 * who already has it stores the message once. Undefined when the keys of its epoch are gone.
 */
function sealedAgain(record: GroupRecord, event: NostrEvent, epoch: string): NostrEvent | undefined {
  const keys = record.epochKeys[epoch];
  const message = keys === undefined ? undefined : openGroupEvent(event, record.epochKeys, [epoch])?.message;
  if (keys === undefined || message === undefined) return undefined;
  return sealGroupEvent(message, keys.outer, record.nostrGroupId);
}

interface Sealed {
  readonly record: GroupRecord;
  readonly event: NostrEvent;
  readonly position: MessagePosition;
  readonly entries: Entry[];
  /** To call once the entries are stored. */
  readonly stored: () => void;
}

/**
 * The send path: an own message is encrypted, stored and queued in one transaction, then goes out from the outbox;
 * each outbox attempt is prepared here (the same event, or a new encryption after the group changed epoch).
 */
export class GroupSender {
  private readonly log = new CoreLogger('GroupService');
  private readonly caughtUp = new Map<string, number>();

  constructor(
    private readonly ctx: GroupContext,
    private readonly states: GroupStates,
    private readonly commits: GroupCommits,
    private readonly catchUp: CatchUp,
    private readonly isCurrent: IsCurrent = () => undefined,
    private readonly handleWaiting: HandleWaiting = (record) => Promise.resolve(record),
  ) {
    ctx.outbox.handle('group', {
      prepare: (entry) => this.prepareOutgoing(entry),
      evicted: (entry) => this.forgetUnsent(entry),
    });
    ctx.outbox.handle('invitation', {
      prepare: (entry) => prepareInvitation(ctx.accounts, entry, ctx.relayPort),
    });
    ctx.outbox.onSent((entry) => this.commits.commitAccepted(entry));
  }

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
    const outbox = this.ctx.outbox;
    const queued = await this.ctx.locked(account, groupId, async () => {
      // A commit that arrived and waits its turn decides the epoch this message is encrypted in.
      const record = await this.handleWaiting(await this.ctx.requireGroup(account, groupId));
      if (record.status !== 'active') throw apiError('The group is not active');
      const inner = buildInnerEvent(account, kind, content, distinctTags(tags), nowSeconds());
      const sealed = await this.encryptLocked(record, inner);
      // Refused before anything is stored: the state in memory stays where it was.
      await checkEventFits(this.ctx.relayPort, sealed.event, record.relays, 'The message');
      const { entry, stored } = await outbox.draft({
        id: inner.id,
        account,
        target: 'group',
        groupId,
        inner,
        event: sealed.event,
        epoch: sealed.record.epoch,
      });
      // Its id hashes a nonce drawn just now: no stored message has it.
      const message = await withMessage(this.ctx.repo, sealed.record, inner, sealed.position, true);
      // The advanced state, the event's id, the outbox entry and the message: one transaction, before any publish
      // (a stale state would reuse this message's generation).
      await this.ctx.persist(message.record, [...sealed.entries, stored, ...message.entries]);
      sealed.stored();
      await outbox.accept(entry);
      return { inner, entry };
    });
    if (queued.entry.state === 'pending') await outbox.settled(account, queued.inner.id, SEND_WAIT_MS);
    return queued.inner;
  }

  /** Encrypts an inner event in the group's current epoch: the sealed event and what to store with it. */
  private async encryptLocked(record: GroupRecord, inner: InnerEvent): Promise<Sealed> {
    const state = await this.states.loadState(record);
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
    const after = await this.states.afterSend(record, newState, generation);
    return {
      record: after.record,
      event,
      position: { sentEpoch, generation },
      entries: [...after.entries, ...(await this.ctx.repo.processedEntries(record.accountPubkey, event.id))],
      stored: after.stored,
    };
  }

  /** What an outbox attempt publishes for an own message: the same event, or a new encryption after an epoch change. */
  private async prepareOutgoing(entry: OutboxEntry): Promise<Prepared> {
    const { account, groupId, inner } = entry;
    if (entry.commit === true && groupId !== undefined) return this.commits.prepareCommit(entry, groupId);
    if (groupId === undefined || inner === undefined) return { kind: 'fail', reason: 'Nothing to send' };
    return this.ctx.locked(account, groupId, async (): Promise<Prepared> => {
      let record = await this.ctx.repo.group(account, groupId);
      if (record === undefined) return { kind: 'fail', reason: 'The group no longer exists' };
      record = await this.handleWaiting(record);
      // A message that waited, or was written before the group's subscription caught up (after a start or a
      // reconnect), may have missed a commit: catch up first, so it goes out in the epoch the group is really in.
      const behind = entry.attempts > 0 || this.isCurrent(account, groupId) === false;
      if (behind && entry.state === 'pending' && record.status === 'active') {
        const key = `${account}/${groupId}`;
        if (Date.now() - (this.caughtUp.get(key) ?? 0) > CATCH_UP_EVERY_MS) {
          // Commits that matter came after the message was written; older history is the sync engine's.
          const caught = await this.catchUp(record, writtenAt(entry));
          // Unanswered, the group may have moved on without us: sent now, members of the new epoch could not read it.
          if (!caught.answered)
            return { kind: 'unanswered', reason: 'no relay of the group answered its catch-up' };
          record = caught.record;
          this.caughtUp.set(key, Date.now());
        }
      }
      if (record.status !== 'active' || record.state === undefined)
        return { kind: 'fail', reason: 'You are no longer a member of this group' };
      const event = entry.event;
      const lowerLimit = await this.ctx.relayPort.createdAtLowerLimit?.(record.relays);
      const now = nowSeconds();
      // Dated later than the clock, it was sealed while the clock was ahead: relays refuse such a date.
      const stale =
        event !== undefined &&
        (tooOldToSend(event, now, lowerLimit) || laterThanClock(event.created_at, now));
      // Members still read a message of an earlier epoch: one already accepted keeps its encryption.
      if (event !== undefined && (entry.epoch === record.epoch || entry.state === 'sent')) {
        if (!stale) return { kind: 'publish', event, relays: record.relays, epoch: entry.epoch };
        const again = entry.epoch === undefined ? undefined : sealedAgain(record, event, entry.epoch);
        if (again !== undefined) {
          this.log.info(
            `Sealed ${inner.id} again with a fresh date: it had waited since ${event.created_at}`,
          );
          return { kind: 'publish', event: again, relays: record.relays, epoch: entry.epoch };
        }
        // The keys of its epoch are gone: members who have it read it where it is.
        if (entry.state === 'sent') return { kind: 'sent' };
      }
      if (event !== undefined && !stale) {
        // An earlier attempt may have been stored without an answer (or accepted before a restart): never send
        // the message twice.
        const found = await this.ctx.findOnRelays(event.id, record.relays);
        if (found === undefined)
          return { kind: 'unanswered', reason: 'no relay answered whether it holds the earlier encryption' };
        if (found) return { kind: 'sent' };
      }
      let sealed: Sealed;
      try {
        sealed = await this.encryptLocked(record, inner);
      } catch (error) {
        if (error instanceof CoreApiError) return { kind: 'fail', reason: error.message };
        throw error;
      }
      // The own copy takes the new place too, so this device orders it as the others will.
      const repo = this.ctx.repo;
      const stored = await repo.message(account, groupId, inner);
      const moved =
        stored === undefined ? [] : [repo.messageEntry(account, groupId, { ...stored, ...sealed.position })];
      await this.ctx.persist(sealed.record, [...sealed.entries, ...moved]);
      sealed.stored();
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
    const outbox = this.ctx.outbox;
    const entries = await outbox.groupEntries(account, groupId);
    const matched: OutboxEntry[] = [];
    for (const id of targets) {
      const entry = entries.find((e) => e.id === id && e.state !== 'sent' && e.inner?.pubkey === account);
      if (entry === undefined) return undefined;
      matched.push(entry);
    }
    const uncertain = matched.some((e) => e.handedOver || outbox.isInFlight(e));
    await outbox.remove(matched);
    await this.ctx.locked(account, groupId, async () => {
      for (const entry of matched) await this.forgetUnsentLocked(entry);
    });
    this.log.info(`Discarded ${matched.length} unsent messages in group ${groupId}`);
    if (uncertain) return undefined;
    return buildInnerEvent(account, KIND_DELETION, content, tags, nowSeconds());
  }

  private forgetUnsent(entry: OutboxEntry): Promise<void> {
    const groupId = entry.groupId;
    if (groupId === undefined) return Promise.resolve();
    return this.ctx.locked(entry.account, groupId, () => this.forgetUnsentLocked(entry));
  }

  /** Removes an own message that never went out from the store. */
  private async forgetUnsentLocked(entry: OutboxEntry): Promise<void> {
    const { account, groupId, inner } = entry;
    if (groupId === undefined || inner === undefined) return;
    await withoutMessage(this.ctx.repo, account, groupId, inner);
  }
}
