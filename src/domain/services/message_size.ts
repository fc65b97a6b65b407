import type { MediaFile } from '../../native/api/media_files';
import { NostrTagBuilderService } from './nostr_tag_builder_service';

/**
 * The most a relay event carries of one sealed group message: characters of its base64 text. The
 * core refuses to send a larger one ("Group message is too large to send"); the composer checks
 * against the same number before anything is sent.
 */
export const MAX_SEALED_GROUP_MESSAGE_CHARS = 65_535;

/** MLS framing around a large application message: header, sender data, signature and AEAD tags. */
const MLS_FRAMING_BYTES = 166;
const HEX_64 = '0'.repeat(64);
// Ten digits: every time until the year 2286.
const CREATED_AT = 1_000_000_000;
const utf8 = new TextEncoder();
/** The core makes every send an event of its own with a tag of 16 random hex digits, sealed with the rest. */
export const SEND_NONCE_TAG = ['nonce', '0'.repeat(16)];

/** The bytes of the inner event the core seals for a message, encoded as the core encodes it. */
export function innerEventBytes(content: string, tags: readonly (readonly string[])[], kind = 9): number {
  return utf8.encode(
    JSON.stringify({ id: HEX_64, pubkey: HEX_64, created_at: CREATED_AT, kind, tags, content }),
  ).length;
}

/** The base64 length of the sealed MLS message around a payload of that many bytes. */
export function sealedLength(payloadBytes: number): number {
  return 4 * Math.ceil((payloadBytes + MLS_FRAMING_BYTES) / 3);
}

/**
 * How many characters a message is over what one relay event carries (0 when it fits), counted
 * with the tags of its reply target and its pictures.
 */
export function messageOverflow(
  content: string,
  mediaFiles: readonly MediaFile[] = [],
  replyToId?: string,
): number {
  const tags = [
    ...(replyToId === undefined ? [] : [['e', replyToId]]),
    ...mediaFiles.map((file) => NostrTagBuilderService.mediaTagTexts(file)),
    SEND_NONCE_TAG,
  ];
  const bytes = innerEventBytes(content, tags);
  if (sealedLength(bytes) <= MAX_SEALED_GROUP_MESSAGE_CHARS) return 0;
  const maxPayload = Math.floor(MAX_SEALED_GROUP_MESSAGE_CHARS / 4) * 3 - MLS_FRAMING_BYTES;
  const overBytes = bytes - maxPayload;
  // Bytes to characters at the text's own ratio (several bytes per character outside ASCII).
  const contentBytes = Math.max(1, utf8.encode(content).length);
  return Math.max(1, Math.ceil((overBytes * content.length) / contentBytes));
}
