import { getConversationKey } from 'nostr-tools/nip44';
import { decryptNip44, encryptNip44 } from './nip44';
import {
  generateSecretKey,
  getEventHash,
  getPublicKey,
  type NostrEvent,
  type UnsignedEvent,
} from 'nostr-tools/pure';
import { signEvent, verifySignedEvent } from './signatures';

// Gift wraps: an unsigned rumor sealed (kind 13, signed by the sender) and wrapped (kind 1059, signed by a
// throwaway key) for one recipient, both encrypted with NIP-44 and dated up to two days in the past (less where
// the relays take nothing that old) so their times say nothing. The same format as nostr-tools' NIP-59 helpers,
// signed through our signatures.

const SEAL_KIND = 13;
const GIFT_WRAP_KIND = 1059;
/** How far back a wrap and its seal are dated at most, at random. */
export const WRAP_BACKDATING_SECONDS = 2 * 24 * 60 * 60;

export interface Rumor extends UnsignedEvent {
  readonly id: string;
}

const now = () => Math.round(Date.now() / 1000);
const randomNow = (backdating: number) => Math.round(now() - Math.random() * backdating);

function encryptFor(data: unknown, conversationKey: Uint8Array): string {
  return encryptNip44(JSON.stringify(data), conversationKey);
}

/**
 * The curve work of one wrap, which needs no content: the seal's conversation key (sender and
 * recipient), the wrap's throwaway secret key and its conversation key. Each set serves one wrap.
 */
export interface WrapKeys {
  readonly seal: Uint8Array;
  readonly throwaway: Uint8Array;
  readonly wrap: Uint8Array;
}

/** Fresh keys for one wrap from the sender to the recipient. */
export function wrapKeys(senderSecretKey: Uint8Array, recipient: string): WrapKeys {
  const throwaway = generateSecretKey();
  return {
    seal: getConversationKey(senderSecretKey, recipient),
    throwaway,
    wrap: getConversationKey(throwaway, recipient),
  };
}

/** The NIP-44 conversation key of our secret key with a counterpart's public key. */
export type ConversationKeyOf = (secretKey: Uint8Array, pubkey: string) => Uint8Array;

function decryptFrom(event: NostrEvent, secretKey: Uint8Array, keyOf: ConversationKeyOf): unknown {
  return JSON.parse(decryptNip44(event.content, keyOf(secretKey, event.pubkey)));
}

/** The unsigned event of the sender that a gift wrap carries, with its id. */
export function rumorOf(template: Partial<UnsignedEvent> & { kind: number }, senderPubkey: string): Rumor {
  const unsigned: UnsignedEvent = {
    created_at: now(),
    content: '',
    tags: [],
    ...template,
    pubkey: senderPubkey,
  };
  return { ...unsigned, id: getEventHash(unsigned) };
}

/**
 * The rumor sealed by its sender and gift-wrapped to the recipient, dated at most `backdating` seconds back;
 * with `keys` made ahead for this sender and recipient (used once), else fresh ones.
 */
export function wrapRumor(
  rumor: Rumor,
  senderSecretKey: Uint8Array,
  recipient: string,
  backdating = WRAP_BACKDATING_SECONDS,
  keys: WrapKeys = wrapKeys(senderSecretKey, recipient),
): NostrEvent {
  const window = Math.max(0, Math.min(backdating, WRAP_BACKDATING_SECONDS));
  const seal = signEvent(
    {
      kind: SEAL_KIND,
      content: encryptFor(rumor, keys.seal),
      created_at: randomNow(window),
      tags: [],
    },
    senderSecretKey,
  );
  return signEvent(
    {
      kind: GIFT_WRAP_KIND,
      content: encryptFor(seal, keys.wrap),
      created_at: randomNow(window),
      tags: [['p', recipient]],
    },
    keys.throwaway,
  );
}

/** Wraps an event template as a rumor of the sender, sealed and gift-wrapped to the recipient. */
export function wrapEvent(
  template: Partial<UnsignedEvent> & { kind: number },
  senderSecretKey: Uint8Array,
  recipient: string,
  backdating?: number,
): NostrEvent {
  return wrapRumor(rumorOf(template, getPublicKey(senderSecretKey)), senderSecretKey, recipient, backdating);
}

/**
 * Opens a gift wrap addressed to us: checks the seal's signature and that the rumor's author is the seal's
 * signer. Throws on anything else; the rumor's own fields are the caller's to check. `keyOf` may give
 * conversation keys worked out before (the key agreement is most of the cost).
 */
export function unwrapEvent(
  wrap: NostrEvent,
  recipientSecretKey: Uint8Array,
  keyOf: ConversationKeyOf = getConversationKey,
): unknown {
  if (wrap.kind !== GIFT_WRAP_KIND)
    throw new Error(`unexpected wrap kind ${wrap.kind}, expected ${GIFT_WRAP_KIND}`);
  const seal = decryptFrom(wrap, recipientSecretKey, keyOf) as NostrEvent;
  if (typeof seal !== 'object' || seal === null) throw new Error('the seal is not an event');
  if (seal.kind !== SEAL_KIND) throw new Error(`unexpected seal kind ${seal.kind}, expected ${SEAL_KIND}`);
  if (!verifySignedEvent(seal)) throw new Error('seal signature is invalid');
  const rumor = decryptFrom(seal, recipientSecretKey, keyOf);
  const author =
    typeof rumor === 'object' && rumor !== null ? (rumor as { pubkey?: unknown }).pubkey : undefined;
  if (author !== seal.pubkey)
    throw new Error(`rumor pubkey ${String(author)} does not match seal pubkey ${seal.pubkey}`);
  return rumor;
}
