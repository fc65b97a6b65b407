import type { Core } from '../core';
import { CoreApiError } from '../records';
import type { ChatMessage, MessageWithTokens } from '../records';

export async function fetchAggregatedMessagesForGroup(
  _core: Core,
  _pubkey: string,
  _groupId: string,
): Promise<ChatMessage[]> {
  throw new CoreApiError('other', 'fetchAggregatedMessagesForGroup is not available yet');
}

export async function sendMessageToGroup(
  _core: Core,
  _pubkey: string,
  _groupId: string,
  _message: string,
  _kind: number,
  _tags: string[][] | null,
): Promise<MessageWithTokens> {
  throw new CoreApiError('other', 'sendMessageToGroup is not available yet');
}
