import type { KvStore } from '../groups/kv_store';
import { CoreLogger } from '../log';
import { nowSeconds } from './clock';

// Per relay and subscription: the time (seconds, our clock) up to which that relay has given us everything
// it stored for the subscription. A catch-up asks the relay only from there, minus the subscription's overlap.
// A cursor later than the clock (beyond the usual skew) was written while the clock was ahead, a wrong date put
// right since: it says nothing about what the relay gave us, so it counts as none until it is moved again.

const log = new CoreLogger('Cursors');

/** Relays and clocks disagree a little: every catch-up looks back this far behind its cursor. */
export const CLOCK_SKEW_SECONDS = 600;

/** Whether a time we stored (seconds) is later than the clock `now` allows: it was stored while the clock was ahead. */
export function laterThanClock(at: number, now = nowSeconds()): boolean {
  return at > now + CLOCK_SKEW_SECONDS;
}

interface StoredCursor {
  readonly key: string;
  readonly at: number;
}

export class Cursors {
  private readonly values = new Map<string, number>();

  private constructor(
    private readonly kv: KvStore,
    private readonly account: string,
    private readonly now: () => number,
  ) {}

  private prefix(): string {
    return `c/${this.account}/`;
  }

  /** `now`: the clock, in seconds. */
  static async load(kv: KvStore, account: string, now = nowSeconds): Promise<Cursors> {
    const cursors = new Cursors(kv, account, now);
    for (const row of await kv.scan<StoredCursor>(cursors.prefix())) {
      if (typeof row.key === 'string' && typeof row.at === 'number' && Number.isFinite(row.at))
        cursors.values.set(row.key, row.at);
    }
    const ahead = [...cursors.values.values()].filter((at) => cursors.ahead(at)).length;
    if (ahead > 0)
      log.warn(
        `${ahead} catch-up cursors of ${account.slice(0, 8)} are later than the clock; their relays are asked again as if never asked`,
      );
    return cursors;
  }

  private ahead(at: number): boolean {
    return laterThanClock(at, this.now());
  }

  /** The cursor, unless it is later than the clock. */
  get(subscription: string, url: string): number | undefined {
    const at = this.values.get(`${subscription}/${url}`);
    return at === undefined || this.ahead(at) ? undefined : at;
  }

  /**
   * The oldest cursor of a subscription over the relays it asks; undefined when one of them has none yet (it is
   * asked for everything) or there are none.
   */
  oldest(subscription: string, urls: readonly string[]): number | undefined {
    let oldest: number | undefined;
    for (const url of urls) {
      const at = this.get(subscription, url);
      if (at === undefined) return undefined;
      oldest = Math.min(oldest ?? Infinity, at);
    }
    return oldest;
  }

  /** Moves a cursor forward (never back, unless it is later than the clock) and stores it. */
  async advance(subscription: string, url: string, time: number): Promise<void> {
    const key = `${subscription}/${url}`;
    const current = this.get(subscription, url);
    if (current !== undefined && current >= time) return;
    this.values.set(key, time);
    const row: StoredCursor = { key, at: time };
    await this.kv.put(`${this.prefix()}${key}`, row);
  }

  /** Forgets the cursors of a subscription (a group left). */
  async drop(subscription: string): Promise<void> {
    for (const key of [...this.values.keys()]) {
      if (!key.startsWith(`${subscription}/`)) continue;
      this.values.delete(key);
      await this.kv.delete(`${this.prefix()}${key}`);
    }
  }
}
