import type { Entry } from './group_context';
import type { GroupRecord, GroupRepo } from './group_repo';
import { heldMessageTime, type InnerEvent } from './inner_event';

/** Where a message was put by its sender: the epoch it was encrypted in and the sender's generation there. */
export interface MessagePosition {
  readonly sentEpoch: string;
  readonly generation: number;
}

function micros(seconds: number): string {
  return (BigInt(seconds) * 1_000_000n).toString();
}

/**
 * The record and storage entries that store a message once, numbered in the order this device sent or received
 * it. Runs under the group lock, on the newest record. `fresh`: the inner event was made just now, here (nothing
 * stored can have its id).
 */
export async function withMessage(
  repo: GroupRepo,
  record: GroupRecord,
  inner: InnerEvent,
  position: MessagePosition,
  fresh = false,
): Promise<{ record: GroupRecord; entries: Entry[] }> {
  const { accountPubkey: account, mlsGroupId: groupId } = record;
  // The same inner event again (a member re-sent it) keeps its first place.
  if (!fresh && (await repo.message(account, groupId, inner)) !== undefined) return { record, entries: [] };
  const seq = record.nextMessageSeq ?? 0;
  const at = micros(inner.created_at);
  const last = record.lastMessageAt;
  // A last time no message may claim was stored by an earlier version: it gives way.
  const newest = last === undefined || !heldMessageTime(last) || BigInt(at) >= BigInt(last);
  return {
    record: {
      ...record,
      nextMessageSeq: seq + 1,
      ...(newest ? { lastMessageId: inner.id, lastMessageAt: at } : {}),
    },
    entries: [repo.messageEntry(account, groupId, { event: inner, epoch: record.epoch, seq, ...position })],
  };
}

/**
 * Removes a stored message (one of ours that never went out); the group's last message follows, and its message
 * sequence moves on, so that whoever watches it sees a change.
 */
export async function withoutMessage(
  repo: GroupRepo,
  account: string,
  groupId: string,
  inner: InnerEvent,
): Promise<void> {
  await repo.deleteMessage(account, groupId, inner);
  const record = await repo.group(account, groupId);
  if (record === undefined) return;
  const moved = { ...record, nextMessageSeq: (record.nextMessageSeq ?? 0) + 1 };
  if (record.lastMessageId !== inner.id) {
    await repo.putGroup(moved);
    return;
  }
  const rest = await repo.messages(account, groupId);
  const last = rest[rest.length - 1];
  await repo.putGroup({
    ...moved,
    lastMessageId: last?.event.id,
    lastMessageAt: last === undefined ? undefined : micros(last.event.created_at),
  });
}
