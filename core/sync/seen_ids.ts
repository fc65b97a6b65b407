import type { KvStore } from '../groups/kv_store';
import { CoreLogger } from '../log';

// Ids of events an account has handled already: stored, applied, or refused (a gift wrap that did not open, a
// group event no key reads). Relays send them again on every catch-up; the subscriptions drop them before
// parsing or any signature check. Kept in memory for that synchronous check and on disk for the next start,
// bounded both ways: the oldest ids go first, and those are the ones far behind every cursor.

const log = new CoreLogger('SeenIds');

/** Most ids kept per account. */
const MAX_SEEN_IDS = 20_000;
/** Pruned in batches, so that a full set does not delete on every new id. */
const PRUNE_BATCH = 1_000;
const PREFIX = 's';

function pad(n: number): string {
  return n.toString().padStart(16, '0');
}

export class SeenIds {
  /** Id to its storage key, oldest first. */
  private readonly keys = new Map<string, string>();
  private stamp = 0;
  private pruning: Promise<void> | undefined;

  private constructor(
    private readonly kv: KvStore,
    private readonly account: string,
    private readonly max: number,
    private readonly prefix: string,
  ) {}

  /** `prefix` names the set in storage: another one keeps another kind of ids. */
  static async load(kv: KvStore, account: string, max = MAX_SEEN_IDS, prefix = PREFIX): Promise<SeenIds> {
    const seen = new SeenIds(kv, account, max, prefix);
    const rows = `${prefix}/${account}/`;
    for (const key of await kv.scanKeys(rows)) {
      const [stamp, id] = key.slice(rows.length).split('/');
      if (stamp === undefined || id === undefined) continue;
      seen.keys.set(id, key);
      seen.stamp = Math.max(seen.stamp, Number(stamp));
    }
    if (prefix === PREFIX) await seen.migrate();
    return seen;
  }

  /** Ids stored under the layout of earlier versions (one key per group event or gift wrap, never pruned). */
  private async migrate(): Promise<void> {
    const legacy = [
      ...(await this.kv.scanKeys(`p/${this.account}/`)),
      ...(await this.kv.scanKeys(`x/${this.account}/`)),
    ];
    if (legacy.length === 0) return;
    const entries = legacy.flatMap((key) => {
      const id = key.slice(key.lastIndexOf('/') + 1);
      return this.has(id) ? [] : this.entries(id);
    });
    await this.kv.putMany(entries);
    for (const [key] of entries) this.stored(key);
    for (const key of legacy) await this.kv.delete(key);
    log.info(`Moved ${legacy.length} handled event ids of ${this.account.slice(0, 8)} to the bounded set`);
    this.prune();
  }

  get size(): number {
    return this.keys.size;
  }

  has(id: string): boolean {
    return this.keys.has(id);
  }

  /**
   * The entries that record the id on disk, written with the rest of a change; the id counts as seen once they
   * are stored (`stored`), so a failed write leaves the event to be handled again.
   */
  entries(id: string): (readonly [string, unknown])[] {
    if (this.keys.has(id)) return [];
    this.stamp = Math.max(this.stamp + 1, Date.now() * 1000);
    return [[`${this.prefix}/${this.account}/${pad(this.stamp)}/${id}`, 1]];
  }

  /** Whether a storage key is one of this set's. */
  owns(key: string): boolean {
    return key.startsWith(`${this.prefix}/${this.account}/`);
  }

  /** An entry of `entries` was written: its id counts as seen from now on. */
  stored(key: string): void {
    const id = key.slice(key.lastIndexOf('/') + 1);
    if (this.keys.has(id)) return;
    this.keys.set(id, key);
    if (this.keys.size > this.max + PRUNE_BATCH) this.prune();
  }

  async add(id: string): Promise<void> {
    const entries = this.entries(id);
    if (entries.length === 0) return;
    await this.kv.putMany(entries);
    for (const [key] of entries) this.stored(key);
  }

  /** Drops the oldest ids beyond the bound, in memory now and on disk in the background. */
  private prune(): void {
    const excess = this.keys.size - this.max;
    if (excess <= 0) return;
    const dropped: string[] = [];
    for (const [id, key] of this.keys) {
      if (dropped.length >= excess) break;
      this.keys.delete(id);
      dropped.push(key);
    }
    const previous = this.pruning ?? Promise.resolve();
    this.pruning = previous
      .then(async () => {
        for (const key of dropped) await this.kv.delete(key);
      })
      .catch((error: unknown) => log.warn('Could not prune handled event ids', error));
  }

  /** Resolves once pruned ids are gone from disk too. */
  async settled(): Promise<void> {
    await this.pruning;
  }
}
