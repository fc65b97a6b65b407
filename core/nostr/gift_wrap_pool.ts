import type { NostrEvent } from 'nostr-tools/pure';
import { isNode, nodeModule } from '../environment';
import { CoreLogger } from '../log';
import { getPublicKey } from 'nostr-tools/pure';
import { rumorOf, wrapRumor } from './gift_wrap';
import { signatureWasmUrl } from './signatures';

// Gift wraps of one event for many recipients (a group's invitations) are independent and each
// costs two NIP-44 encryptions of the whole event and two key agreements: a pool of threads of
// the core seals and signs them side by side. In the browser they are module workers started by
// the core worker, in Node worker threads. Small batches stay on the core's own thread, where
// they cost less than handing them over.
//
// What crosses: the event, the recipients and the sender's secret key, which sealing needs for
// its key agreement and signature. The key goes as a copy that the thread zeroes once its batch
// is done; no batch and no reply is ever logged, and a failed thread falls back to wrapping here.

/** What differs between the recipients of one event. */
export interface WrapItem {
  readonly recipient: string;
  readonly tags: string[][];
  readonly createdAt: number;
}

/** One thread's share of a batch. */
export interface WrapBatch {
  readonly id: number;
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

export type WrapBatchReply =
  { readonly id: number; readonly wrapped: Wrapped[] } | { readonly id: number; readonly error: string };

interface PoolThread {
  post(batch: WrapBatch, transfer: ArrayBuffer[]): void;
  onMessage(listener: (reply: WrapBatchReply) => void): void;
  onError(listener: (message: string) => void): void;
  terminate(): void;
}

const MAX_THREADS = 8;
/** Fewer recipients than this are wrapped on the core's thread. */
const MIN_POOLED_ITEMS = 8;
/** Each thread takes at least this many, so a thread's hand-over is worth its work. */
const MIN_ITEMS_PER_THREAD = 2;
/** Idle threads are let go after this. */
const IDLE_MS = 30_000;
// Kept in variables, so the browser build neither bundles nor rewrites them.
const NODE_WORKER_FILE = './gift_wrap.worker.ts';
const TS_LOADER = 'tsx/esm/api';

const log = new CoreLogger('GiftWrapPool');

async function deviceThreads(): Promise<number> {
  if (isNode()) {
    const os = await nodeModule<typeof import('node:os')>('node:os');
    return os.availableParallelism();
  }
  return (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 1;
}

function browserThread(): PoolThread {
  const worker = new Worker(new URL('./gift_wrap.worker.ts', import.meta.url), {
    type: 'module',
    name: 'tavorin-gift-wrap',
  });
  return {
    post: (batch, transfer) => worker.postMessage(batch, transfer),
    onMessage: (listener) =>
      worker.addEventListener('message', (event: MessageEvent) => listener(event.data as WrapBatchReply)),
    onError: (listener) =>
      worker.addEventListener('error', (event: ErrorEvent) => listener(event.message || 'worker error')),
    terminate: () => worker.terminate(),
  };
}

async function nodeThread(): Promise<PoolThread> {
  const { Worker } = await nodeModule<typeof import('node:worker_threads')>('node:worker_threads');
  // Tests and benchmarks run the TypeScript sources: the thread loads them through the same loader.
  const entry = new URL(NODE_WORKER_FILE, import.meta.url).href;
  const worker = new Worker(
    `import(${JSON.stringify(TS_LOADER)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true },
  );
  // An idle pool never keeps the process alive.
  worker.unref();
  return {
    post: (batch, transfer) => worker.postMessage(batch, transfer),
    onMessage: (listener) => worker.on('message', listener),
    onError: (listener) => worker.on('error', (error: Error) => listener(error.message)),
    terminate: () => void worker.terminate(),
  };
}

class Pool {
  private threads: PoolThread[] = [];
  private starting: Promise<PoolThread[]> | undefined;
  private readonly waiting = new Map<number, (reply: WrapBatchReply) => void>();
  private nextId = 1;
  private active = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly size: number) {}

  private start(): Promise<PoolThread[]> {
    this.starting ??= (async () => {
      const threads = await Promise.all(
        Array.from({ length: this.size }, () => (isNode() ? nodeThread() : Promise.resolve(browserThread()))),
      );
      for (const thread of threads) {
        thread.onMessage((reply) => {
          const resolve = this.waiting.get(reply.id);
          this.waiting.delete(reply.id);
          resolve?.(reply);
        });
        // A thread that fails fails every batch it holds; the pool starts afresh next time.
        thread.onError((message) => this.fail(message));
      }
      this.threads = threads;
      return threads;
    })();
    return this.starting;
  }

  private fail(message: string): void {
    for (const resolve of this.waiting.values()) resolve({ id: 0, error: message });
    this.waiting.clear();
    this.close();
  }

  close(): void {
    if (this.idle !== undefined) clearTimeout(this.idle);
    this.idle = undefined;
    for (const thread of this.threads) thread.terminate();
    this.threads = [];
    this.starting = undefined;
  }

  async wrap(
    senderSecretKey: Uint8Array,
    kind: number,
    content: string,
    items: readonly WrapItem[],
  ): Promise<Wrapped[]> {
    if (this.idle !== undefined) clearTimeout(this.idle);
    this.idle = undefined;
    this.active += 1;
    try {
      return await this.wrapOnThreads(senderSecretKey, kind, content, items);
    } finally {
      this.active -= 1;
      if (this.active === 0 && this.threads.length > 0) {
        this.idle = setTimeout(() => this.close(), IDLE_MS);
        (this.idle as { unref?: () => void }).unref?.();
      }
    }
  }

  private async wrapOnThreads(
    senderSecretKey: Uint8Array,
    kind: number,
    content: string,
    items: readonly WrapItem[],
  ): Promise<Wrapped[]> {
    const threads = await this.start();
    const count = Math.min(threads.length, Math.ceil(items.length / MIN_ITEMS_PER_THREAD));
    const per = Math.ceil(items.length / count);
    const wasmUrl = signatureWasmUrl();
    const replies = await Promise.all(
      threads.slice(0, count).map((thread, t) => {
        const id = this.nextId++;
        const key = senderSecretKey.slice();
        const batch: WrapBatch = {
          id,
          kind,
          content,
          items: items.slice(t * per, (t + 1) * per),
          senderSecretKey: key,
          signatureWasmUrl: wasmUrl,
        };
        return new Promise<WrapBatchReply>((resolve) => {
          this.waiting.set(id, resolve);
          thread.post(batch, [key.buffer as ArrayBuffer]);
        });
      }),
    );
    const wrapped: Wrapped[] = [];
    for (const reply of replies) {
      if ('error' in reply) throw new Error(`A gift-wrap thread failed: ${reply.error}`);
      wrapped.push(...reply.wrapped);
    }
    return wrapped;
  }
}

let pool: Pool | undefined;
/** Threads to use; undefined: as many as the device has, at most eight. */
let wantedThreads: number | undefined;

async function poolSize(): Promise<number> {
  return Math.min(wantedThreads ?? (await deviceThreads()), MAX_THREADS);
}

/**
 * Sets the pool's size; 0 keeps every wrap on the core's thread (benchmarks compare both). Threads
 * already started stay for their idle time when the size comes back to theirs.
 */
export function useGiftWrapThreads(threads: number | undefined): void {
  wantedThreads = threads;
}

async function currentPool(): Promise<Pool | undefined> {
  const size = await poolSize();
  const canStart = isNode() || typeof Worker === 'function';
  if (size < 2 || !canStart) return undefined;
  if (pool !== undefined && pool.size !== size) {
    pool.close();
    pool = undefined;
  }
  pool ??= new Pool(size);
  return pool;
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
    return { wrap: wrapRumor(rumor, senderSecretKey, item.recipient), rumorId: rumor.id };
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
  const threads = items.length >= MIN_POOLED_ITEMS ? await currentPool() : undefined;
  if (threads === undefined) return wrapBatch(senderSecretKey, kind, content, items);
  try {
    return await threads.wrap(senderSecretKey, kind, content, items);
  } catch (error) {
    log.warn(`Wrapping ${items.length} invitations on this thread instead`, error);
    return wrapBatch(senderSecretKey, kind, content, items);
  }
}
