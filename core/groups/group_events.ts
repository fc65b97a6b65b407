import { hexToBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { decryptNip44, encryptNip44 } from '../nostr/nip44';
import { signEvent } from '../nostr/signatures';
import type { MLSMessage } from 'ts-mls';
import { fromBase64, toBase64 } from '../mls/base64';
import { decodeMessage, encodeMessage } from '../mls/group_engine';
import type { EpochKeys } from './group_repo';

export const GROUP_EVENT_KIND = 445;
// NIP-44 refuses larger plaintexts; relays rarely take more either.
const MAX_CONTENT_LENGTH = 180_000;

export class GroupEventTooLargeError extends Error {
  override readonly name = 'GroupEventTooLargeError';
}

/** A kind 445 event for one MLS message, signed by a throwaway key so relays learn nothing of the sender. */
export function sealGroupEvent(message: MLSMessage, outerKeyHex: string, nostrGroupId: string): NostrEvent {
  const encoded = toBase64(encodeMessage(message));
  if (encoded.length > 65_535) throw new GroupEventTooLargeError('Group message is too large to send');
  const content = encryptNip44(encoded, hexToBytes(outerKeyHex));
  return signEvent(
    {
      kind: GROUP_EVENT_KIND,
      created_at: Math.floor(Date.now() / 1000),
      tags: [['h', nostrGroupId]],
      content,
    },
    generateSecretKey(),
  );
}

/** The MLS message inside a kind 445 event, trying each known epoch key; undefined when none opens it. */
export function openGroupEvent(
  event: NostrEvent,
  epochKeys: Readonly<Record<string, EpochKeys>>,
  newestFirst: readonly string[],
): { message: MLSMessage | undefined } | undefined {
  if (event.content.length > MAX_CONTENT_LENGTH) return { message: undefined };
  for (const epoch of newestFirst) {
    const keys = epochKeys[epoch];
    if (keys === undefined) continue;
    let plaintext: string;
    try {
      plaintext = decryptNip44(event.content, hexToBytes(keys.outer));
    } catch {
      continue;
    }
    try {
      return { message: decodeMessage(fromBase64(plaintext)) };
    } catch {
      return { message: undefined };
    }
  }
  return undefined;
}

export function groupTag(event: NostrEvent): string | undefined {
  return event.tags.find((t) => t[0] === 'h')?.[1];
}
