import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';
import type { KvStore } from '../groups/kv_store';
import type { InnerEvent } from '../groups/inner_event';
import { CoreLogger } from '../log';
import type { PublishOutcome, QueryResult } from '../nostr/relay_pool';

// Everything an account publishes goes through here: written to the store first, then sent and sent
// again with a backoff until a relay answers OK, across outages, restarts and relay-list changes.
// The first OK marks an entry sent; the relays that did not take it yet keep being tried for a bounded
// time, and one read-back checks that a relay that said OK really kept it. Group messages are
// prepared again before every attempt (a new epoch means a new encryption of the same inner event).

const log = new CoreLogger('Outbox');

export type OutboxState = 'pending' | 'sent' | 'failed';

/** Where an entry goes: relays fixed when it was queued, or an account's list as it is at each attempt. */
export type OutboxTarget = 'fixed' | 'general' | 'keyPackage' | 'group';

export interface OutboxEntry {
  /** Storage key; also orders the entries of an account. */
  readonly key: string;
  /** The inner event id for a group message, the event id otherwise: stable for the entry's life. */
  readonly id: string;
  readonly account: string;
  readonly target: OutboxTarget;
  readonly groupId?: string;
  readonly inner?: InnerEvent;
  /** A group's commit (its pending change), not a message. */
  readonly commit?: boolean;
  /** What goes out on the next attempt; for a group message the sealed event of `epoch`. */
  readonly event: NostrEvent | undefined;
  readonly epoch?: string;
  readonly relays: readonly string[];
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly attempts: number;
  readonly nextAt: number;
  readonly state: OutboxState;
  readonly reason?: string;
  readonly acceptedBy: readonly string[];
  /** Some attempt reached a relay without an answer: the relay may hold the event. */
  readonly handedOver: boolean;
  readonly sentAt?: number;
  readonly verified?: boolean;
  /** How many relays the last attempt named. */
  readonly listed?: number;
  /** Times a read-back found the event missing and it was sent again. */
  readonly resent?: number;
  readonly chars: number;
}

type OutboxDraft = Pick<
  OutboxEntry,
  'commit' | 'id' | 'account' | 'target' | 'groupId' | 'inner' | 'event' | 'epoch'
> & {
  readonly relays?: readonly string[];
};

export type Prepared =
  | {
      readonly kind: 'publish';
      readonly event: NostrEvent;
      readonly relays: readonly string[];
      readonly epoch?: string;
    }
  | { readonly kind: 'fail'; readonly reason: string }
  /** A relay already holds what the entry stands for. */
  | { readonly kind: 'sent' };

/** Makes an entry ready for an attempt; group messages register one that encrypts in the current epoch. */
interface OutboxPreparer {
  prepare(entry: OutboxEntry): Promise<Prepared>;
  /** A failed entry dropped to keep the bound: its local traces go too. */
  evicted?(entry: OutboxEntry): Promise<void>;
}

export interface OutboxRelays {
  publishAll(event: NostrEvent, relays: readonly string[]): Promise<PublishOutcome[]>;
  queryDetailed(filter: Filter, relays: readonly string[]): Promise<QueryResult>;
  /** Whether a connection to the relay is open now. */
  isConnected?(url: string): boolean;
  onConnected?(listener: (url: string) => void): () => void;
}

export interface OutboxLimits {
  /** Waits between attempts; the last one repeats. */
  readonly retryDelaysMs: readonly number[];
  /** An entry no relay accepted within this time fails. */
  readonly maxAgeMs: number;
  /** Pending entries per account; a send beyond fails at once. */
  readonly maxPending: number;
  /** Characters of pending events per account. */
  readonly maxPendingChars: number;
  /** Failed group messages kept per account (they show as failed until discarded). */
  readonly maxFailed: number;
  /** After the first OK, how long the other relays of the list keep being tried. */
  readonly spreadMs: number;
  /** After the first OK, when a relay that said OK is asked whether it kept the event. */
  readonly verifyAfterMs: number;
  /**
   * After a start or a reconnect, how long sending waits so the catch-up of the groups lands first (a message
   * is then encrypted in the epoch the group is really in).
   */
  readonly settleMs: number;
}

const DEFAULT_OUTBOX_LIMITS: OutboxLimits = {
  retryDelaysMs: [1000, 2000, 5000, 10_000, 30_000, 60_000],
  maxAgeMs: 24 * 60 * 60 * 1000,
  maxPending: 500,
  maxPendingChars: 16_000_000,
  maxFailed: 500,
  spreadMs: 2 * 60 * 1000,
  verifyAfterMs: 20_000,
  settleMs: 1000,
};

interface OutboxDeps {
  readonly kv: KvStore;
  readonly relays: OutboxRelays;
  /** The account's relays of a list, as they are now (the defaults when it names none). */
  readonly accountRelays: (account: string, target: 'general' | 'keyPackage') => Promise<string[]>;
  readonly limits?: Partial<OutboxLimits>;
}

const PREFIX = 'o/';
/** Entries tried one after the other within one lane per pass, at most. */
const MAX_PER_PASS = 200;
/** Times an event a relay accepted and then lost is sent again before the checks stop. */
const MAX_RESENDS = 3;

function laneOf(entry: OutboxEntry): string {
  return `${entry.account}/${entry.groupId ?? '-'}`;
}

function sizeOf(event: NostrEvent | undefined, inner: InnerEvent | undefined): number {
  const text = (e: { content: string; tags: string[][] }) =>
    e.content.length + e.tags.reduce((sum, tag) => sum + tag.reduce((n, v) => n + v.length + 1, 0), 0);
  return (event === undefined ? 0 : text(event)) + (inner === undefined ? 0 : text(inner));
}

function duration(ms: number): string {
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (ms >= 3_600_000) return plural(Math.round(ms / 3_600_000), 'hour');
  if (ms >= 60_000) return plural(Math.round(ms / 60_000), 'minute');
  return plural(Math.max(1, Math.round(ms / 1000)), 'second');
}

type Waiter = (state: OutboxState | 'gone') => void;

export class Outbox {
  readonly limits: OutboxLimits;
  private readonly entries = new Map<string, OutboxEntry>();
  private readonly loaded = new Map<string, Promise<void>>();
  private readonly preparers = new Map<OutboxTarget, OutboxPreparer>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly again = new Set<string>();
  private readonly waiters = new Map<string, Set<Waiter>>();
  private readonly inFlight = new Set<string>();
  private readonly sentListeners = new Set<(entry: OutboxEntry) => Promise<void>>();
  private lastSeq = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = Infinity;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly offConnected: (() => void) | undefined;

  constructor(private readonly deps: OutboxDeps) {
    this.limits = { ...DEFAULT_OUTBOX_LIMITS, ...deps.limits };
    this.offConnected = deps.relays.onConnected?.(() => this.retryLater());
  }

  /** Sets who prepares entries of a target; entries waiting for it are tried now. */
  handle(target: OutboxTarget, preparer: OutboxPreparer): void {
    this.preparers.set(target, preparer);
    this.retryNow();
  }

  /** Loads an account's entries from the store (once) and starts sending them. */
  async start(account: string): Promise<void> {
    await this.load(account);
    this.retryLater();
  }

  /** Retries once the catch-up after a start or reconnect had its moment. */
  private retryLater(): void {
    if (this.stopped) return;
    // Each new connection moves the retry on: it comes once connections stopped opening.
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      this.retryNow();
    }, this.limits.settleMs);
    (this.settleTimer as { unref?: () => void }).unref?.();
  }

  private load(account: string): Promise<void> {
    let loading = this.loaded.get(account);
    if (loading === undefined) {
      loading = (async () => {
        for (const entry of await this.deps.kv.scan<OutboxEntry>(`${PREFIX}${account}/`)) {
          if (!this.entries.has(entry.key)) this.entries.set(entry.key, entry);
          this.lastSeq = Math.max(this.lastSeq, Number(entry.key.slice(-16)));
        }
      })();
      loading.catch((error: unknown) => {
        log.error(`Could not load the outbox of ${account}`, error);
        this.loaded.delete(account);
      });
      this.loaded.set(account, loading);
    }
    return loading;
  }

  /** The account's entry of an id, without ordering anything (this is on the send path). */
  private find(account: string, id: string): OutboxEntry | undefined {
    for (const entry of this.entries.values()) if (entry.id === id && entry.account === account) return entry;
    return undefined;
  }

  private entriesOf(account: string): OutboxEntry[] {
    const prefix = `${PREFIX}${account}/`;
    return [...this.entries.values()]
      .filter((e) => e.key.startsWith(prefix))
      .sort((a, b) => (a.key < b.key ? -1 : 1));
  }

  /** The account's entries of one group (own messages not yet accepted, or failed), oldest first. */
  async groupEntries(account: string, groupId: string): Promise<OutboxEntry[]> {
    await this.load(account);
    const found: OutboxEntry[] = [];
    for (const e of this.entries.values())
      if (e.groupId === groupId && e.account === account && e.target === 'group') found.push(e);
    return found.sort((a, b) => (a.key < b.key ? -1 : 1));
  }

  async entry(account: string, id: string): Promise<OutboxEntry | undefined> {
    await this.load(account);
    return this.find(account, id);
  }

  /**
   * Writes an entry and starts sending it. Past the bounds it is stored as failed at once (nothing is
   * dropped silently); the caller shows the state.
   */
  async enqueue(draft: OutboxDraft): Promise<OutboxEntry> {
    const { entry, stored } = await this.draft(draft);
    if (this.entries.get(entry.key) === entry) return entry;
    await this.deps.kv.put(stored[0], stored[1]);
    await this.accept(entry);
    return entry;
  }

  /**
   * The entry a draft becomes and its storage entry, for a caller that writes it in one transaction with its own
   * change; `accept` then starts sending it. An entry already queued under the id comes back as it is.
   */
  async draft(draft: OutboxDraft): Promise<{ entry: OutboxEntry; stored: readonly [string, unknown] }> {
    await this.load(draft.account);
    const existing = this.find(draft.account, draft.id);
    if (existing !== undefined) return { entry: existing, stored: [existing.key, existing] };
    const now = Date.now();
    this.lastSeq = Math.max(this.lastSeq + 1, now * 1000);
    const chars = sizeOf(draft.event, draft.inner);
    let pending = 0;
    let pendingChars = 0;
    for (const e of this.entries.values()) {
      if (e.account !== draft.account || e.state !== 'pending') continue;
      pending += 1;
      pendingChars += e.chars;
    }
    const full = pending >= this.limits.maxPending || pendingChars + chars > this.limits.maxPendingChars;
    const entry: OutboxEntry = {
      ...draft,
      key: `${PREFIX}${draft.account}/${this.lastSeq.toString().padStart(16, '0')}`,
      relays: draft.relays ?? [],
      createdAt: now,
      attempts: 0,
      nextAt: now,
      state: full ? 'failed' : 'pending',
      ...(full ? { reason: 'Too many messages are waiting to be sent' } : {}),
      acceptedBy: [],
      handedOver: false,
      chars,
    };
    return { entry, stored: [entry.key, entry] };
  }

  /** Takes a stored draft into the outbox and starts sending it. */
  async accept(entry: OutboxEntry): Promise<void> {
    if (this.stopped || this.entries.has(entry.key)) return;
    this.entries.set(entry.key, entry);
    if (entry.state === 'failed') {
      log.warn(`Outbox of ${entry.account} is full; ${entry.id} failed at once`);
      await this.boundFailed(entry.account);
      return;
    }
    // Earlier entries of the lane go first, so a sender's messages leave in the order they were written.
    const lane = laneOf(entry);
    const now = Date.now();
    for (const other of this.entries.values()) {
      if (other.state === 'pending' && other.nextAt > now && laneOf(other) === lane)
        this.entries.set(other.key, { ...other, nextAt: now });
    }
    this.flush(lane);
  }

  /** Resolves with the entry's state once it is no longer pending, or after `ms` with "pending". */
  settled(account: string, id: string, ms: number): Promise<OutboxState | 'gone'> {
    const entry = this.find(account, id);
    if (entry === undefined) return Promise.resolve('gone');
    if (entry.state !== 'pending') return Promise.resolve(entry.state);
    return new Promise((resolve) => {
      const set = this.waiters.get(entry.key) ?? new Set<Waiter>();
      const timer = setTimeout(() => done('pending'), ms);
      const done: Waiter = (state) => {
        clearTimeout(timer);
        set.delete(done);
        resolve(state);
      };
      set.add(done);
      this.waiters.set(entry.key, set);
    });
  }

  /** Whether the entry is being published right now (its outcome is unknown). */
  isInFlight(entry: OutboxEntry): boolean {
    return this.inFlight.has(entry.key);
  }

  /** Called once for every entry a relay accepted first (also for entries queued before a restart). */
  onSent(listener: (entry: OutboxEntry) => Promise<void>): void {
    this.sentListeners.add(listener);
  }

  /** Drops the account's pending entries that match (a newer version replaces them). */
  async dropPending(account: string, matches: (entry: OutboxEntry) => boolean): Promise<void> {
    await this.load(account);
    const doomed = this.entriesOf(account).filter(
      (e) => e.state === 'pending' && !this.inFlight.has(e.key) && matches(e),
    );
    for (const entry of doomed) log.info(`Replaced the waiting ${entry.id} by a newer version`);
    await this.remove(doomed);
  }

  /** Removes entries without sending them any further. */
  async remove(entries: readonly OutboxEntry[]): Promise<void> {
    if (this.stopped) return;
    for (const entry of entries) {
      this.entries.delete(entry.key);
      await this.deps.kv.delete(entry.key);
      this.notify(entry.key, 'gone');
    }
  }

  /** Drops every entry of an account (signed out). */
  async forget(account: string): Promise<void> {
    await this.load(account);
    await this.remove(this.entriesOf(account));
    this.loaded.delete(account);
  }

  /** Makes every pending entry due now (a relay came back, a list changed, the app started). */
  retryNow(account?: string): void {
    if (this.stopped) return;
    const now = Date.now();
    const lanes = new Set<string>();
    for (const entry of this.entries.values()) {
      if (account !== undefined && entry.account !== account) continue;
      if (entry.state === 'failed') continue;
      if (entry.state === 'pending' && entry.nextAt > now)
        this.entries.set(entry.key, { ...entry, nextAt: now });
      lanes.add(laneOf(entry));
    }
    for (const lane of lanes) this.flush(lane);
  }

  /** Resolves once no lane is sending (tests). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()]);
  }

  stop(): void {
    this.stopped = true;
    this.offConnected?.();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    for (const [key, set] of this.waiters)
      for (const waiter of [...set]) waiter(this.entries.get(key)?.state ?? 'gone');
  }

  // ---- sending

  private flush(lane: string): void {
    if (this.stopped) return;
    if (this.running.has(lane)) {
      this.again.add(lane);
      return;
    }
    const run = (async () => {
      do {
        this.again.delete(lane);
        await this.pass(lane);
      } while (this.again.has(lane) && !this.stopped);
    })()
      .catch((error: unknown) => log.error(`Outbox lane ${lane} failed`, error))
      .finally(() => {
        this.running.delete(lane);
        this.schedule();
      });
    this.running.set(lane, run);
  }

  /** One pass over a lane: due entries in order; stops early when no relay could be reached at all. */
  private async pass(lane: string): Promise<void> {
    const due = [...this.entries.values()]
      .filter((e) => laneOf(e) === lane && e.state !== 'failed' && e.nextAt <= Date.now())
      .sort((a, b) => (a.key < b.key ? -1 : 1))
      .slice(0, MAX_PER_PASS);
    const sent = due.filter((e) => e.state === 'sent');
    if (sent.length > 0) await this.verify(sent);
    for (const entry of due) {
      if (this.stopped) return;
      const current = this.entries.get(entry.key);
      if (current === undefined || current.state === 'failed') continue;
      const reached = await this.attempt(current);
      if (!reached) {
        // Nothing was reachable: the rest of the lane waits with this entry, in order.
        const nextAt = this.entries.get(entry.key)?.nextAt ?? Date.now();
        for (const later of due) {
          const live = this.entries.get(later.key);
          if (live !== undefined && live.state === 'pending' && later.key > entry.key) {
            this.entries.set(later.key, { ...live, nextAt: Math.max(live.nextAt, nextAt) });
            this.notify(later.key, 'pending');
          }
        }
        return;
      }
    }
  }

  /** One attempt for one entry; answers whether any relay was reached. */
  private async attempt(entry: OutboxEntry): Promise<boolean> {
    const now = Date.now();
    if (entry.state === 'pending' && now - entry.createdAt > this.limits.maxAgeMs) {
      await this.fail(entry, `No relay accepted it within ${duration(this.limits.maxAgeMs)}`);
      return true;
    }
    if (entry.state === 'sent' && entry.sentAt !== undefined && now - entry.sentAt > this.limits.spreadMs) {
      await this.done(entry, 'spread time over');
      return true;
    }
    const preparer = this.preparers.get(entry.target) ?? this.builtIn(entry.target);
    if (preparer === undefined) return true;
    this.inFlight.add(entry.key);
    try {
      let prepared: Prepared;
      try {
        prepared = await preparer.prepare(entry);
      } catch (error) {
        log.warn(`Could not prepare ${entry.id} for sending`, error);
        await this.later(entry);
        this.notify(entry.key, 'pending');
        return true;
      }
      if (prepared.kind === 'fail') {
        await this.fail(entry, prepared.reason);
        return true;
      }
      if (prepared.kind === 'sent') {
        await this.done(entry, 'a relay already holds it');
        return true;
      }
      let current = this.entries.get(entry.key);
      if (current === undefined) return true;
      if (current.event?.id !== prepared.event.id) {
        // A fresh encryption: whatever earlier attempts handed over was of the old one.
        current = {
          ...current,
          event: prepared.event,
          epoch: prepared.epoch,
          acceptedBy: [],
          handedOver: false,
        };
        await this.write(current);
      }
      const accepted = new Set(current.acceptedBy);
      const connected = this.deps.relays.isConnected;
      // Spreading an accepted event opens no connections: a relay that is away (or no longer listed) is left alone.
      const targets = [...new Set(prepared.relays)].filter(
        (url) =>
          !accepted.has(url) && (current.state !== 'sent' || connected === undefined || connected(url)),
      );
      if (targets.length === 0) {
        if (current.state === 'sent' && current.verified === true)
          await this.done(current, 'every relay has it');
        else await this.later(current, current.state === 'pending' ? 'No relay to publish to' : undefined);
        return current.state === 'sent';
      }
      const outcomes = await this.deps.relays.publishAll(prepared.event, targets);
      return await this.record(current.key, prepared.event.id, outcomes, prepared.relays.length);
    } finally {
      this.inFlight.delete(entry.key);
    }
  }

  private builtIn(target: OutboxTarget): OutboxPreparer | undefined {
    if (target === 'group') return undefined;
    return {
      prepare: async (entry) => {
        if (entry.event === undefined) return { kind: 'fail', reason: 'Nothing to send' };
        const listed = target === 'fixed' ? [] : await this.deps.accountRelays(entry.account, target);
        return { kind: 'publish', event: entry.event, relays: [...new Set([...entry.relays, ...listed])] };
      },
    };
  }

  private async record(
    key: string,
    eventId: string,
    outcomes: readonly PublishOutcome[],
    listed: number,
  ): Promise<boolean> {
    const current = this.entries.get(key);
    // Removed meanwhile, or encrypted again: this attempt's outcome no longer describes the entry.
    if (current === undefined || current.event?.id !== eventId) return true;
    const ok = outcomes.filter((o) => o.ok).map((o) => o.url);
    const reached = outcomes.some((o) => o.handedOver);
    const handedOver = current.handedOver || outcomes.some((o) => o.handedOver && !o.ok);
    if (ok.length === 0) {
      const reason = outcomes.map((o) => `${o.url}: ${o.message}`).join('; ');
      await this.later({ ...current, handedOver });
      if (current.state === 'pending') {
        log.info(`Not sent yet (attempt ${current.attempts + 1}): ${current.id}: ${reason}`);
        // The sender need not wait any longer: the entry stays and is tried again.
        this.notify(key, 'pending');
      }
      return reached;
    }
    const acceptedBy = [...new Set([...current.acceptedBy, ...ok])];
    const now = Date.now();
    // Lists and key packages are replaced or deleted on the relays by design: only messages and invitations
    // are read back.
    const verified = current.verified === true || (current.target !== 'group' && current.target !== 'fixed');
    const next: OutboxEntry = {
      ...current,
      verified,
      listed,
      state: 'sent',
      acceptedBy,
      handedOver,
      sentAt: current.sentAt ?? now,
      attempts: current.state === 'sent' ? current.attempts + 1 : 0,
      nextAt: now + (verified ? this.delay(current.attempts) : this.limits.verifyAfterMs),
    };
    if (current.state !== 'sent') {
      log.info(`Sent ${current.id} (accepted by ${ok.join(', ')})`);
      for (const listener of this.sentListeners) {
        await listener(next).catch((error: unknown) => log.warn(`After sending ${current.id}`, error));
      }
    }
    if (acceptedBy.length >= listed && verified) {
      await this.done(next, 'every relay has it');
      return true;
    }
    // Kept in memory only: after a restart in between, the same event goes out once more and relays answer
    // that they have it. Not writing here keeps the store out of the send path.
    this.entries.set(key, next);
    if (current.state !== 'sent') this.notify(key, 'sent');
    return true;
  }

  /**
   * A relay that said OK is asked once whether it kept the event; one that lost it sends the entry back
   * to pending (the event id stays the same, so a relay that did keep it stores it only once).
   */
  private async verify(entries: readonly OutboxEntry[]): Promise<void> {
    const unverified = entries.filter((e) => e.verified !== true && e.event !== undefined);
    if (unverified.length === 0) return;
    const ids = unverified.flatMap((e) => (e.event === undefined ? [] : [e.event.id]));
    const relays = [...new Set(unverified.flatMap((e) => e.acceptedBy))];
    let result: QueryResult;
    try {
      result = await this.deps.relays.queryDetailed({ ids }, relays);
    } catch (error) {
      log.warn('Could not check sent events on their relays', error);
      return;
    }
    if (result.reached === 0) return;
    const found = new Set(result.events.map((e) => e.id));
    for (const entry of unverified) {
      const current = this.entries.get(entry.key);
      if (current === undefined || current.event === undefined || current.state !== 'sent') continue;
      if (found.has(current.event.id)) {
        if (current.acceptedBy.length >= (current.listed ?? Infinity))
          await this.done(current, 'kept by its relays');
        else this.entries.set(current.key, { ...current, verified: true, nextAt: Date.now() });
        continue;
      }
      const resent = current.resent ?? 0;
      if (resent >= MAX_RESENDS) {
        log.warn(`${current.id} is still missing on ${current.acceptedBy.join(', ')}; no more checks`);
        await this.write({ ...current, verified: true, nextAt: Date.now() });
        continue;
      }
      log.warn(
        `No relay kept ${current.id} although ${current.acceptedBy.join(', ')} accepted it; sending again`,
      );
      await this.write({
        ...current,
        state: 'pending',
        acceptedBy: [],
        sentAt: undefined,
        handedOver: true,
        attempts: 0,
        resent: resent + 1,
        nextAt: Date.now(),
      });
    }
  }

  private delay(attempts: number): number {
    const delays = this.limits.retryDelaysMs;
    return delays[Math.min(attempts, delays.length - 1)] ?? 60_000;
  }

  private async later(entry: OutboxEntry, reason?: string): Promise<void> {
    if (!this.entries.has(entry.key)) return;
    if (reason !== undefined) log.info(`Not sent yet: ${entry.id}: ${reason}`);
    await this.write({
      ...entry,
      attempts: entry.attempts + 1,
      nextAt: Date.now() + this.delay(entry.attempts),
    });
  }

  private async done(entry: OutboxEntry, why: string): Promise<void> {
    if (this.stopped || !this.entries.has(entry.key)) return;
    log.debug(`Outbox entry ${entry.id} done: ${why}`);
    const wasPending = entry.state === 'pending';
    this.entries.delete(entry.key);
    await this.deps.kv.delete(entry.key);
    this.notify(entry.key, wasPending ? 'sent' : 'gone');
  }

  private async fail(entry: OutboxEntry, reason: string): Promise<void> {
    if (!this.entries.has(entry.key)) return;
    log.warn(`Gave up sending ${entry.id}: ${reason}`);
    if (entry.target !== 'group' || entry.inner === undefined) {
      // Only group messages have a place to show the failure; other events are dropped with the log line.
      await this.remove([entry]);
      return;
    }
    const failed: OutboxEntry = { ...entry, state: 'failed', reason, event: undefined };
    await this.write(failed);
    this.notify(entry.key, 'failed');
    await this.boundFailed(entry.account);
  }

  private async boundFailed(account: string): Promise<void> {
    const failed = this.entriesOf(account).filter((e) => e.state === 'failed');
    const excess = failed.slice(0, Math.max(0, failed.length - this.limits.maxFailed));
    for (const entry of excess) {
      log.warn(`Dropped failed message ${entry.id}: too many failed messages`);
      await this.remove([entry]);
      await this.preparers.get(entry.target)?.evicted?.(entry);
    }
  }

  private async write(entry: OutboxEntry): Promise<void> {
    // After a stop the store is closed; the entry is sent again from what was stored before.
    if (this.stopped) return;
    this.entries.set(entry.key, entry);
    await this.deps.kv.put(entry.key, entry);
  }

  private notify(key: string, state: OutboxState | 'gone'): void {
    const set = this.waiters.get(key);
    if (set === undefined) return;
    this.waiters.delete(key);
    for (const waiter of [...set]) waiter(state);
  }

  private schedule(): void {
    if (this.stopped) return;
    let next = Infinity;
    for (const entry of this.entries.values())
      if (entry.state !== 'failed') next = Math.min(next, entry.nextAt);
    if (next === Infinity) return;
    if (this.timer !== undefined && this.timerAt <= next) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timerAt = next;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.timerAt = Infinity;
        const now = Date.now();
        const lanes = new Set<string>();
        for (const entry of this.entries.values()) {
          if (entry.state !== 'failed' && entry.nextAt <= now) lanes.add(laneOf(entry));
        }
        for (const lane of lanes) this.flush(lane);
        this.schedule();
      },
      Math.max(0, next - Date.now()),
    );
    (this.timer as { unref?: () => void }).unref?.();
  }
}
