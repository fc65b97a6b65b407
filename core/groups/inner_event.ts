import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { getEventHash } from 'nostr-tools/pure';

/** The unsigned Nostr event carried inside an MLS application message. */
export interface InnerEvent {
  readonly id: string;
  readonly pubkey: string;
  readonly created_at: number;
  readonly kind: number;
  readonly tags: string[][];
  readonly content: string;
}

export const KIND_TEXT = 9;
export const KIND_REACTION = 7;
export const KIND_DELETION = 5;

const HEX_64 = /^[0-9a-f]{64}$/;

/**
 * The latest time a message may claim (seconds): stored messages are keyed by twelve digits of it, so later ones
 * would sort out of time order; it is also well within what the app's dates and the bridge's instants hold.
 */
export const MAX_INNER_TIME = 999_999_999_999;

/** Whether a time a peer wrote into an inner event (a message, an invitation's rumor) is one it may claim. */
export function claimableTime(createdAt: unknown): createdAt is number {
  return (
    typeof createdAt === 'number' &&
    Number.isSafeInteger(createdAt) &&
    createdAt >= 0 &&
    createdAt <= MAX_INNER_TIME
  );
}

/**
 * Whether a stored time (microseconds, as a decimal text) is one a message may claim: rows and records stored
 * before later times were refused may still hold one.
 */
export function heldMessageTime(micros: string): boolean {
  return BigInt(micros) <= BigInt(MAX_INNER_TIME) * 1_000_000n;
}

/**
 * The tag that makes every send an event of its own: the id hashes author, second, kind, tags and text, so the same
 * text sent twice within a second would otherwise be one message. Other cores keep it as any tag they do not know.
 */
export const NONCE_TAG = 'nonce';

/** The tags of a new send, with a random nonce last. */
export function distinctTags(tags: readonly string[][]): string[][] {
  return [...tags, [NONCE_TAG, bytesToHex(randomBytes(8))]];
}

export function buildInnerEvent(
  pubkey: string,
  kind: number,
  content: string,
  tags: string[][],
  createdAt: number,
): InnerEvent {
  const unsigned = { pubkey, kind, content, tags, created_at: createdAt };
  return { ...unsigned, id: getEventHash(unsigned) };
}

export function encodeInnerEvent(event: InnerEvent): Uint8Array {
  const { id, pubkey, created_at, kind, tags, content } = event;
  return new TextEncoder().encode(JSON.stringify({ id, pubkey, created_at, kind, tags, content }));
}

/**
 * Parses and checks an inner event; the MLS sender must be its author (the inner event is not signed,
 * MLS authenticates the sender). Returns a reason text when it is refused.
 */
export function decodeInnerEvent(payload: Uint8Array, sender: string): InnerEvent | string {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return 'inner event is not JSON';
  }
  if (typeof value !== 'object' || value === null) return 'inner event is not an object';
  const record = value as Record<string, unknown>;
  const { id, pubkey, created_at: createdAt, kind, tags, content } = record;
  if (typeof id !== 'string' || typeof pubkey !== 'string' || typeof content !== 'string') {
    return 'inner event fields are missing';
  }
  if (!claimableTime(createdAt)) {
    return 'inner event time is invalid';
  }
  if (typeof kind !== 'number' || !Number.isInteger(kind) || kind < 0 || kind > 0xffff) {
    return 'inner event kind is invalid';
  }
  if (!Array.isArray(tags) || !tags.every((t) => Array.isArray(t) && t.every((s) => typeof s === 'string'))) {
    return 'inner event tags are invalid';
  }
  if (!HEX_64.test(pubkey) || pubkey !== sender) return 'inner event author is not the MLS sender';
  const event: InnerEvent = { id, pubkey, created_at: createdAt, kind, tags: tags as string[][], content };
  if (getEventHash(event) !== id) return 'inner event id does not match its content';
  return event;
}
