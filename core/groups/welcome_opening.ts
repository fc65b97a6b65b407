import { getConversationKey } from 'nostr-tools/nip44';
import { getEventHash, type NostrEvent } from 'nostr-tools/pure';
import { CoreLogger } from '../log';
import { fromBase64 } from '../mls/base64';
import { decodeMessage, welcomeRefs } from '../mls/group_engine';
import { unwrapEvent } from '../nostr/gift_wrap';
import { signatureWasmUrl } from '../nostr/signatures';
import { corePool, SHARES_PER_THREAD, split } from '../pool/core_pool';
import { claimableTime, type InnerEvent } from './inner_event';
import { WELCOME_KIND } from './invitation_outbox';

// Opening the gift wraps of an account: two key agreements, two decryptions and the seal's signature each, then
// the Welcome's parse. Anyone can send an account wraps, so a batch of them is opened on the core's pool of
// threads side by side, and the core's own thread only applies what came out, in order. What is opened here needs
// nothing of the store: whether a Welcome names one of our key packages is the caller's to look up.
//
// What crosses to a thread: the wraps and a copy of the account's secret key, which the thread zeroes once its
// share is done; no share or result is ever logged. A failed pool falls back to opening here.

const GIFT_WRAP_KIND = 1059;
const HEX_64 = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** NIP-44 payloads of version 2 begin with the version byte 2: in base64, "A" then one of "g" to "v". */
const VERSION_2 = /^A[g-v]/;
const MIN_PAYLOAD = 132;
const MAX_PAYLOAD = 87_472;
/** Fewer wraps than this are opened on the core's thread, where they cost less than handing them over. */
const MIN_POOLED = 8;
/** Each share holds at least this many. */
const MIN_PER_SHARE = 2;

const log = new CoreLogger('WelcomeOpening');

/** The unsigned event a wrap carried (its id checked against its content). */
export type WelcomeRumor = InnerEvent;

/** What opening one wrap gave, in the order of the wraps. */
export type Opened =
  | { readonly dropped: string }
  /** A rumor of another kind: nothing for the invitations. */
  | { readonly other: true }
  /** An MLS Welcome, and the refs of the key packages it is made for. */
  | { readonly rumor: WelcomeRumor; readonly refs: readonly string[] };

/** One thread's share of a batch. */
export interface OpenShare {
  readonly wraps: readonly NostrEvent[];
  readonly secretKey: Uint8Array;
  /** Where the core's signature WebAssembly is served (browser), else undefined. */
  readonly signatureWasmUrl: string | undefined;
}

/**
 * Whether a wrap's content can be a NIP-44 payload at all: checked before the key exchange it would cost to try,
 * so junk that is not even shaped like one costs next to nothing.
 */
export function shapedLikeSealedPayload(content: string): boolean {
  return (
    content.length >= MIN_PAYLOAD &&
    content.length <= MAX_PAYLOAD &&
    content.length % 4 === 0 &&
    VERSION_2.test(content) &&
    BASE64.test(content)
  );
}

/**
 * Why a wrap cannot be one for the account, from what it shows before any key exchange; undefined when it may be.
 * Relays are asked for the account's wraps only, but what they send is theirs to choose.
 */
export function notForUs(wrap: NostrEvent, account: string): string | undefined {
  if (wrap.kind !== GIFT_WRAP_KIND) return `kind ${wrap.kind} is no gift wrap`;
  if (!wrap.tags.some((tag) => tag[0] === 'p' && tag[1] === account)) return 'it is not addressed to us';
  if (!shapedLikeSealedPayload(wrap.content)) return 'its content is no sealed payload';
  return undefined;
}

/**
 * The sealed rumor is whatever its sender wrote: its id becomes the invitation's id and its time is shown,
 * so both must be what an honest event would carry. Returns a reason text when it is refused.
 */
export function checkedRumor(rumor: unknown): WelcomeRumor | string {
  if (typeof rumor !== 'object' || rumor === null) return 'the rumor is not an event';
  const { id, pubkey, created_at: createdAt, kind, tags, content } = rumor as Record<string, unknown>;
  if (typeof id !== 'string' || typeof pubkey !== 'string' || typeof content !== 'string')
    return 'the rumor lacks its id, author or content';
  // Shown as a date, and held to the latest time a message may claim.
  if (!claimableTime(createdAt)) return 'the rumor time is invalid';
  if (typeof kind !== 'number' || !Number.isInteger(kind) || kind < 0 || kind > 0xffff)
    return 'the rumor kind is invalid';
  if (!Array.isArray(tags) || !tags.every((t) => Array.isArray(t) && t.every((v) => typeof v === 'string')))
    return 'the rumor tags are invalid';
  const event: WelcomeRumor = { id, pubkey, created_at: createdAt, kind, tags: tags as string[][], content };
  if (!HEX_64.test(id) || getEventHash(event) !== id) return 'the rumor id does not match its content';
  return event;
}

/** Opens one wrap with the conversation keys of this batch (one per counterpart: a sender's seals share theirs). */
function openOne(
  wrap: NostrEvent,
  secretKey: Uint8Array,
  keyOf: (secretKey: Uint8Array, pubkey: string) => Uint8Array,
): Opened {
  let unwrapped: unknown;
  try {
    unwrapped = unwrapEvent(wrap, secretKey, keyOf);
  } catch (error) {
    return { dropped: `cannot unwrap (${error instanceof Error ? error.message : String(error)})` };
  }
  const rumor = checkedRumor(unwrapped);
  if (typeof rumor === 'string') return { dropped: rumor };
  if (rumor.kind !== WELCOME_KIND) return { other: true };
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(rumor.content);
  } catch {
    return { dropped: 'content is not base64' };
  }
  const message = decodeMessage(bytes);
  if (message?.wireformat !== 'mls_welcome') return { dropped: 'not an MLS Welcome' };
  return { rumor, refs: welcomeRefs(message.welcome) };
}

/** Opens a batch on this thread: the threads of the pool run the same. */
export function openWrapBatch(secretKey: Uint8Array, wraps: readonly NostrEvent[]): Opened[] {
  const keys = new Map<string, Uint8Array>();
  const keyOf = (key: Uint8Array, pubkey: string): Uint8Array => {
    let known = keys.get(pubkey);
    if (known === undefined) {
      known = getConversationKey(key, pubkey);
      keys.set(pubkey, known);
    }
    return known;
  };
  try {
    return wraps.map((wrap) => openOne(wrap, secretKey, keyOf));
  } finally {
    for (const key of keys.values()) key.fill(0);
  }
}

/** Opens the wraps (already checked with `notForUs`), on the pool when there are enough of them. */
export async function openWraps(secretKey: Uint8Array, wraps: readonly NostrEvent[]): Promise<Opened[]> {
  const pool = wraps.length >= MIN_POOLED ? await corePool() : undefined;
  if (pool === undefined) return openWrapBatch(secretKey, wraps);
  const wasm = signatureWasmUrl();
  const shares: OpenShare[] = split(wraps, pool.size * SHARES_PER_THREAD, MIN_PER_SHARE).map((part) => ({
    wraps: part,
    secretKey: secretKey.slice(),
    signatureWasmUrl: wasm,
  }));
  try {
    const results = await pool.run<OpenShare, Opened[]>('openWraps', shares, (share) => [
      share.secretKey.buffer as ArrayBuffer,
    ]);
    return results.flat();
  } catch (error) {
    log.warn(`Opening ${wraps.length} gift wraps on this thread instead`, error);
    return openWrapBatch(secretKey, wraps);
  } finally {
    // Shares a thread never took still hold their copy here.
    for (const share of shares) if (share.secretKey.byteLength > 0) share.secretKey.fill(0);
  }
}
