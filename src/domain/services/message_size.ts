import type { MediaFile } from '../../native/api/media_files';
import { NostrTagBuilderService } from './nostr_tag_builder_service';

/**
 * The most NIP-44 encrypts of one sealed group message: characters of its base64 text. The core refuses to send a
 * larger one ("Group message is too large to send").
 */
export const MAX_SEALED_GROUP_MESSAGE_CHARS = 65_535;

/**
 * What a relay takes when it says nothing else (bytes of the whole EVENT message): the composer holds every message
 * to it; the core checks the group's relays' own limits before anything is sent.
 */
export const DEFAULT_MAX_MESSAGE_BYTES = 65_536;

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

/** NIP-44's padded length of a plaintext of that many bytes. */
function paddedLength(length: number): number {
  if (length <= 32) return 32;
  const nextPower = 2 ** (Math.floor(Math.log2(length - 1)) + 1);
  const chunk = nextPower <= 256 ? 32 : nextPower / 8;
  return chunk * (Math.floor((length - 1) / chunk) + 1);
}

/** The bytes of the EVENT message around a group event whose NIP-44 content encrypts that many characters. */
const GROUP_EVENT_FRAME_BYTES = utf8.encode(
  JSON.stringify([
    'EVENT',
    {
      kind: 445,
      created_at: CREATED_AT,
      tags: [['h', HEX_64]],
      content: '',
      pubkey: HEX_64,
      id: HEX_64,
      sig: HEX_64 + HEX_64,
    },
  ]),
).length;

/** The bytes a relay counts for the group event of a message whose inner event takes that many bytes. */
export function publishedGroupMessageBytes(innerBytes: number): number {
  const sealed = sealedLength(innerBytes);
  // Version, nonce, length prefix, padded text and MAC, in base64.
  return GROUP_EVENT_FRAME_BYTES + 4 * Math.ceil((1 + 32 + 2 + paddedLength(sealed) + 32) / 3);
}

function fits(innerBytes: number): boolean {
  return (
    sealedLength(innerBytes) <= MAX_SEALED_GROUP_MESSAGE_CHARS &&
    publishedGroupMessageBytes(innerBytes) <= DEFAULT_MAX_MESSAGE_BYTES
  );
}

/** The largest inner event (bytes) a message may have; NIP-44's padding steps make this a step, not a slope. */
function largestInnerBytes(): number {
  let low = 0;
  let high = MAX_SEALED_GROUP_MESSAGE_CHARS;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return low;
}
/** The largest inner event of a message that fits, in bytes. */
export const MAX_INNER_EVENT_BYTES = largestInnerBytes();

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
  if (bytes <= MAX_INNER_EVENT_BYTES) return 0;
  const overBytes = bytes - MAX_INNER_EVENT_BYTES;
  // Bytes to characters at the text's own ratio (several bytes per character outside ASCII).
  const contentBytes = Math.max(1, utf8.encode(content).length);
  return Math.max(1, Math.ceil((overBytes * content.length) / contentBytes));
}
