/*
 * Reads a group's chat for display and sends new messages into it. A read aggregates the stored
 * events into messages and then lays the outbox's state over them, matched by message id. A send
 * goes through the group service, and its answer is turned into the record the caller expects.
 */
import type { Core } from '../core';
import { aggregateMessages } from '../groups/aggregate';
import { groupServices } from '../groups/core_services';
import { accountKey } from '../groups/records_mapping';
import type { ChatMessage, MessageWithTokens } from '../records';
import type { OutboxEntry } from '../sync/outbox';

export async function fetchAggregatedMessagesForGroup(
  core: Core,
  pubkey: string,
  groupId: string,
): Promise<ChatMessage[]> {
  const account = accountKey(pubkey);
  const { groups, media } = groupServices(core);
  // The group's sync engine stores what arrives; opening a chat reads the store only.
  await groups.requireGroup(account, groupId);
  const events = await groups.messages(account, groupId);
  const messages = aggregateMessages(events, {
    accountPubkey: account,
    groupId,
    localPath: (hash, mimeType) => core.files.absolutePath(media.mediaPath(account, groupId, hash, mimeType)),
  });
  // Read after the events, so an entry that changed state in the meantime shows its newer state.
  return withSendStatus(messages, await groups.outbox.groupEntries(account, groupId));
}

/**
 * Own messages still in the outbox say so: "status:sending", or "status:failed" and "reason:<why>" (and
 * "cause:unanswered" when no relay ever answered what it had to know before sending).
 */
function withSendStatus(messages: ChatMessage[], entries: readonly OutboxEntry[]): ChatMessage[] {
  if (entries.length === 0) return messages;
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  return messages.map((message) => {
    const entry = byId.get(message.id);
    // Messages without an entry, or with one already sent, pass through as the same object; an
    // unsent state other than failed reads as sending.
    if (entry === undefined || entry.state === 'sent') return message;
    const extraList =
      entry.state === 'failed'
        ? [
            'status:failed',
            `reason:${entry.reason ?? 'Could not be sent'}`,
            ...(entry.unanswered === undefined ? [] : ['cause:unanswered']),
          ]
        : ['status:sending'];
    // A copy with extraList replaced, so the aggregated message itself stays unchanged.
    return { ...message, extraList };
  });
}

export async function sendMessageToGroup(
  core: Core,
  pubkey: string,
  groupId: string,
  message: string,
  kind: number,
  tags: string[][] | null,
): Promise<MessageWithTokens> {
  const sent = await groupServices(core).groups.sendMessage(
    accountKey(pubkey),
    groupId,
    message,
    kind,
    tags ?? [],
  );
  // A created_at of 1_700_000_000 becomes 1_700_000_000_000_000n; it must be whole, since BigInt
  // throws on a fraction.
  return {
    id: sent.id,
    extraText1: '',
    kind: sent.kind,
    createdAt: BigInt(sent.created_at) * 1_000_000n,
    extraText2: null,
    tokens: [],
  };
}
