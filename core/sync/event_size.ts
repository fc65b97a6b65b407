import type { NostrEvent } from 'nostr-tools/pure';

// How many bytes an event takes on the wire, where relays count it against their `max_message_length`, and the same
// for a gift wrap before it is made (its size follows from the rumor's alone: dates have ten digits until 2286,
// keys and signatures fixed lengths, NIP-44 pads to known steps).

/** What a relay takes when it publishes no limit of its own (the relay software most public relays run). */
export const DEFAULT_MAX_MESSAGE_BYTES = 65_536;

const utf8 = new TextEncoder();
const HEX_64 = '0'.repeat(64);
const SIGNATURE = '0'.repeat(128);
const DATE = 1_000_000_000;

/** Bytes of the message that publishes the event: `["EVENT", event]`, its signed fields only. */
export function publishedBytes(event: NostrEvent): number {
  const { kind, created_at, tags, content, pubkey, id, sig } = event;
  return utf8.encode(JSON.stringify(['EVENT', { kind, created_at, tags, content, pubkey, id, sig }])).length;
}

/** NIP-44's padded length of a plaintext of that many bytes. */
function paddedLength(length: number): number {
  if (length <= 32) return 32;
  const nextPower = 2 ** (Math.floor(Math.log2(length - 1)) + 1);
  const chunk = nextPower <= 256 ? 32 : nextPower / 8;
  return chunk * (Math.floor((length - 1) / chunk) + 1);
}

/** Characters of the NIP-44 payload (version, nonce, length prefix, padded text, MAC; base64) of a plaintext. */
export function nip44Chars(plaintextBytes: number): number {
  const prefix = plaintextBytes >= 65_536 ? 6 : 2;
  return 4 * Math.ceil((1 + 32 + prefix + paddedLength(plaintextBytes) + 32) / 3);
}

function signedJsonBytes(kind: number, tags: string[][], contentChars: number): number {
  const event = { kind, created_at: DATE, tags, content: '', pubkey: HEX_64, id: HEX_64, sig: SIGNATURE };
  // The content is base64, which JSON writes as it is: one byte per character.
  return utf8.encode(JSON.stringify(event)).length + contentChars;
}

/** The most NIP-44 encrypts in its standard form; past it nostr-tools switches to a longer prefix others cannot read. */
export const NIP44_MAX_PLAINTEXT_BYTES = 65_535;

/** Bytes of the JSON of the seal around a rumor whose JSON takes `rumorBytes` (what the gift wrap encrypts). */
export function sealBytes(rumorBytes: number): number {
  return signedJsonBytes(13, [], nip44Chars(rumorBytes));
}

/** Bytes of the message that publishes a gift wrap of a rumor whose JSON takes `rumorBytes`. */
export function giftWrapBytes(rumorBytes: number): number {
  return (
    utf8.encode('["EVENT",]').length +
    signedJsonBytes(1059, [['p', HEX_64]], nip44Chars(sealBytes(rumorBytes)))
  );
}

// The last content counted: a group's invitations all carry the same one, only their tags differ.
let countedContent: string | undefined;
let countedContentBytes = 0;

/** Bytes of a text written as a JSON string, its quotes included. */
function jsonStringBytes(text: string): number {
  if (text !== countedContent) {
    countedContentBytes = utf8.encode(JSON.stringify(text)).length;
    countedContent = text;
  }
  return countedContentBytes;
}

/** Bytes of the JSON a rumor is sealed as. */
export function rumorBytes<R extends { readonly content: string }>(rumor: R): number {
  // The same JSON with an empty content (`""`, 2 bytes) in its place, plus the content's own.
  return utf8.encode(JSON.stringify({ ...rumor, content: '' })).length - 2 + jsonStringBytes(rumor.content);
}
