import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';
import type { KvStore } from '../groups/kv_store';
import type { InnerEvent } from '../groups/inner_event';
import { CoreLogger } from '../log';
import { CoreApiError } from '../records';
import { isFinalRefusal } from '../nostr/refusals';
import type { PublishOutcome, QueryResult } from '../nostr/relay_pool';
import { systemClock, type Clock, type ClockTimer } from './clock';
import { laterThanClock } from './cursors';
import { parseOutboxEntry, type OutboxEntry, type OutboxState, type OutboxTarget } from './outbox_entry';

export type { OutboxEntry, OutboxState, OutboxTarget } from './outbox_entry';

// Everything an account publishes goes through here: written to the store first, then sent and sent
// again with a backoff until a relay answers OK, across outages, restarts and relay-list changes.
// The first OK marks an entry sent; every other relay of its list is still sent it, when it connects again,
// for a bounded time, and one read-back checks that a relay that said OK really kept it. Group messages are
// prepared again before every attempt (a new epoch means a new encryption of the same inner event).

const log = new CoreLogger('Outbox');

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
  | { readonly kind: 'sent' }
  /** No relay answered what the attempt must know first: it waits, and the rest of its lane with it. */
  | { readonly kind: 'unanswered'; readonly reason: string };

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
  /** After the first OK, how long the other relays of the list are still sent the event when they connect. */
  readonly spreadMs: number;
  /** Sent entries per account still waiting for some relay of their list; the oldest stop waiting beyond. */
  readonly maxSpreading: number;
  /** After the first OK, when a relay that said OK is asked whether it kept the event. */
  readonly verifyAfterMs: number;
  /**
   * After a start or a reconnect, how long sending waits so the catch-up of the groups lands first (a message
   * is then encrypted in the epoch the group is really in).
   */
  readonly settleMs: number;
}

export const DEFAULT_OUTBOX_LIMITS: OutboxLimits = {
  retryDelaysMs: [1000, 2000, 5000, 10_000, 30_000, 60_000],
  maxAgeMs: 24 * 60 * 60 * 1000,
  maxPending: 500,
  maxPendingChars: 16_000_000,
  maxFailed: 500,
  spreadMs: 24 * 60 * 60 * 1000,
  maxSpreading: 2000,
  verifyAfterMs: 20_000,
  settleMs: 1000,
};

interface OutboxDeps {
  readonly kv: KvStore;
  readonly relays: OutboxRelays;
  /** The account's relays of a list, as they are now (the defaults when it names none). */
  readonly accountRelays: (account: string, target: 'general' | 'keyPackage') => Promise<string[]>;
  readonly limits?: Partial<OutboxLimits>;
  readonly clock?: Clock;
}

const PREFIX = 'o/';
/** Entries tried one after the other within one lane per pass, at most. */
const MAX_PER_PASS = 200;
/** Times an event a relay accepted and then lost is sent again before the checks stop. */
const MAX_RESENDS = 3;

/** When every relay that did not take the event asked to be left alone a while: the shortest of those whiles. */
function leftAloneMs(outcomes: readonly PublishOutcome[]): number {
  const waits = outcomes.filter((o) => !o.ok).map((o) => o.retryAfterMs);
  if (waits.length === 0 || waits.some((wait) => wait === undefined)) return 0;
  return Math.min(...(waits as number[]));
}

/** Entries of a lane go out in order: an account's own events, each group's, the invitations to each invitee. */
// Entries are replaced, never changed: each one's lane is worked out once (the outbox asks often).
const lanes = new WeakMap<OutboxEntry, string>();

function laneOf(entry: OutboxEntry): string {
  let lane = lanes.get(entry);
  if (lane === undefined) {
    const invitee =
      entry.target === 'invitation'
        ? (entry.event?.tags.find((tag) => tag[0] === 'p')?.[1] ?? '-')
        : undefined;
    lane =
      invitee === undefined ? `${entry.account}/${entry.groupId ?? '-'}` : `${entry.account}/to/${invitee}`;
    lanes.set(entry, lane);
  }
  return lane;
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

function refusalText(refused: Readonly<Record<string, string>>): string {
  return Object.entries(refused)
    .map(([url, reason]) => `${url}: ${reason}`)
    .join('; ');
}

type Waiter = (state: OutboxState | 'gone') => void;

export class Outbox {
  readonly limits: OutboxLimits;
  private readonly clock: Clock;
  private readonly entries = new Map<string, OutboxEntry>();
  private readonly loaded = new Map<string, Promise<void>>();
  private readonly preparers = new Map<OutboxTarget, OutboxPreparer>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly again = new Set<string>();
  private readonly waiters = new Map<string, Set<Waiter>>();
  private readonly inFlight = new Set<string>();
  /** Attempts whose slower relays are still answering after the lane moved on. */
  private readonly answering = new Set<Promise<void>>();
  private readonly sentListeners = new Set<(entry: OutboxEntry) => Promise<void>>();
  private readonly refusalListeners = new Set<(url: string, reason: string, entry: OutboxEntry) => void>();
  private readonly acceptListeners = new Set<(url: string, entry: OutboxEntry) => void>();
  private readonly failListeners = new Set<(entry: OutboxEntry, reason: string) => void>();
  private readonly failures = new Map<string, string>();
  /** Accounts signed out (or signing out): nothing more is queued for them until they start again. */
  private readonly closed = new Set<string>();
  /** Entries changed in memory and not yet written (a removed one is deleted). */
  private readonly dirty = new Set<string>();
  private writing: Promise<void> | undefined;
  /** Relays that connected since the last retry: entries they lack become due. */
  private readonly connectedSince = new Set<string>();
  private lastSeq = 0;
  private timer: ClockTimer | undefined;
  private timerAt = Infinity;
  private settleTimer: ClockTimer | undefined;
  private stopped = false;
  private readonly offConnected: (() => void) | undefined;

  constructor(private readonly deps: OutboxDeps) {
    this.limits = { ...DEFAULT_OUTBOX_LIMITS, ...deps.limits };
    this.clock = deps.clock ?? systemClock;
    this.offConnected = deps.relays.onConnected?.((url) => this.retryLater(url));
  }

  /** Sets who prepares entries of a target; entries waiting for it are tried now. */
  handle(target: OutboxTarget, preparer: OutboxPreparer): void {
    this.preparers.set(target, preparer);
    // After the caller's other registrations of the same moment.
    queueMicrotask(() => this.retryNow());
  }

  /** Loads an account's entries from the store (once) and starts sending them. */
  async start(account: string): Promise<void> {
    this.reopen(account);
    await this.load(account);
    this.retryLater();
  }

  /** Retries once the catch-up after a start or reconnect had its moment. */
  private retryLater(connected?: string): void {
    if (this.stopped) return;
    if (connected !== undefined) this.connectedSince.add(connected);
    // Each new connection moves the retry on: it comes once connections stopped opening.
    this.clock.clearTimeout(this.settleTimer);
    this.settleTimer = this.clock.setTimeout(() => {
      this.settleTimer = undefined;
      const urls = [...this.connectedSince];
      this.connectedSince.clear();
      this.retryNow(undefined, urls);
    }, this.limits.settleMs);
  }

  private load(account: string): Promise<void> {
    let loading = this.loaded.get(account);
    if (loading === undefined) {
      loading = (async () => {
        const prefix = `${PREFIX}${account}/`;
        let skipped = 0;
        for (const row of await this.deps.kv.scan<unknown>(prefix)) {
          const entry = parseOutboxEntry(row, account, prefix);
          if (typeof entry === 'string') {
            // Left in the store: a later version may read it; it never stops the others.
            skipped += 1;
            if (skipped === 1) log.warn(`Skipped a stored outbox entry of ${account}: ${entry}`);
            continue;
          }
          if (!this.entries.has(entry.key)) this.entries.set(entry.key, entry);
          const seq = Number(entry.key.slice(-16));
          if (Number.isSafeInteger(seq)) this.lastSeq = Math.max(this.lastSeq, seq);
        }
        if (skipped > 1) log.warn(`Skipped ${skipped} stored outbox entries of ${account} in all`);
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
    const [entry] = await this.enqueueMany([draft]);
    return entry as OutboxEntry;
  }

  /** Writes the entries in one transaction and starts sending them (a group's invitations), in order. */
  async enqueueMany(drafts: readonly OutboxDraft[]): Promise<OutboxEntry[]> {
    const made = await this.draftMany(drafts);
    const seen = new Set<OutboxEntry>();
    const fresh = made.filter(({ entry }) => {
      if (this.entries.get(entry.key) === entry || seen.has(entry)) return false;
      seen.add(entry);
      return true;
    });
    if (fresh.length > 0) await this.deps.kv.putMany(fresh.map(({ stored }) => stored));
    for (const { entry } of fresh) await this.accept(entry);
    return made.map(({ entry }) => entry);
  }

  /**
   * The entry a draft becomes and its storage entry, for a caller that writes it in one transaction with its own
   * change; `accept` then starts sending it. An entry already queued under the id comes back as it is.
   */
  async draft(draft: OutboxDraft): Promise<{ entry: OutboxEntry; stored: readonly [string, unknown] }> {
    const [made] = await this.draftMany([draft]);
    return made as { entry: OutboxEntry; stored: readonly [string, unknown] };
  }

  /**
   * `draft` for several entries, in order (a group's invitations, stored with the group change they belong to); the
   * bounds count the earlier drafts of the same call as waiting.
   */
  async draftMany(
    drafts: readonly OutboxDraft[],
  ): Promise<{ entry: OutboxEntry; stored: readonly [string, unknown] }[]> {
    for (const account of new Set(drafts.map((d) => d.account))) {
      this.refuseClosed(account);
      await this.load(account);
      this.refuseClosed(account);
    }
    const now = this.clock.now();
    const pending = new Map<string, { count: number; chars: number }>();
    for (const e of this.entries.values()) {
      if (e.state !== 'pending') continue;
      const sum = pending.get(e.account) ?? { count: 0, chars: 0 };
      pending.set(e.account, { count: sum.count + 1, chars: sum.chars + e.chars });
    }
    const made = new Map<string, OutboxEntry>();
    return drafts.map((draft) => {
      const existing = made.get(`${draft.account}/${draft.id}`) ?? this.find(draft.account, draft.id);
      if (existing !== undefined) return { entry: existing, stored: [existing.key, existing] as const };
      this.lastSeq = Math.max(this.lastSeq + 1, now * 1000);
      const chars = sizeOf(draft.event, draft.inner);
      const sum = pending.get(draft.account) ?? { count: 0, chars: 0 };
      const full = sum.count >= this.limits.maxPending || sum.chars + chars > this.limits.maxPendingChars;
      if (!full) pending.set(draft.account, { count: sum.count + 1, chars: sum.chars + chars });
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
      made.set(`${draft.account}/${draft.id}`, entry);
      return { entry, stored: [entry.key, entry] as const };
    });
  }

  /** Takes a stored draft into the outbox and starts sending it. */
  async accept(entry: OutboxEntry): Promise<void> {
    if (this.stopped || this.entries.has(entry.key)) return;
    // Signed out since its draft: its row goes with the account's data.
    if (this.closed.has(entry.account)) return;
    this.entries.set(entry.key, entry);
    if (entry.state === 'failed') {
      log.warn(`Outbox of ${entry.account} is full; ${entry.id} failed at once`);
      await this.boundFailed(entry.account);
      return;
    }
    // Earlier entries of the lane go first, so a sender's messages leave in the order they were written.
    const lane = laneOf(entry);
    const now = this.clock.now();
    for (const other of this.entries.values()) {
      if (other.state === 'pending' && other.nextAt > now && laneOf(other) === lane)
        this.entries.set(other.key, { ...other, nextAt: now });
    }
    this.flush(lane);
  }

  /**
   * Sends an event the account published before to relays that lost it: into its entry when it is still here (those
   * relays no longer count as having it), else as a new entry for those relays.
   */
  async republish(account: string, event: NostrEvent, relays: readonly string[]): Promise<void> {
    await this.load(account);
    const existing = this.find(account, event.id);
    if (existing === undefined || existing.state === 'failed') {
      if (existing !== undefined) await this.remove([existing]);
      await this.enqueue({ id: event.id, account, target: 'fixed', event, relays });
      return;
    }
    this.put({
      ...existing,
      relays: [...new Set([...existing.relays, ...relays])],
      acceptedBy: existing.acceptedBy.filter((url) => !relays.includes(url)),
      missing: [...new Set([...(existing.missing ?? []), ...relays])],
      nextAt: this.clock.now(),
    });
    this.flush(laneOf(existing));
  }

  /** Resolves with the entry's state once it is no longer pending, or after `ms` with "pending". */
  settled(account: string, id: string, ms: number): Promise<OutboxState | 'gone'> {
    const entry = this.find(account, id);
    if (entry === undefined) return Promise.resolve('gone');
    if (entry.state !== 'pending') return Promise.resolve(entry.state);
    return new Promise((resolve) => {
      const set = this.waiters.get(entry.key) ?? new Set<Waiter>();
      const timer = this.clock.setTimeout(() => done('pending'), ms);
      const done: Waiter = (state) => {
        this.clock.clearTimeout(timer);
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

  /** Called when a relay refused an entry for good, with the relay's own words. */
  onRefused(listener: (url: string, reason: string, entry: OutboxEntry) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Called for every relay that accepts an entry (the first and every later one). */
  onAccepted(listener: (url: string, entry: OutboxEntry) => void): () => void {
    this.acceptListeners.add(listener);
    return () => this.acceptListeners.delete(listener);
  }

  /** Called when the outbox gives an entry up (past its age bound, refused by every relay, or unpreparable). */
  onFailed(listener: (entry: OutboxEntry, reason: string) => void): () => void {
    this.failListeners.add(listener);
    return () => this.failListeners.delete(listener);
  }

  private tell<A extends unknown[]>(listeners: ReadonlySet<(...args: A) => void>, ...args: A): void {
    for (const listener of listeners) {
      try {
        listener(...args);
      } catch (error) {
        log.error('An outbox listener failed', error);
      }
    }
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
      this.notify(entry.key, 'gone');
    }
    await this.save(entries.map((entry) => entry.key));
  }

  /**
   * Drops every entry of an account (signed out) and queues nothing more for it until it starts again (or
   * `reopen`): work of it still under way would otherwise queue, store and send after its data was erased.
   */
  async forget(account: string): Promise<void> {
    this.closed.add(account);
    await this.load(account);
    await this.remove(this.entriesOf(account));
    this.loaded.delete(account);
  }

  /** The account is stored again (signed in anew with the same key): it queues as before. */
  reopen(account: string): void {
    this.closed.delete(account);
  }

  private refuseClosed(account: string): void {
    if (this.closed.has(account)) throw new CoreApiError('tavorin', `Account ${account} is signed out`);
  }

  /**
   * Makes every pending entry due now (a relay came back, a list changed, the app started), and the sent ones
   * that some relay of `connected` still lacks.
   */
  retryNow(account?: string, connected?: readonly string[]): void {
    if (this.stopped) return;
    const now = this.clock.now();
    const back = new Set(connected ?? []);
    const lanes = new Set<string>();
    for (const entry of this.entries.values()) {
      if (account !== undefined && entry.account !== account) continue;
      if (entry.state === 'failed' || this.isDue(entry, now)) {
        if (entry.state !== 'failed') lanes.add(laneOf(entry));
        continue;
      }
      if (entry.state === 'sent' && !this.lacks(entry, back)) continue;
      this.entries.set(entry.key, { ...entry, nextAt: now });
      lanes.add(laneOf(entry));
    }
    for (const lane of lanes) this.flush(lane);
  }

  /** Whether one of the relays may still need the sent entry. */
  private lacks(entry: OutboxEntry, relays: ReadonlySet<string>): boolean {
    if (relays.size === 0) return false;
    // An account's lists are read at each attempt: a relay new to them is not among `missing` yet.
    if (entry.target === 'general' || entry.target === 'keyPackage' || entry.missing === undefined)
      return true;
    return entry.missing.some((url) => relays.has(url));
  }

  /** Resolves once no lane is sending and what changed is stored (tests). */
  async idle(): Promise<void> {
    while (this.running.size > 0 || this.answering.size > 0 || this.writing !== undefined) {
      await Promise.all([...this.running.values(), ...this.answering, this.writing]);
    }
  }

  /** Stops sending; resolves once what changed in memory is stored. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.offConnected?.();
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.clock.clearTimeout(this.settleTimer);
    for (const [key, set] of this.waiters)
      for (const waiter of [...set]) waiter(this.entries.get(key)?.state ?? 'gone');
    await this.writing;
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
    const now = this.clock.now();
    const due = [...this.entries.values()]
      .filter(
        (e) => laneOf(e) === lane && e.state !== 'failed' && this.isDue(e, now) && !this.inFlight.has(e.key),
      )
      .sort((a, b) => (a.key < b.key ? -1 : 1))
      .slice(0, MAX_PER_PASS)
      .map((e) => this.dated(e, now));
    const sent = due.filter((e) => e.state === 'sent');
    if (sent.length > 0) await this.verify(sent);
    for (const entry of due) {
      if (this.stopped) return;
      const current = this.entries.get(entry.key);
      if (current === undefined || current.state === 'failed' || this.inFlight.has(current.key)) continue;
      const reached = await this.attempt(current);
      if (!reached) {
        // Nothing was reachable: the rest of the lane waits with this entry, in order.
        const nextAt = this.entries.get(entry.key)?.nextAt ?? this.clock.now();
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
    const now = this.clock.now();
    if (entry.state === 'pending' && now - entry.createdAt > this.limits.maxAgeMs) {
      const within = duration(this.limits.maxAgeMs);
      // Never published: no relay was asked to take it, so none refused it.
      const reason =
        entry.unanswered === undefined
          ? `No relay accepted it within ${within}`
          : `Not sent within ${within}: ${entry.unanswered}`;
      await this.fail(entry, reason);
      return true;
    }
    if (entry.state === 'sent' && entry.sentAt !== undefined && now - entry.sentAt > this.limits.spreadMs) {
      await this.done(entry, `never reached ${(entry.missing ?? []).join(', ')} in time`);
      return true;
    }
    const preparer = this.preparers.get(entry.target) ?? this.builtIn(entry.target);
    if (preparer === undefined) return true;
    this.inFlight.add(entry.key);
    let answering = false;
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
      if (prepared.kind === 'unanswered') {
        const never = entry.attempts === 0 || entry.unanswered !== undefined;
        await this.later(never ? { ...entry, unanswered: prepared.reason } : entry, prepared.reason);
        this.notify(entry.key, 'pending');
        return false;
      }
      let current = this.entries.get(entry.key);
      if (current === undefined) return true;
      // Past its catch-up: from now on a failure is about the publishing.
      const answered = current.unanswered !== undefined;
      if (answered) current = { ...current, unanswered: undefined };
      const encryptedAgain = current.event?.id !== prepared.event.id;
      if (encryptedAgain) {
        // A fresh encryption. Before any OK, whatever earlier attempts handed over was of the old one; once sent,
        // the relays that took the old one still hold the message.
        current = {
          ...current,
          event: prepared.event,
          epoch: prepared.epoch,
          ...(current.state === 'pending' ? { acceptedBy: [], handedOver: false } : {}),
        };
      }
      const accepted = new Set(current.acceptedBy);
      const refused = current.refused ?? {};
      const wanted = [...new Set(prepared.relays)].filter(
        (url) => !accepted.has(url) && refused[url] === undefined,
      );
      current = { ...current, missing: wanted };
      // A pending entry's `missing` is worked out again at every attempt: unless the event changed, nothing
      // stored would differ, and the write would only hold up the publish.
      if (current.state === 'pending' && !encryptedAgain && !answered) this.keep(current);
      else this.put(current);
      if (wanted.length === 0) {
        if (current.state === 'sent') {
          if (current.verified === true) await this.done(current, 'every relay has it');
          // The read-back reached no relay: it is tried again.
          else this.put(this.retried(current));
          return true;
        }
        if (Object.keys(refused).length > 0) {
          await this.fail(current, `Refused by its relays: ${refusalText(refused)}`);
          return true;
        }
        await this.later(current, 'No relay to publish to');
        return false;
      }
      // Spreading an accepted event opens no connections: a relay that is away gets it when it connects again.
      const targets = current.state === 'sent' ? wanted.filter((url) => this.reachable(url)) : wanted;
      if (targets.length === 0) {
        this.put(
          current.verified === true ? { ...current, nextAt: this.spreadEnd(current) } : this.retried(current),
        );
        return true;
      }
      answering = true;
      return await this.publish(current, prepared.event, targets);
    } finally {
      if (!answering) this.inFlight.delete(entry.key);
    }
  }

  /** Whether the entry was queued or sent while the clock was ahead, a wrong date put right since. */
  private queuedAhead(entry: OutboxEntry, now: number): boolean {
    const ahead = (at: number | undefined) =>
      at !== undefined && laterThanClock(Math.floor(at / 1000), Math.floor(now / 1000));
    return ahead(entry.createdAt) || ahead(entry.sentAt);
  }

  /** Whether the entry is to be tried at `now`; one with a date later than the clock is (its wait was reckoned from it). */
  private isDue(entry: OutboxEntry, now: number): boolean {
    return entry.nextAt <= now || this.queuedAhead(entry, now);
  }

  /**
   * An entry dated later than the clock was queued (or sent) while the clock was ahead: its age (or time of
   * spreading) counts from now, so it still gives up in time (its own event dates keep telling a catch-up that its
   * writing time is unknown).
   */
  private dated(entry: OutboxEntry, now: number): OutboxEntry {
    if (!this.queuedAhead(entry, now)) return entry;
    log.warn(`${entry.id} was queued while the clock was ahead; its times count from now`);
    const restamped: OutboxEntry = {
      ...entry,
      createdAt: Math.min(entry.createdAt, now),
      ...(entry.sentAt === undefined ? {} : { sentAt: Math.min(entry.sentAt, now) }),
      nextAt: Math.min(entry.nextAt, now),
    };
    this.put(restamped);
    return restamped;
  }

  private builtIn(target: OutboxTarget): OutboxPreparer | undefined {
    if (target === 'group') return undefined;
    return {
      prepare: async (entry) => {
        if (entry.event === undefined) return { kind: 'fail', reason: 'Nothing to send' };
        const listed =
          target === 'fixed' || target === 'invitation'
            ? []
            : await this.deps.accountRelays(entry.account, target);
        return { kind: 'publish', event: entry.event, relays: [...new Set([...entry.relays, ...listed])] };
      },
    };
  }

  /**
   * Sends the event to each target and notes each answer as it comes. Answers whether a relay was reached as soon
   * as one accepted it (what follows a first OK has run by then) or all have answered; slower relays are noted
   * after the lane moved on.
   */
  private publish(entry: OutboxEntry, event: NostrEvent, targets: readonly string[]): Promise<boolean> {
    const { key } = entry;
    let answered: (reached: boolean) => void = () => undefined;
    const early = new Promise<boolean>((resolve) => (answered = resolve));
    let noting = Promise.resolve();
    const outcomes = targets.map((url) =>
      this.deps.relays
        .publishAll(event, [url])
        .catch((error: unknown): PublishOutcome[] => [
          {
            url,
            ok: false,
            message: error instanceof Error ? error.message : String(error),
            handedOver: false,
          },
        ])
        .then((answers) => {
          noting = noting.then(async () => {
            for (const answer of answers) {
              if (this.note(key, event.id, answer)) {
                await this.afterFirstOk(key);
                answered(true);
              }
            }
          });
          return noting.then(() => answers);
        }),
    );
    const all = Promise.all(outcomes)
      .then(async (answers) => {
        const flat = answers.flat();
        await this.afterAttempt(key, event.id, flat);
        answered(flat.some((o) => o.handedOver));
      })
      .catch((error: unknown) => {
        log.error(`Recording the answers for ${entry.id} failed`, error);
        answered(true);
      })
      .finally(() => {
        this.inFlight.delete(key);
        this.answering.delete(all);
        this.schedule();
      });
    this.answering.add(all);
    return early;
  }

  /** Notes one relay's answer; true when it is the entry's first OK. */
  private note(key: string, eventId: string, outcome: PublishOutcome): boolean {
    const current = this.entries.get(key);
    // Removed meanwhile, or encrypted again: this answer no longer describes the entry.
    if (current === undefined || current.event?.id !== eventId || this.stopped) return false;
    const missing = (current.missing ?? []).filter((url) => url !== outcome.url);
    if (outcome.ok) {
      this.tell(this.acceptListeners, outcome.url, current);
      const acceptedBy = [...new Set([...current.acceptedBy, outcome.url])];
      if (current.state !== 'pending') {
        this.put({ ...current, acceptedBy, missing });
        return false;
      }
      const now = this.clock.now();
      // Lists and key packages are replaced or deleted on the relays by design: only messages and invitations
      // are read back.
      const verified =
        current.verified === true || current.target === 'general' || current.target === 'keyPackage';
      this.put({
        ...current,
        verified,
        missing,
        state: 'sent',
        acceptedBy,
        sentAt: current.sentAt ?? now,
        attempts: 0,
        nextAt: verified ? now : now + this.limits.verifyAfterMs,
      });
      log.info(`Sent ${current.id} (accepted by ${outcome.url})`);
      return true;
    }
    const handedOver = current.handedOver || (current.state === 'pending' && outcome.handedOver);
    if (!(outcome.final ?? isFinalRefusal(outcome.message))) {
      if (handedOver !== current.handedOver) this.put({ ...current, handedOver });
      return false;
    }
    log.warn(`${outcome.url} refused ${current.id}: ${outcome.message}`);
    const refused = { ...current.refused, [outcome.url]: outcome.message };
    const next: OutboxEntry = { ...current, handedOver, missing, refused };
    this.put(next);
    this.tell(this.refusalListeners, outcome.url, outcome.message, next);
    return false;
  }

  private async afterFirstOk(key: string): Promise<void> {
    const sent = this.entries.get(key);
    if (sent === undefined) return;
    for (const listener of this.sentListeners) {
      await listener(sent).catch((error: unknown) => log.warn(`After sending ${sent.id}`, error));
    }
    this.notify(key, 'sent');
  }

  /** Every target answered: when the entry is tried next. */
  private async afterAttempt(
    key: string,
    eventId: string,
    outcomes: readonly PublishOutcome[],
  ): Promise<void> {
    const current = this.entries.get(key);
    if (current === undefined || current.event?.id !== eventId || this.stopped) return;
    const missing = current.missing ?? [];
    if (current.state === 'pending') {
      if (missing.length === 0 && current.refused !== undefined) {
        await this.fail(current, `Refused by its relays: ${refusalText(current.refused)}`);
        return;
      }
      const reason = outcomes.map((o) => `${o.url}: ${o.message}`).join('; ');
      log.info(`Not sent yet (attempt ${current.attempts + 1}): ${current.id}: ${reason}`);
      await this.later(current, undefined, leftAloneMs(outcomes));
      // The sender need not wait any longer: the entry stays and is tried again.
      this.notify(key, 'pending');
      return;
    }
    if (current.state !== 'sent') return;
    if (missing.length === 0 && current.verified === true) {
      await this.done(current, 'every relay has it');
      return;
    }
    // A first OK set the time of the read-back.
    if (current.nextAt <= this.clock.now()) {
      const failedHere = outcomes.some((o) => !o.ok && missing.includes(o.url) && this.reachable(o.url));
      // A relay that answered without taking it is asked again later; one that is away when it connects.
      this.put(
        failedHere || current.verified !== true
          ? this.retried(current, leftAloneMs(outcomes))
          : { ...current, nextAt: this.spreadEnd(current) },
      );
    }
    this.boundSpreading(current.account);
  }

  /** Whether a connection to the relay is open (when the relays cannot tell, it counts as open). */
  private reachable(url: string): boolean {
    return this.deps.relays.isConnected?.(url) ?? true;
  }

  /** The entry tried again after the next wait of its backoff, and no sooner than `atLeastMs`. */
  private retried(entry: OutboxEntry, atLeastMs = 0): OutboxEntry {
    const wait = Math.max(this.delay(entry.attempts), atLeastMs);
    return { ...entry, attempts: entry.attempts + 1, nextAt: this.clock.now() + wait };
  }

  private spreadEnd(entry: OutboxEntry): number {
    return (entry.sentAt ?? this.clock.now()) + this.limits.spreadMs + 1;
  }

  /** Sent entries still waiting for some relay: past the bound the oldest stop waiting. */
  private boundSpreading(account: string): void {
    const spreading = (e: OutboxEntry) =>
      e.account === account && e.state === 'sent' && (e.missing ?? []).length > 0;
    let count = 0;
    for (const entry of this.entries.values()) if (spreading(entry)) count += 1;
    if (count <= this.limits.maxSpreading) return;
    const waiting = this.entriesOf(account).filter(spreading);
    for (const entry of waiting.slice(0, Math.max(0, waiting.length - this.limits.maxSpreading))) {
      if (this.inFlight.has(entry.key)) continue;
      log.warn(`${entry.id} is not sent to ${(entry.missing ?? []).join(', ')}: too many are waiting`);
      this.entries.delete(entry.key);
      void this.save([entry.key]);
    }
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
        if ((current.missing ?? []).length === 0) await this.done(current, 'kept by its relays');
        else this.put({ ...current, verified: true, nextAt: this.clock.now() });
        continue;
      }
      const resent = current.resent ?? 0;
      if (resent >= MAX_RESENDS) {
        log.warn(`${current.id} is still missing on ${current.acceptedBy.join(', ')}; no more checks`);
        this.put({ ...current, verified: true, nextAt: this.clock.now() });
        continue;
      }
      log.warn(
        `No relay kept ${current.id} although ${current.acceptedBy.join(', ')} accepted it; sending again`,
      );
      this.put({
        ...current,
        state: 'pending',
        acceptedBy: [],
        sentAt: undefined,
        handedOver: true,
        attempts: 0,
        resent: resent + 1,
        nextAt: this.clock.now(),
      });
    }
  }

  private delay(attempts: number): number {
    const delays = this.limits.retryDelaysMs;
    return delays[Math.min(attempts, delays.length - 1)] ?? 60_000;
  }

  private async later(entry: OutboxEntry, reason?: string, atLeastMs = 0): Promise<void> {
    if (!this.entries.has(entry.key)) return;
    if (reason !== undefined) log.info(`Not sent yet: ${entry.id}: ${reason}`);
    // The attempt after the age bound is the one that fails it.
    const nextAt = Math.min(
      this.clock.now() + Math.max(this.delay(entry.attempts), atLeastMs),
      entry.createdAt + this.limits.maxAgeMs + 1,
    );
    this.put({ ...entry, attempts: entry.attempts + 1, nextAt });
    await this.save([entry.key]);
  }

  private async done(entry: OutboxEntry, why: string): Promise<void> {
    if (this.stopped || !this.entries.has(entry.key)) return;
    log.debug(`Outbox entry ${entry.id} done: ${why}`);
    const wasPending = entry.state === 'pending';
    this.entries.delete(entry.key);
    this.notify(entry.key, wasPending ? 'sent' : 'gone');
    await this.save([entry.key]);
  }

  private async fail(entry: OutboxEntry, reason: string): Promise<void> {
    if (!this.entries.has(entry.key)) return;
    log.warn(`Gave up sending ${entry.id}: ${reason}`);
    this.tell(this.failListeners, entry, reason);
    if (entry.target !== 'group' || entry.inner === undefined) {
      // A message stays, failed, in its chat; what else failed is told to the listeners, not kept here.
      this.remember(entry, reason);
      this.notify(entry.key, 'failed');
      await this.remove([entry]);
      return;
    }
    this.put({ ...entry, state: 'failed', reason, event: undefined });
    await this.save([entry.key]);
    this.notify(entry.key, 'failed');
    await this.boundFailed(entry.account);
  }

  /** Why recent entries that are gone now failed, for a caller still waiting on one. */
  private remember(entry: OutboxEntry, reason: string): void {
    this.failures.set(`${entry.account}/${entry.id}`, reason);
    if (this.failures.size > 200) this.failures.delete(this.failures.keys().next().value ?? '');
  }

  /** Why the account's entry of an id failed: its reason while it is kept, else for a while after it went. */
  failureOf(account: string, id: string): string | undefined {
    return this.find(account, id)?.reason ?? this.failures.get(`${account}/${id}`);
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

  /** Changes an entry in memory and has it written soon, off the send path. */
  private put(entry: OutboxEntry): void {
    if (this.keep(entry)) void this.save([entry.key]);
  }

  /** Replaces the entry in memory only; false when it is gone or the outbox stopped. */
  private keep(entry: OutboxEntry): boolean {
    // After a stop the store is closed; the entry is sent again from what was stored before.
    if (this.stopped || !this.entries.has(entry.key)) return false;
    this.entries.set(entry.key, entry);
    return true;
  }

  /** Writes the entries as they are in memory now (or deletes them); resolves once written. */
  private save(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.dirty.add(key);
    if (this.writing === undefined) {
      this.writing = (async () => {
        while (this.dirty.size > 0) {
          const batch = [...this.dirty];
          this.dirty.clear();
          // What changed meanwhile goes in one transaction (many invitations change at once).
          const kept: [string, OutboxEntry][] = [];
          for (const key of batch) {
            const entry = this.entries.get(key);
            if (entry !== undefined) {
              kept.push([key, entry]);
              continue;
            }
            try {
              await this.deps.kv.delete(key);
            } catch (error) {
              log.warn(`Could not store outbox entry ${key}`, error);
            }
          }
          if (kept.length === 0) continue;
          try {
            await this.deps.kv.putMany(kept);
          } catch (error) {
            log.warn(
              `Could not store ${kept.length === 1 ? `outbox entry ${kept[0]?.[0]}` : `${kept.length} outbox entries`}`,
              error,
            );
          }
        }
      })().finally(() => {
        this.writing = undefined;
      });
    }
    return this.writing;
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
    const now = this.clock.now();
    // A running lane schedules again when it ends.
    for (const entry of this.entries.values()) {
      if (entry.state === 'failed' || this.inFlight.has(entry.key) || this.running.has(laneOf(entry)))
        continue;
      next = Math.min(next, this.queuedAhead(entry, now) ? now : entry.nextAt);
    }
    if (next === Infinity) return;
    if (this.timer !== undefined && this.timerAt <= next) return;
    this.clock.clearTimeout(this.timer);
    this.timerAt = next;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = undefined;
        this.timerAt = Infinity;
        const now = this.clock.now();
        const lanes = new Set<string>();
        for (const entry of this.entries.values()) {
          if (entry.state !== 'failed' && this.isDue(entry, now)) lanes.add(laneOf(entry));
        }
        for (const lane of lanes) this.flush(lane);
        this.schedule();
      },
      Math.max(0, next - this.clock.now()),
    );
  }
}
