import { getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { CoreLogger } from '../log';
import { corePool, SHARES_PER_THREAD, split } from '../pool/core_pool';
import { rumorOf, wrapRumor } from './gift_wrap';
import { signatureWasmUrl } from './signatures';

// Gift wraps of one event for many recipients (a group's invitations) are independent and each
// costs two NIP-44 encryptions of the whole event and two key agreements: the core's pool of
// threads seals and signs them side by side. Small batches stay on the core's own thread, where
// they cost less than handing them over.
//
// What crosses: the event, the recipients and the sender's secret key, which sealing needs for
// its key agreement and signature. The key goes as a copy that the thread zeroes once its share
// is done, and no share is ever logged; a failed pool falls back to wrapping here.

/** What differs between the recipients of one event. */
export interface WrapItem {
  readonly recipient: string;
  readonly tags: string[][];
  readonly createdAt: number;
  /** How far back the wrap may be dated (its relays' strictest bound); two days when unsaid. */
  readonly backdating?: number;
}

/** One thread's share of a batch. */
export interface WrapShare {
  readonly kind: number;
  readonly content: string;
  readonly items: readonly WrapItem[];
  readonly senderSecretKey: Uint8Array;
  /** Where the core's signature WebAssembly is served (browser), else undefined. */
  readonly signatureWasmUrl: string | undefined;
}

/** A recipient's gift wrap, and the id of the rumor inside it (the same for a wrap made again). */
export interface Wrapped {
  readonly wrap: NostrEvent;
  readonly rumorId: string;
}

/** Fewer recipients than this are wrapped on the core's thread. */
const MIN_POOLED_ITEMS = 8;
/** Each share holds at least this many, so its hand-over to a thread is worth its work. */
const MIN_ITEMS_PER_SHARE = 2;

const log = new CoreLogger('GiftWrapPool');

/**
 * Invitations for this many recipients are coming (their key packages are being fetched): the
 * pool's threads start and get ready meanwhile, off the path the user waits on.
 */
export function prepareToWrap(count: number): void {
  if (count < MIN_POOLED_ITEMS) return;
  corePool().then(
    (pool) => pool?.warm(signatureWasmUrl()),
    () => undefined,
  );
}

/** Wraps a batch on this thread: the threads of the pool run the same. */
export function wrapBatch(
  senderSecretKey: Uint8Array,
  kind: number,
  content: string,
  items: readonly WrapItem[],
): Wrapped[] {
  const sender = getPublicKey(senderSecretKey);
  return items.map((item) => {
    const rumor = rumorOf({ kind, content, tags: item.tags, created_at: item.createdAt }, sender);
    return { wrap: wrapRumor(rumor, senderSecretKey, item.recipient, item.backdating), rumorId: rumor.id };
  });
}

/**
 * The event (same kind and content for all) sealed by the sender and gift-wrapped to each recipient,
 * in the order of `items`; on the pool when there are enough of them.
 */
export async function wrapForRecipients(
  senderSecretKey: Uint8Array,
  kind: number,
  content: string,
  items: readonly WrapItem[],
): Promise<Wrapped[]> {
  const pool = items.length >= MIN_POOLED_ITEMS ? await corePool() : undefined;
  if (pool === undefined) return wrapBatch(senderSecretKey, kind, content, items);
  const signatureWasm = signatureWasmUrl();
  const shares: WrapShare[] = split(items, pool.size * SHARES_PER_THREAD, MIN_ITEMS_PER_SHARE).map(
    (part) => ({
      kind,
      content,
      items: part,
      senderSecretKey: senderSecretKey.slice(),
      signatureWasmUrl: signatureWasm,
    }),
  );
  try {
    const results = await pool.run<WrapShare, Wrapped[]>('wraps', shares, (share) => [
      share.senderSecretKey.buffer as ArrayBuffer,
    ]);
    return results.flat();
  } catch (error) {
    log.warn(`Wrapping ${items.length} invitations on this thread instead`, error);
    return wrapBatch(senderSecretKey, kind, content, items);
  }
}
