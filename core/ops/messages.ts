import type { Core } from '../core';
import { aggregateMessages } from '../groups/aggregate';
import { groupServices } from '../groups/core_services';
import { accountKey } from '../groups/records_mapping';
import type { ChatMessage, MessageWithTokens } from '../records';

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
  return aggregateMessages(events, {
    accountPubkey: account,
    groupId,
    localPath: (hash, mimeType) => core.files.absolutePath(media.mediaPath(account, groupId, hash, mimeType)),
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
  return {
    id: sent.id,
    extraText1: '',
    kind: sent.kind,
    createdAt: BigInt(sent.created_at) * 1_000_000n,
    extraText2: null,
    tokens: [],
  };
}
