import type { NostrEvent } from 'nostr-tools/pure';
import { CoreLogger } from '../log';
import type { GroupContext } from './group_context';
import type { GroupRecord } from './group_repo';
import type { OrderedEvent } from './readable_order';

const MAX_BUFFERED = 500;
const MAX_BUFFERED_CHARS = 2_000_000;

/** Puts events in the order MLS can read them with the record's keys. */
export type ReadableOrder = (record: GroupRecord, events: readonly NostrEvent[]) => Promise<OrderedEvent[]>;
/** Handles one event again under the group lock (the receive switch, told the event comes from the buffer). */
export type Reprocess = (record: GroupRecord, item: OrderedEvent) => Promise<GroupRecord>;

/**
 * Events no key opens yet (they may belong to an epoch still to come), kept until the group moves on. Anyone can
 * post under the group's tag, and the buffer is stored with the group, so it is bounded by count and size; the
 * oldest go first. A stranger can fill it, but cannot cost a member's event for good: no kept event counts as
 * handled, so one pushed out is not remembered as seen, and the group is marked so that once the commit that opens
 * the next epoch is applied, the relays are asked again for what came since that commit (a member writes in the
 * new epoch only after its commit, which itself always opens: it is of the epoch we are in).
 */
export class UnreadableEvents {
  private readonly log = new CoreLogger('GroupService');
  /** Buffered events a retry left for later (the ids of events being retried). */
  private readonly rebuffered = new Set<string>();

  constructor(private readonly ctx: GroupContext) {}

  /** Keeps an event for later; the oldest go first when the buffer is full, and the group is marked overflowed. */
  async keep(record: GroupRecord, event: NostrEvent, retrying: boolean): Promise<GroupRecord> {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    const repo = this.ctx.repo;
    if (retrying) {
      this.rebuffered.add(event.id);
      return record;
    }
    if (await repo.isBuffered(account, groupId, event.id)) return record;
    // Kept in rows of its own, so that a flood does not rewrite the group record for every event; its id is noted
    // apart from the handled ones, so that catch-ups drop it unread but a fetch after a commit reads it again.
    await repo.write([
      await repo.bufferEntry(account, groupId, event),
      ...(await repo.unreadable(account)).entries(event.id),
    ]);
    const kept = await repo.buffered(account, groupId);
    let size = kept.reduce((sum, e) => sum + e.content.length, 0);
    const dropped: string[] = [];
    for (const old of kept) {
      if (kept.length - dropped.length <= MAX_BUFFERED && size <= MAX_BUFFERED_CHARS) break;
      dropped.push(old.id);
      size -= old.content.length;
      this.log.warn(`Dropped unreadable group event ${old.id}: buffer full`);
    }
    if (dropped.length === 0) return record;
    await repo.unbuffer(account, groupId, dropped);
    if (record.unreadableOverflow === true) return record;
    const marked = { ...record, unreadableOverflow: true };
    await this.ctx.persist(marked);
    return marked;
  }

  /** After the group moved on: tries every kept event again, until a round reads none. */
  async retry(record: GroupRecord, order: ReadableOrder, reprocess: Reprocess): Promise<GroupRecord> {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    const repo = this.ctx.repo;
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
      const keys = current.epochKeys;
      for (const item of await order(current, pending)) {
        // A commit among them retried the rest itself, with its keys: what is left waits for the next round.
        if (current.epochKeys !== keys || current.status !== 'active') break;
        const { id } = item.event;
        if (!(await repo.isBuffered(account, groupId, id))) continue;
        this.rebuffered.delete(id);
        current = await reprocess(current, item);
        if (this.rebuffered.delete(id)) continue;
        await repo.unbuffer(account, groupId, [id]);
        applied += 1;
      }
      if (!repo.isCurrent(current)) await repo.putGroup(current);
      if (applied === 0) return current;
    }
  }
}
