import type { NostrEvent } from 'nostr-tools/pure';
import type { GroupService } from '../groups/group_service';
import type { RelayPort } from '../groups/ports';
import type { WelcomeService } from '../groups/welcome_service';
import { CoreLogger } from '../log';
import { eventBytes, type LiveOptions } from '../nostr/relay_pool';
import { relayUrlSet } from '../nostr/relay_url';
import { CLOCK_SKEW_SECONDS, Cursors } from './cursors';
import type { HandledWraps } from './handled_wraps';
import type { SeenIds } from './seen_ids';
import { nowSeconds } from './clock';

// One engine per signed-in account owns the account's inbound relay traffic: live subscriptions for its gift
// wraps, its groups' events and its own lists and profile. Each subscription catches up on every relay it
// (re)opens on from that relay's cursor; ids handled before are dropped unread. What arrives is stored, and
// the operations the app polls answer from the store.

const log = new CoreLogger('SyncEngine');

export const GIFT_WRAP_KIND = 1059;
/** Own replaceable events followed live: profile, follows and the three relay lists. */
const OWN_EVENT_KINDS = [0, 3, 10002, 10050, 10051] as const;
export { CLOCK_SKEW_SECONDS };
/** Gift wraps are dated up to two days in the past on purpose; their catch-up looks back that much more. */
const GIFT_WRAP_OVERLAP_SECONDS = 2 * 24 * 3600 + CLOCK_SKEW_SECONDS;
/** How often the account's relay lists are compared with what its subscriptions listen on. */
const RELAY_CHECK_MS = 5_000;
/** How often a subscription that is live on a relay moves that relay's cursor to the present. */
const ADVANCE_MS = 60_000;
/**
 * Stored events a relay sent are held to be handled oldest first until it has sent them all, but never longer
 * than this: a relay that is slow to say so (or never does) does not hold up what it and the others sent.
 */
export const HOLD_MS = 3_000;
/** Bytes of held stored events per relay (all accounts of the core); past them only ids and times are kept. */
export const HELD_BYTES_PER_RELAY = 4 * 1024 * 1024;
/** Ids and times kept per feed for stored events past the byte budget, fetched again later in small batches. */
const MAX_SET_ASIDE = 50_000;

interface SyncEngineDeps {
  readonly account: string;
  readonly groups: GroupService;
  readonly welcomes: WelcomeService;
  /** Relays the account's own lists and profile are looked for on. */
  readonly ownRelays: () => Promise<string[]>;
  /** Keeps one of the account's own replaceable events (when newer than the cached one). */
  readonly storeOwn: (event: NostrEvent) => Promise<void>;
}

/** What the pool needs to know of the accounts' own relays (it authenticates only to those). */
interface OwnRelayRegistry {
  setOwnRelays?(account: string, urls: Iterable<string>): void;
}

/** Resolves a turn of the event loop later: what arrives meanwhile joins the work about to start. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function unref(timer: ReturnType<typeof setInterval>): void {
  (timer as { unref?: () => void }).unref?.();
}

function byTime(a: { createdAt: number; id: string }, b: { createdAt: number; id: string }): number {
  return a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Bytes of held stored events per relay, shared by every feed of one relay pool. */
export class HeldBudget {
  private readonly held = new Map<string, number>();
  private most = 0;

  constructor(readonly perRelayBytes = HELD_BYTES_PER_RELAY) {}

  take(url: string, bytes: number): boolean {
    const now = this.held.get(url) ?? 0;
    if (now + bytes > this.perRelayBytes) return false;
    this.held.set(url, now + bytes);
    this.most = Math.max(this.most, now + bytes);
    return true;
  }

  /** The most bytes ever held for one relay. */
  get peak(): number {
    return this.most;
  }

  give(url: string, bytes: number): void {
    const left = (this.held.get(url) ?? 0) - bytes;
    if (left <= 0) this.held.delete(url);
    else this.held.set(url, left);
  }

  bytes(url: string): number {
    return this.held.get(url) ?? 0;
  }
}

const budgets = new WeakMap<object, HeldBudget>();

/** The budget of the relay pool behind a port (one per core). */
export function heldBudget(port: object): HeldBudget {
  let budget = budgets.get(port);
  if (budget === undefined) {
    budget = new HeldBudget();
    budgets.set(port, budget);
  }
  return budget;
}

/** A stored event held until its relay has sent them all: whole, or (past the budget) only its id and time. */
interface Held {
  readonly id: string;
  readonly createdAt: number;
  readonly bytes: number;
  event: NostrEvent | undefined;
  /** The relay whose budget it is counted in. */
  charged: string | undefined;
  /** Relays that sent it. */
  readonly urls: Set<string>;
}

/** One subscription's cursors: a name per cursor it moves on every relay (one per group for shared filters). */
export interface FeedSource {
  readonly names: readonly string[];
  readonly overlapSeconds: number;
  /** The earliest time worth asking for under a name never asked (seconds), or undefined for any. */
  readonly floor?: (name: string) => number | undefined;
}

interface SourceState {
  readonly spec: FeedSource;
  /** Relays that sent all their stored events on the open subscription: what they send now is handled at once. */
  readonly live: Set<string>;
  /** Relays whose second look came back too: their cursors move with the present. */
  readonly confirmed: Set<string>;
  /** Relays that sent more than could be kept this time: their cursors stay. */
  readonly incomplete: Set<string>;
}

export interface FeedOptions {
  /** False: stored events need no order among themselves (each stands alone), so none waits for the rest. */
  readonly inOrder?: boolean;
  /**
   * True: every event, live ones too, is handled through the stored handler, together with the others waiting by
   * then (a stream whose handling costs less per event in a batch).
   */
  readonly together?: boolean;
}

/** Events handled together at most. */
const MAX_TOGETHER = 512;

/** Fetches set-aside events by id from the relays that sent them. */
type Refetch = (ids: string[], urls: string[]) => Promise<NostrEvent[]>;

/** Handles stored events together (they may need an order of their own). */
type StoredHandler = (events: readonly NostrEvent[]) => Promise<void>;

/**
 * The events of one stream of an account (its gift wraps, its own lists, its groups), handled one after the other.
 * Stored events a relay sends are held and handled oldest first once that relay has sent them all, or after
 * `HOLD_MS` whatever it still sends. A relay's cursor moves only once the relay said it had sent everything it
 * stores (EOSE, every page, and a second look) and everything it sent is handled, so a stop in between loses
 * nothing; a silent relay's cursor does not move.
 */
export class Feed {
  private tail: Promise<void> = Promise.resolve();
  private refetching: Promise<void> = Promise.resolve();
  /** Events received that the relay pool still checks before it hands them over. */
  private arriving: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly held = new Map<string, Held>();
  private setAside = 0;
  /** Ids handed to the tail and not yet handled. */
  private readonly scheduled = new Set<string>();
  /** Events handed to the tail whose handling has not begun. */
  private readonly queued = new Map<string, NostrEvent>();
  private readonly sources = new Set<SourceState>();
  /** Relays that have sent all their stored events for this feed since it opened. */
  private readonly storedFrom = new Set<string>();
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** Time of the oldest event whose handling failed: no cursor of this feed moves past it. */
  private heldAt: number | undefined;
  /** Events waiting to be handled together (`together`), with what runs once each is. */
  private readonly gathered: { event: NostrEvent; done: (() => void) | undefined }[] = [];

  constructor(
    private readonly cursors: Cursors,
    private readonly seen: SeenIds,
    readonly name: string,
    private readonly budget: HeldBudget,
    private readonly refetch: Refetch,
    private readonly handle: (event: NostrEvent) => Promise<void>,
    private readonly handleStored?: StoredHandler,
    /** Ids the stream knows besides the handled ones (gift wraps kept as fingerprints). */
    private readonly alsoKnown?: (id: string) => boolean,
    private readonly options: FeedOptions = {},
  ) {}

  private handled(id: string): boolean {
    return this.seen.has(id) || this.alsoKnown?.(id) === true;
  }

  /** The callbacks of one live subscription feeding this stream. */
  listen(spec: FeedSource): {
    onEvent: (event: NostrEvent, url: string) => void;
    options: LiveOptions;
    /** The subscription is gone: its cursors no longer move with the present. */
    forget: () => void;
  } {
    const state: SourceState = { spec, live: new Set(), confirmed: new Set(), incomplete: new Set() };
    this.sources.add(state);
    const options: LiveOptions = {
      since: (url) => this.since(spec, url),
      alreadyHave: (id, url) => this.known(id, url),
      onStoredEnd: (url) => {
        state.live.add(url);
        this.storedFrom.add(url);
        this.flush(url);
      },
      onEose: (url, openedAt) => {
        if (state.incomplete.has(url)) return;
        state.confirmed.add(url);
        this.afterAll(() => this.advance(spec, url, openedAt));
      },
      onChecking: (done) => {
        this.arriving = Promise.all([this.arriving, done]).then(() => undefined);
      },
      onClose: (url) => {
        state.live.delete(url);
        state.confirmed.delete(url);
        state.incomplete.delete(url);
      },
    };
    const onEvent = (event: NostrEvent, url: string): void => {
      if (this.closed || this.handled(event.id) || this.scheduled.has(event.id)) return;
      if (state.live.has(url)) this.schedule(event);
      else if (this.options.inOrder === false) this.scheduleWithin(event, url, state);
      else this.hold(event, url, state);
    };
    return { onEvent, options, forget: () => this.sources.delete(state) };
  }

  private since(spec: FeedSource, url: string): number | undefined {
    let earliest: number | undefined;
    for (const name of spec.names) {
      const cursor = this.cursors.get(name, url);
      const floor = spec.floor?.(name);
      let from: number | undefined;
      if (cursor === undefined) from = floor;
      else from = Math.max(floor ?? 0, cursor - spec.overlapSeconds);
      // A name never asked and without a floor wants everything.
      if (from === undefined) return undefined;
      earliest = earliest === undefined ? from : Math.min(earliest, from);
    }
    return earliest;
  }

  private async advance(spec: FeedSource, url: string, time: number): Promise<void> {
    const to = Math.min(time, this.heldAt ?? Infinity);
    for (const name of spec.names) await this.cursors.advance(name, url, to);
  }

  /**
   * Runs the handling of events; when it fails (a store write, say), no cursor of this feed moves past them from
   * now on, so the next catch-up (at the latest after a restart) brings them again.
   */
  private async holdingOnFailure(events: readonly NostrEvent[], work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      const oldest = events.reduce((min, e) => Math.min(min, e.created_at), Infinity);
      this.heldAt = Math.min(this.heldAt ?? Infinity, oldest);
      throw error;
    }
  }

  private known(id: string, url: string): boolean {
    if (this.handled(id) || this.scheduled.has(id)) return true;
    const held = this.held.get(id);
    if (held === undefined) return false;
    held.urls.add(url);
    return true;
  }

  private hold(event: NostrEvent, url: string, state: SourceState): void {
    const existing = this.held.get(event.id);
    if (existing !== undefined) {
      existing.urls.add(url);
      return;
    }
    const bytes = eventBytes(event);
    const entry: Held = {
      id: event.id,
      createdAt: event.created_at,
      bytes,
      event,
      charged: url,
      urls: new Set([url]),
    };
    if (!this.budget.take(url, bytes) && !this.makeRoom(url, entry)) {
      // Past the budget: keep its id and time, and fetch it again when its turn comes.
      if (this.setAside >= MAX_SET_ASIDE) {
        if (!state.incomplete.has(url))
          log.warn(`${url} sent more stored events than are kept; asking again later`);
        state.incomplete.add(url);
        return;
      }
      entry.event = undefined;
      entry.charged = undefined;
      this.setAside += 1;
    }
    this.held.set(event.id, entry);
    if (this.holdTimer === undefined && !this.closed) {
      this.holdTimer = setTimeout(() => {
        this.holdTimer = undefined;
        this.flush();
      }, HOLD_MS);
      unref(this.holdTimer);
    }
  }

  /**
   * Keeps the oldest events whole: when the budget is spent and a newer held event of the same relay is whole,
   * that one is set aside instead (relays send newest first; handling goes oldest first).
   */
  private makeRoom(url: string, entry: Held): boolean {
    let newest: Held | undefined;
    for (const held of this.held.values()) {
      if (held.charged !== url || held.event === undefined) continue;
      if (newest === undefined || byTime(held, newest) > 0) newest = held;
    }
    if (newest === undefined || byTime(newest, entry) <= 0) return false;
    newest.event = undefined;
    newest.charged = undefined;
    this.budget.give(url, newest.bytes);
    this.setAside += 1;
    if (this.budget.take(url, entry.bytes)) return true;
    return this.makeRoom(url, entry);
  }

  /**
   * Hands held events to the tail, oldest first: those a relay sent (when it has sent them all), or all of them
   * (when the hold ran out). Set-aside ones are fetched again in batches within the budget.
   */
  private flush(url?: string): void {
    if (url === undefined && this.holdTimer !== undefined) {
      clearTimeout(this.holdTimer);
      this.holdTimer = undefined;
    }
    const taken: Held[] = [];
    for (const held of this.held.values()) if (url === undefined || held.urls.has(url)) taken.push(held);
    if (taken.length === 0) return;
    taken.sort(byTime);
    const aside: Held[] = [];
    const whole: NostrEvent[] = [];
    for (const held of taken) {
      this.held.delete(held.id);
      if (held.charged !== undefined) this.budget.give(held.charged, held.bytes);
      if (held.event !== undefined) whole.push(held.event);
      else {
        this.setAside -= 1;
        aside.push(held);
      }
    }
    this.scheduleStored(whole);
    if (aside.length > 0) this.fetchAside(aside);
  }

  private fetchAside(aside: Held[]): void {
    this.refetching = this.refetching.then(async () => {
      let batch: Held[] = [];
      let bytes = 0;
      const run = async () => {
        if (batch.length === 0 || this.closed) return;
        const ids = batch.map((held) => held.id);
        const urls = [...new Set(batch.flatMap((held) => [...held.urls]))];
        batch = [];
        bytes = 0;
        let events: NostrEvent[];
        try {
          events = await this.refetch(ids, urls);
        } catch (error) {
          log.warn(`Could not fetch set-aside events of ${this.name} again`, error);
          return;
        }
        events.sort((a, b) =>
          byTime({ createdAt: a.created_at, id: a.id }, { createdAt: b.created_at, id: b.id }),
        );
        for (const event of events) this.schedule(event);
        // The next batch comes once this one is handled: never more than a budget in memory.
        await this.tail;
      };
      for (const held of aside) {
        if (bytes + held.bytes > this.budget.perRelayBytes && batch.length > 0) await run();
        batch.push(held);
        bytes += held.bytes;
      }
      await run();
    });
  }

  /** Handles nothing more: the account stopped syncing (signed out, or the core is closing). */
  close(): void {
    this.closed = true;
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    for (const held of this.held.values())
      if (held.charged !== undefined) this.budget.give(held.charged, held.bytes);
    this.held.clear();
    this.queued.clear();
    this.sources.clear();
  }

  /**
   * A stored event of a stream that needs no order: handled at once while the relay's budget holds what waits to be
   * handled, else held like the others.
   */
  private scheduleWithin(event: NostrEvent, url: string, state: SourceState): void {
    const bytes = eventBytes(event);
    if (this.budget.take(url, bytes)) this.schedule(event, () => this.budget.give(url, bytes));
    else this.hold(event, url, state);
  }

  /** `done` runs once the event is handled (or will not be). */
  private schedule(event: NostrEvent, done?: () => void): void {
    if (this.closed || this.scheduled.has(event.id)) {
      done?.();
      return;
    }
    this.scheduled.add(event.id);
    this.queued.set(event.id, event);
    if (this.options.together === true && this.handleStored !== undefined) {
      this.gathered.push({ event, done });
      // One turn takes all that waits by then; what comes meanwhile waits for the next.
      if (this.gathered.length === 1) this.after(() => nextTurn().then(() => this.handleGathered()));
      return;
    }
    this.after(async () => {
      this.queued.delete(event.id);
      try {
        if (this.closed || this.handled(event.id)) return;
        await this.holdingOnFailure([event], () => this.handle(event));
      } finally {
        this.scheduled.delete(event.id);
        done?.();
      }
    });
  }

  private async handleGathered(): Promise<void> {
    const taken = this.gathered.splice(0, MAX_TOGETHER);
    for (const { event } of taken) this.queued.delete(event.id);
    if (this.gathered.length > 0) this.after(() => this.handleGathered());
    try {
      const unseen = taken.map((t) => t.event).filter((event) => !this.handled(event.id));
      if (this.closed || unseen.length === 0 || this.handleStored === undefined) return;
      const handleStored = this.handleStored;
      await this.holdingOnFailure(unseen, () => handleStored(unseen));
    } finally {
      for (const { event, done } of taken) {
        this.scheduled.delete(event.id);
        done?.();
      }
    }
  }

  /** Stored events, oldest first: together when the stream handles them so, else one by one. */
  private scheduleStored(events: readonly NostrEvent[]): void {
    const handleStored = this.handleStored;
    if (handleStored === undefined) {
      for (const event of events) this.schedule(event);
      return;
    }
    const fresh = events.filter((event) => !this.scheduled.has(event.id));
    if (this.closed || fresh.length === 0) return;
    for (const event of fresh) {
      this.scheduled.add(event.id);
      this.queued.set(event.id, event);
    }
    this.after(async () => {
      for (const event of fresh) this.queued.delete(event.id);
      try {
        const unseen = fresh.filter((event) => !this.handled(event.id));
        if (this.closed || unseen.length === 0) return;
        await this.holdingOnFailure(unseen, () => handleStored(unseen));
      } finally {
        for (const event of fresh) this.scheduled.delete(event.id);
      }
    });
  }

  private after(work: () => Promise<void>): void {
    if (this.closed) return;
    this.tail = this.tail
      .then(work)
      .catch((error: unknown) => log.error(`Handling an event of ${this.name} failed`, error));
  }

  /** Runs `work` once everything handed over so far, set-aside events included, is handled. */
  private afterAll(work: () => Promise<void>): void {
    this.refetching = this.refetching.then(() => this.after(work));
  }

  /** Everything received while live is stored: the cursors of confirmed relays move to now. */
  advanceLive(): Promise<void> {
    const now = nowSeconds();
    for (const state of this.sources) {
      for (const url of state.confirmed) {
        if (!state.live.has(url)) continue;
        this.after(() => this.advance(state.spec, url, now));
      }
    }
    return this.tail;
  }

  /**
   * Events received and not yet being handled (waiting in line, or held until their relay sent all it stores) that
   * match, oldest first. Whoever handles them first under its own lock saves a wait: the feed skips them once handled.
   */
  waiting(matches: (event: NostrEvent) => boolean): NostrEvent[] {
    const found: NostrEvent[] = [];
    if (this.closed) return found;
    for (const event of this.queued.values()) if (matches(event)) found.push(event);
    for (const held of this.held.values())
      if (held.event !== undefined && matches(held.event)) found.push(held.event);
    return found.sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** The relays whose stored events have all come in (they are handled once `idle()` resolves). */
  caughtUpOn(): ReadonlySet<string> {
    return this.storedFrom;
  }

  async idle(): Promise<void> {
    for (;;) {
      const { tail, refetching, arriving } = this;
      await Promise.all([tail, refetching, arriving]);
      if (tail === this.tail && refetching === this.refetching && arriving === this.arriving) return;
    }
  }
}

interface Watched {
  /** The relays it listens on. */
  readonly urls: readonly string[];
  readonly stop: () => void;
}

/** Whether a subscription already listens on exactly these relays, in this order. */
function sameRelays(watched: Watched | undefined, urls: readonly string[]): boolean {
  return watched !== undefined && watched.urls.join(' ') === urls.join(' ');
}

export class SyncEngine {
  private readonly feeds = new Map<string, Feed>();
  private wraps: Watched | undefined;
  private own: Watched | undefined;
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private stopped = false;
  private checking: Promise<void> | undefined;

  private constructor(
    private readonly deps: SyncEngineDeps,
    readonly cursors: Cursors,
    readonly seen: SeenIds,
    readonly wrapsHandled: HandledWraps,
  ) {}

  /** Loads the account's cursors and handled ids; `begin` then opens the subscriptions. */
  static async create(deps: SyncEngineDeps): Promise<SyncEngine> {
    const repo = deps.groups.repo;
    const account = deps.account;
    // Group events no key opened are dropped unread by every feed from its first event on.
    await repo.unreadable(account);
    return new SyncEngine(
      deps,
      await Cursors.load(repo.kv, account),
      await repo.seen(account),
      await repo.handledWraps(account),
    );
  }

  async begin(): Promise<void> {
    if (this.stopped) return;
    const { groups, account } = this.deps;
    await this.checkRelays();
    // Wraps dated before what any catch-up asks for again need not be remembered. A relay without a cursor (one that
    // never confirmed its catch-up) is asked for all it holds at every start: nothing is forgotten meanwhile.
    const oldest = this.cursors.oldest('wraps', relayUrlSet(this.wraps?.urls ?? []));
    if (oldest !== undefined) await this.wrapsHandled.forgetBefore(oldest - GIFT_WRAP_OVERLAP_SECONDS);
    for (const record of await groups.repo.groups(account)) if (!this.stopped) groups.watchGroup(record);
    if (this.stopped) return;
    const check = setInterval(() => void this.checkRelays(), RELAY_CHECK_MS);
    const advance = setInterval(() => void this.advanceLive(), ADVANCE_MS);
    unref(check);
    unref(advance);
    this.timers.push(check, advance);
    log.info(`Syncing ${account.slice(0, 8)}`);
  }

  get account(): string {
    return this.deps.account;
  }

  private get port(): RelayPort {
    return this.deps.groups.relayPort;
  }

  /** The feed of one stream of this account (created on first use). */
  feed(
    name: string,
    handle: (event: NostrEvent) => Promise<void>,
    handleStored?: StoredHandler,
    alsoKnown?: (id: string) => boolean,
    options?: FeedOptions,
  ): Feed {
    const existing = this.feeds.get(name);
    if (existing !== undefined) return existing;
    const port = this.port;
    const account = this.account;
    const feed = new Feed(
      this.cursors,
      this.seen,
      name,
      heldBudget(port),
      // Set aside because they came in a flood: checked on the core's threads.
      (ids, urls) => port.query({ ids }, urls, { as: account, checkOnThreads: true }),
      handle,
      handleStored,
      alsoKnown,
      options,
    );
    if (this.stopped) feed.close();
    this.feeds.set(name, feed);
    return feed;
  }

  dropFeed(name: string): void {
    this.feeds.get(name)?.close();
    this.feeds.delete(name);
  }

  /** Opens (or moves) the gift-wrap and own-event subscriptions onto the account's current relays. */
  checkRelays(): Promise<void> {
    if (this.checking !== undefined) return this.checking;
    this.checking = this.resubscribe()
      .catch((error: unknown) =>
        log.warn(`Could not follow the relays of ${this.account.slice(0, 8)}`, error),
      )
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  /** The relays the account lists as its own (its three lists), else the defaults it uses meanwhile. */
  private async listedRelays(): Promise<string[]> {
    const accounts = this.deps.groups.accounts;
    const lists = await Promise.all(
      (['nip65', 'inbox', 'keyPackage'] as const).map((type) => accounts.relays(this.account, type)),
    );
    const listed = relayUrlSet(lists.flat());
    return listed.length > 0 ? listed : relayUrlSet(accounts.defaultRelays());
  }

  private async resubscribe(): Promise<void> {
    if (this.stopped) return;
    const { account, welcomes } = this.deps;
    const wrapRelays = await welcomes.relays(account);
    const ownRelays = await this.deps.ownRelays();
    const listed = await this.listedRelays();
    if (this.stopped) return;
    (this.port as OwnRelayRegistry).setOwnRelays?.(account, listed);
    if (!sameRelays(this.wraps, wrapRelays)) {
      this.wraps?.stop();
      if (this.wraps !== undefined)
        log.info(`The inbox relays of ${account.slice(0, 8)} changed; listening there`);
      const feed = this.feed(
        'wraps',
        (wrap) => welcomes.receive(account, wrap),
        (wraps) => welcomes.receiveMany(account, wraps),
        (id) => this.wrapsHandled.has(id),
        // Each wrap stands alone: an invitation shows while the catch-up still pages through the rest. Those that
        // wait by the time the last ones are done are opened together, on the core's threads.
        { inOrder: false, together: true },
      );
      const { onEvent, options, forget } = feed.listen({
        names: ['wraps'],
        overlapSeconds: GIFT_WRAP_OVERLAP_SECONDS,
      });
      const unsubscribe = this.port.subscribe(
        { kinds: [GIFT_WRAP_KIND], '#p': [account] },
        wrapRelays,
        onEvent,
        // Anyone can send the account wraps: their signatures are checked off the core's thread too.
        { ...options, as: account, checkOnThreads: true },
      );
      const stop = () => {
        unsubscribe();
        forget();
      };
      this.wraps = { urls: wrapRelays, stop };
    }
    if (!sameRelays(this.own, ownRelays)) {
      this.own?.stop();
      const feed = this.feed('own', async (event) => {
        if (event.pubkey !== account) return;
        await this.deps.storeOwn(event);
        await this.seen.add(event.id);
        // A relay list of ours (edited here or elsewhere) came back: follow it now, not at the next check.
        if (event.kind === 10002 || event.kind === 10050) void this.checkRelays();
      });
      const { onEvent, options, forget } = feed.listen({
        names: ['own'],
        overlapSeconds: CLOCK_SKEW_SECONDS,
      });
      const unsubscribe = this.port.subscribe(
        { kinds: [...OWN_EVENT_KINDS], authors: [account] },
        ownRelays,
        onEvent,
        { ...options, as: account },
      );
      const stop = () => {
        unsubscribe();
        forget();
      };
      this.own = { urls: ownRelays, stop };
    }
  }

  private async advanceLive(): Promise<void> {
    await Promise.all([...this.feeds.values()].map((feed) => feed.advanceLive()));
  }

  /** Events of the named feed received and not yet being handled that match (none while it is not open). */
  waiting(name: string, matches: (event: NostrEvent) => boolean): NostrEvent[] {
    return this.feeds.get(name)?.waiting(matches) ?? [];
  }

  /** The relays that have sent all they stored for the named feed; none while it is not open. */
  caughtUpOn(name: string): ReadonlySet<string> {
    return this.feeds.get(name)?.caughtUpOn() ?? new Set();
  }

  /** Resolves once every event received so far is handled. */
  async idle(): Promise<void> {
    await Promise.all([...this.feeds.values()].map((feed) => feed.idle()));
  }

  /**
   * Closes the subscriptions. Cursors stay where they were last moved: at worst a minute behind, which only
   * makes the next catch-up ask for a little more.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    for (const feed of this.feeds.values()) feed.close();
    this.wraps?.stop();
    this.own?.stop();
    (this.port as OwnRelayRegistry).setOwnRelays?.(this.account, []);
    this.deps.groups.unwatchAccount(this.account);
  }
}
