import { getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { CoreLogger } from '../log';
import { corePool, SHARES_PER_THREAD, split } from '../pool/core_pool';
import { rumorOf, wrapKeys, wrapRumor, type WrapKeys } from './gift_wrap';
import { signatureWasmUrl } from './signatures';

// Gift wraps of one event for many recipients (a group's invitations) are independent and each
// costs two NIP-44 encryptions of the whole event and two key agreements: the core's pool of
// threads seals and signs them side by side. Small batches stay on the core's own thread, where
// they cost less than handing them over.
//
// Half of a wrap's cost is its two key agreements, which need no content: while the group change is
// still being built (the threads idle meanwhile), they are worked out ahead for the recipients
// known by then (`prepareToWrap`), and the wraps take them once the content is there.
//
// What crosses: the event, the recipients and the sender's secret key, which sealing needs for
// its key agreement and signature, and the keys made ahead. The secret key goes as a copy that the
// thread zeroes once its share is done, keys made ahead are moved (not copied) between threads and
// zeroed once used or given up, and no share is ever logged; a failed pool falls back to wrapping here.

/** What differs between the recipients of one event. */
export interface WrapItem {
  readonly recipient: string;
  readonly tags: string[][];
  readonly createdAt: number;
  /** How far back the wrap may be dated (its relays' strictest bound); two days when unsaid. */
  readonly backdating?: number;
  /** Keys made ahead for this sender and recipient (packed as `wrapKeysBatch` makes them); zeroed once used. */
  readonly keys?: Uint8Array;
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

/** A thread's share of keys to make ahead. */
export interface WrapKeysShare {
  readonly senderSecretKey: Uint8Array;
  readonly recipients: readonly string[];
}

/** Fewer recipients than this are wrapped on the core's thread. */
const MIN_POOLED_ITEMS = 8;
/** Each share holds at least this many, so its hand-over to a thread is worth its work. */
const MIN_ITEMS_PER_SHARE = 2;
/** A wrap's keys, packed: the seal's conversation key, the throwaway secret key, the wrap's conversation key. */
const KEYS_BYTES = 96;

const log = new CoreLogger('GiftWrapPool');

function unpackKeys(packed: Uint8Array): WrapKeys | undefined {
  // Moved to another thread meanwhile (the pool failed after taking them), or not keys at all.
  if (packed.length !== KEYS_BYTES) return undefined;
  return { seal: packed.subarray(0, 32), throwaway: packed.subarray(32, 64), wrap: packed.subarray(64, 96) };
}

/** Makes the keys of one wrap per recipient, packed one after the other; the threads of the pool run the same. */
export function wrapKeysBatch(senderSecretKey: Uint8Array, recipients: readonly string[]): Uint8Array {
  const out = new Uint8Array(recipients.length * KEYS_BYTES);
  recipients.forEach((recipient, i) => {
    const keys = wrapKeys(senderSecretKey, recipient);
    out.set(keys.seal, i * KEYS_BYTES);
    out.set(keys.throwaway, i * KEYS_BYTES + 32);
    out.set(keys.wrap, i * KEYS_BYTES + 64);
    for (const part of [keys.seal, keys.throwaway, keys.wrap]) part.fill(0);
  });
  return out;
}

function zeroKeys(keys: Map<string, Uint8Array>): void {
  for (const packed of keys.values()) packed.fill(0);
  keys.clear();
}

/**
 * Keys for the wraps of one sender to its recipients, being made on the pool: each set is taken
 * once by the wrap it serves; what no wrap took is zeroed when given up.
 */
export class WrapKeysAhead {
  private readonly ready: Promise<Map<string, Uint8Array>>;

  constructor(made: Promise<Map<string, Uint8Array>>) {
    this.ready = made.catch(() => new Map<string, Uint8Array>());
  }

  /** The keys made for each recipient (undefined where none were), no longer held here. */
  async take(recipients: readonly string[]): Promise<(Uint8Array | undefined)[]> {
    const keys = await this.ready;
    return recipients.map((recipient) => {
      const packed = keys.get(recipient);
      keys.delete(recipient);
      return packed;
    });
  }

  /** Zeroes the keys no wrap took (now, or once they are made). */
  discard(): void {
    void this.ready.then(zeroKeys);
  }
}

/** Makes the keys on the pool; zeroes the given key (a copy) once the shares have theirs. */
async function makeKeysAhead(
  senderSecretKey: Uint8Array,
  recipients: readonly string[],
): Promise<Map<string, Uint8Array>> {
  const keys = new Map<string, Uint8Array>();
  let shares: WrapKeysShare[];
  let pool: Awaited<ReturnType<typeof corePool>>;
  try {
    pool = await corePool();
    if (pool === undefined) return keys;
    pool.warm(signatureWasmUrl());
    // One recipient a share: work the caller waits on (its key packages' checks) waits for one share at most.
    shares = recipients.map((recipient) => ({
      senderSecretKey: senderSecretKey.slice(),
      recipients: [recipient],
    }));
  } finally {
    senderSecretKey.fill(0);
  }
  try {
    // Behind every other share: this fills the threads' idle time.
    const made = await pool.run<WrapKeysShare, Uint8Array>(
      'wrapKeys',
      shares,
      (share) => [share.senderSecretKey.buffer as ArrayBuffer],
      { later: true },
    );
    made.forEach((packed, s) => {
      shares[s]?.recipients.forEach((recipient, i) => {
        // One buffer per recipient, so each can be moved to the thread that wraps for it.
        keys.set(recipient, packed.slice(i * KEYS_BYTES, (i + 1) * KEYS_BYTES));
      });
      packed.fill(0);
    });
  } catch (error) {
    // The wraps make their own keys.
    zeroKeys(keys);
    log.warn(`Could not prepare the keys of ${recipients.length} invitations ahead`, error);
  }
  return keys;
}

/**
 * Invitations from this sender to these recipients are coming (their key packages are being
 * fetched, the group change built): the pool's threads start, get ready and make the wraps' keys
 * meanwhile, off the path the user waits on. Undefined where the wraps would not go to the pool.
 * The sender's key may be zeroed once this returns.
 */
export function prepareToWrap(
  senderSecretKey: Uint8Array,
  recipients: readonly string[],
): WrapKeysAhead | undefined {
  if (recipients.length < MIN_POOLED_ITEMS) return undefined;
  return new WrapKeysAhead(makeKeysAhead(senderSecretKey.slice(), [...recipients]));
}

/** Wraps a batch on this thread: the threads of the pool run the same. Keys made ahead are zeroed once used. */
export function wrapBatch(
  senderSecretKey: Uint8Array,
  kind: number,
  content: string,
  items: readonly WrapItem[],
): Wrapped[] {
  const sender = getPublicKey(senderSecretKey);
  return items.map((item) => {
    const rumor = rumorOf({ kind, content, tags: item.tags, created_at: item.createdAt }, sender);
    const keys = item.keys === undefined ? undefined : unpackKeys(item.keys);
    try {
      return {
        wrap: wrapRumor(rumor, senderSecretKey, item.recipient, item.backdating, keys),
        rumorId: rumor.id,
      };
    } finally {
      item.keys?.fill(0);
    }
  });
}

/**
 * The event (same kind and content for all) sealed by the sender and gift-wrapped to each recipient,
 * in the order of `items`; on the pool when there are enough of them. `ahead`: keys this sender's
 * `prepareToWrap` is making for these recipients.
 */
export async function wrapForRecipients(
  senderSecretKey: Uint8Array,
  kind: number,
  content: string,
  given: readonly WrapItem[],
  ahead?: WrapKeysAhead,
): Promise<Wrapped[]> {
  const made = ahead === undefined ? [] : await ahead.take(given.map((item) => item.recipient));
  const items = given.map((item, i) => {
    const keys = made[i];
    return keys === undefined ? item : { ...item, keys };
  });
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
      ...share.items.flatMap((item) => (item.keys === undefined ? [] : [item.keys.buffer as ArrayBuffer])),
    ]);
    return results.flat();
  } catch (error) {
    log.warn(`Wrapping ${items.length} invitations on this thread instead`, error);
    return wrapBatch(senderSecretKey, kind, content, items);
  }
}
