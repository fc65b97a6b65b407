import { isNode, nodeModule } from '../environment';
import type { PoolTaskName } from './pool_tasks';

// A pool of the core's own threads for work that splits into independent shares (sealing a
// group's invitations, checking the key packages of its invitees): as many threads as the device
// has cores, at most eight. In the browser they are module workers started by the core worker, in
// Node worker threads. Shares wait in one queue and each goes to the next thread that is free, so
// a thread the device runs slowly takes fewer of them; callers keep small work on the core's
// thread and fall back to it when the pool fails. Nothing of a share or its result is ever
// logged: a failure comes back as its message only.

interface Share {
  readonly id: number;
  readonly task: PoolTaskName;
  readonly share: unknown;
}

export type ShareReply =
  { readonly id: number; readonly result: unknown } | { readonly id: number; readonly error: string };

export interface PoolThread {
  post(share: Share, transfer: ArrayBuffer[]): void;
  onMessage(listener: (reply: ShareReply) => void): void;
  onError(listener: (message: string) => void): void;
  terminate(): void;
}

const MAX_THREADS = 8;
/**
 * Work is cut into this many shares per thread: a thread the device runs slowly (other programs
 * busy on its core) holds back only its small share while the others take the rest.
 */
export const SHARES_PER_THREAD = 3;
/** Idle threads are let go after this. */
const IDLE_MS = 30_000;
// Kept in variables, so the browser build neither bundles nor rewrites them.
const NODE_WORKER_FILE = './core_pool.worker.ts';
const TS_LOADER = 'tsx/esm/api';

async function deviceThreads(): Promise<number> {
  if (isNode()) {
    const os = await nodeModule<typeof import('node:os')>('node:os');
    return os.availableParallelism();
  }
  return (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 1;
}

function browserThread(): PoolThread {
  const worker = new Worker(new URL('./core_pool.worker.ts', import.meta.url), {
    type: 'module',
    name: 'tavorin-core-pool',
  });
  return {
    post: (share, transfer) => worker.postMessage(share, transfer),
    onMessage: (listener) =>
      worker.addEventListener('message', (event: MessageEvent) => listener(event.data as ShareReply)),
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
    post: (share, transfer) => worker.postMessage(share, transfer),
    onMessage: (listener) => worker.on('message', listener),
    onError: (listener) => worker.on('error', (error: Error) => listener(error.message)),
    terminate: () => void worker.terminate(),
  };
}

export class CorePool {
  private threads: PoolThread[] = [];
  private starting: Promise<PoolThread[]> | undefined;
  private readonly waiting = new Map<number, (reply: ShareReply) => void>();
  /** Shares no thread has taken yet, oldest first. */
  private readonly queue: { share: Share; transfer: ArrayBuffer[] }[] = [];
  /** Shares of work done ahead of need: taken when nothing else waits. */
  private readonly laterQueue: { share: Share; transfer: ArrayBuffer[] }[] = [];
  private free: PoolThread[] = [];
  private nextId = 1;
  private active = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly size: number,
    private readonly newThread: () => Promise<PoolThread> = () =>
      isNode() ? nodeThread() : Promise.resolve(browserThread()),
  ) {}

  /** Whether the threads are up (a share now waits for no thread to start). */
  get started(): boolean {
    return this.threads.length > 0;
  }

  private start(): Promise<PoolThread[]> {
    this.starting ??= (async () => {
      const threads = await Promise.all(Array.from({ length: this.size }, () => this.newThread()));
      for (const thread of threads) {
        thread.onMessage((reply) => {
          const resolve = this.waiting.get(reply.id);
          this.waiting.delete(reply.id);
          this.taken(thread);
          resolve?.(reply);
        });
        // A thread that fails fails every share it holds; the pool starts afresh next time.
        thread.onError((message) => this.fail(message));
      }
      this.threads = threads;
      this.free = [...threads];
      return threads;
    })();
    return this.starting;
  }

  /** The thread is done with a share: it takes the next one waiting, or is free. */
  private taken(thread: PoolThread): void {
    // A thread of a pool that failed and closed may still answer: it takes nothing more.
    if (!this.threads.includes(thread)) return;
    const next = this.queue.shift() ?? this.laterQueue.shift();
    if (next === undefined) this.free.push(thread);
    else thread.post(next.share, next.transfer);
  }

  private hand(share: Share, transfer: ArrayBuffer[], later: boolean): void {
    const thread = this.free.pop();
    if (thread === undefined) (later ? this.laterQueue : this.queue).push({ share, transfer });
    else thread.post(share, transfer);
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
    this.free = [];
    this.queue.length = 0;
    this.laterQueue.length = 0;
    this.starting = undefined;
  }

  /**
   * Starts the threads and has each load and run the tasks' code once, ahead of work that is
   * coming (a group's invitees are being fetched): the first real shares then find them ready.
   */
  warm(signatureWasmUrl: string | undefined): void {
    if (this.threads.length > 0 || this.active > 0) return;
    const shares = Array.from({ length: this.size }, () => signatureWasmUrl);
    this.run('warm', shares).catch(() => undefined);
  }

  /**
   * Runs the task on each share, each on the next free thread (more shares than threads wait
   * their turn), and gives the results in the order of the shares; throws when any share failed.
   * `later`: work ahead of need, whose shares wait behind every other share.
   */
  async run<S, R>(
    task: PoolTaskName,
    shares: readonly S[],
    transfer: (share: S) => ArrayBuffer[] = () => [],
    { later = false }: { later?: boolean } = {},
  ) {
    if (this.idle !== undefined) clearTimeout(this.idle);
    this.idle = undefined;
    this.active += 1;
    try {
      // Threads that are up take the shares at once (before this call first yields).
      if (!this.started) await this.start();
      const replies = await Promise.all(
        shares.map((share) => {
          const id = this.nextId++;
          return new Promise<ShareReply>((resolve) => {
            this.waiting.set(id, resolve);
            this.hand({ id, task, share }, transfer(share), later);
          });
        }),
      );
      return replies.map((reply) => {
        if ('error' in reply) throw new Error(`A thread of the core failed: ${reply.error}`);
        return reply.result as R;
      });
    } finally {
      this.active -= 1;
      if (this.active === 0 && this.threads.length > 0) {
        this.idle = setTimeout(() => this.close(), IDLE_MS);
        (this.idle as { unref?: () => void }).unref?.();
      }
    }
  }
}

let pool: CorePool | undefined;
/** Threads to use; undefined: as many as the device has, at most eight. */
let wantedThreads: number | undefined;

/**
 * Sets the pool's size; 0 keeps all work on the core's thread (benchmarks compare both). Threads
 * already started stay for their idle time when the size comes back to theirs.
 */
export function useCoreThreads(threads: number | undefined): void {
  wantedThreads = threads;
}

/** The pool, or undefined where it would not help (one core, no workers) or is switched off. */
export async function corePool(): Promise<CorePool | undefined> {
  const size = Math.min(wantedThreads ?? (await deviceThreads()), MAX_THREADS);
  const canStart = isNode() || typeof Worker === 'function';
  if (size < 2 || !canStart) return undefined;
  if (pool !== undefined && pool.size !== size) {
    pool.close();
    pool = undefined;
  }
  pool ??= new CorePool(size);
  return pool;
}

/**
 * Splits items into at most `parts` runs of at least `least` each, in order, their lengths apart by
 * one at most: the threads then finish their last shares close together.
 */
export function split<T>(items: readonly T[], parts: number, least: number): T[][] {
  if (items.length === 0) return [];
  const count = Math.max(1, Math.min(parts, Math.floor(items.length / least)));
  const per = Math.floor(items.length / count);
  const longer = items.length % count;
  const out: T[][] = [];
  for (let i = 0, start = 0; i < count; i++) {
    const end = start + per + (i < longer ? 1 : 0);
    out.push(items.slice(start, end));
    start = end;
  }
  return out;
}
