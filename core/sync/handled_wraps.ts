import type { KvStore } from '../groups/kv_store';
import { CoreLogger } from '../log';

// Gift wraps an account has handled, refused ones above all: anyone may send wraps to anyone, and a catch-up asks
// for two days of them again at every start, so a flood would be opened again each time. Kept compactly, at any
// volume: a 52-bit fingerprint of each id (8 bytes, enough that a new id matches a stored one with odds of about
// one in 10^9 at millions), in buckets by the hour of the wrap's date. A bucket older than what any catch-up asks
// for again is forgotten; a wrap dated in the future goes in the current hour's bucket, so it ages like that.

const log = new CoreLogger('HandledWraps');

const PREFIX = 'hw';
const HOUR = 3600;
/** Most fingerprints kept (16 MB); past it the oldest hours go first. */
const MAX_FINGERPRINTS = 2_000_000;
/** New fingerprints are written in batches, at most this long after they were noted. */
const FLUSH_MS = 1000;
const FINGERPRINT_DIGITS = 13;

function fingerprint(id: string): number {
  // Ids are hashes: their first 52 bits are as good as any.
  const value = Number.parseInt(id.slice(0, FINGERPRINT_DIGITS), 16);
  return Number.isFinite(value) ? value : -1;
}

function contains(sorted: Float64Array, value: number): boolean {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = sorted[mid] as number;
    if (at === value) return true;
    if (at < value) low = mid + 1;
    else high = mid - 1;
  }
  return false;
}

function merged(sorted: Float64Array, added: readonly number[]): Float64Array {
  const out = new Float64Array(sorted.length + added.length);
  out.set(sorted);
  out.set(added, sorted.length);
  out.sort();
  return out;
}

export class HandledWraps {
  /** Hour bucket to its fingerprints, sorted. */
  private readonly buckets = new Map<number, Float64Array>();
  /** Noted but not yet merged into their buckets (nor stored). */
  private readonly pending = new Map<number, number[]>();
  private readonly pendingSet = new Set<number>();
  private count = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly kv: KvStore,
    private readonly account: string,
    private readonly max: number,
  ) {}

  static async load(kv: KvStore, account: string, max = MAX_FINGERPRINTS): Promise<HandledWraps> {
    const wraps = new HandledWraps(kv, account, max);
    const prefix = wraps.prefix();
    for (const key of await kv.scanKeys(prefix)) {
      const hour = Number(key.slice(prefix.length));
      const row = await kv.get<Uint8Array>(key);
      if (!Number.isSafeInteger(hour) || !(row instanceof Uint8Array) || row.byteLength % 8 !== 0) continue;
      const values = new Float64Array(row.slice().buffer);
      values.sort();
      wraps.buckets.set(hour, values);
      wraps.count += values.length;
    }
    wraps.trim();
    return wraps;
  }

  private prefix(): string {
    return `${PREFIX}/${this.account}/`;
  }

  get size(): number {
    return this.count;
  }

  has(id: string): boolean {
    const value = fingerprint(id);
    if (this.pendingSet.has(value)) return true;
    for (const sorted of this.buckets.values()) if (contains(sorted, value)) return true;
    return false;
  }

  /** Notes a handled wrap in memory at once; it is stored within a second (a stop before costs one more look). */
  add(id: string, createdAt: number, now = Math.floor(Date.now() / 1000)): void {
    if (this.has(id)) return;
    const value = fingerprint(id);
    const hour = Math.floor(Math.min(createdAt, now) / HOUR);
    const list = this.pending.get(hour) ?? [];
    list.push(value);
    this.pending.set(hour, list);
    this.pendingSet.add(value);
    this.count += 1;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, FLUSH_MS);
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** Stores nothing more: the account is signed out and its rows are being erased. */
  discard(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending.clear();
    this.pendingSet.clear();
  }

  /** Merges what was noted into its buckets and stores the buckets that changed. */
  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const changed: number[] = [];
    for (const [hour, values] of this.pending) {
      this.buckets.set(hour, merged(this.buckets.get(hour) ?? new Float64Array(0), values));
      changed.push(hour);
    }
    this.pending.clear();
    this.pendingSet.clear();
    const dropped = this.trim();
    this.flushing = this.flushing
      .then(async () => {
        const entries = changed.flatMap((hour) => {
          const values = this.buckets.get(hour);
          return values === undefined
            ? []
            : [[`${this.prefix()}${hour}`, new Uint8Array(values.buffer)] as const];
        });
        if (entries.length > 0) await this.kv.putMany(entries);
        for (const hour of dropped) await this.kv.delete(`${this.prefix()}${hour}`);
      })
      .catch((error: unknown) => log.warn('Could not store handled gift wraps', error));
    return this.flushing;
  }

  /** Forgets the hours before `time` (seconds): no catch-up asks for wraps dated then any more. */
  async forgetBefore(time: number): Promise<void> {
    const cutoff = Math.floor(time / HOUR);
    const dropped: number[] = [];
    for (const [hour, values] of this.buckets) {
      if (hour >= cutoff) continue;
      this.buckets.delete(hour);
      this.count -= values.length;
      dropped.push(hour);
    }
    this.flushing = this.flushing.then(async () => {
      for (const hour of dropped) await this.kv.delete(`${this.prefix()}${hour}`);
    });
    await this.flushing;
  }

  /** Drops the oldest hours beyond the bound; answers the hours dropped. */
  private trim(): number[] {
    const dropped: number[] = [];
    if (this.count <= this.max) return dropped;
    for (const hour of [...this.buckets.keys()].sort((a, b) => a - b)) {
      if (this.count <= this.max) break;
      this.count -= this.buckets.get(hour)?.length ?? 0;
      this.buckets.delete(hour);
      dropped.push(hour);
    }
    if (dropped.length > 0)
      log.warn(`Forgot the handled gift wraps of ${dropped.length} hours: too many kept`);
    return dropped;
  }
}
