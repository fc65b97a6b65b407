import type { KvStore } from '../groups/kv_store';

// Per relay and subscription: the time (seconds, our clock) up to which that relay has given us everything
// it stored for the subscription. A catch-up asks the relay only from there, minus the subscription's overlap.

interface StoredCursor {
  readonly key: string;
  readonly at: number;
}

export class Cursors {
  private readonly values = new Map<string, number>();

  private constructor(
    private readonly kv: KvStore,
    private readonly account: string,
  ) {}

  private prefix(): string {
    return `c/${this.account}/`;
  }

  static async load(kv: KvStore, account: string): Promise<Cursors> {
    const cursors = new Cursors(kv, account);
    for (const row of await kv.scan<StoredCursor>(cursors.prefix())) {
      if (typeof row.key === 'string' && typeof row.at === 'number' && Number.isFinite(row.at))
        cursors.values.set(row.key, row.at);
    }
    return cursors;
  }

  get(subscription: string, url: string): number | undefined {
    return this.values.get(`${subscription}/${url}`);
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

  /** Moves a cursor forward (never back) and stores it. */
  async advance(subscription: string, url: string, time: number): Promise<void> {
    const key = `${subscription}/${url}`;
    const current = this.values.get(key);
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
