import { AbstractRelay, type Subscription } from 'nostr-tools/abstract-relay';
import { matchFilter, type Filter } from 'nostr-tools/filter';
import type { EventTemplate, NostrEvent, VerifiedEvent } from 'nostr-tools/pure';
import { CoreLogger, isPowerOfTen } from '../log';
import { systemClock, type Clock, type ClockTimer, nowSeconds } from '../sync/clock';
import { boundedWebSocket } from './bounded_socket';
import { pageAll, PageTally, PAGE_CONFIRM, type AskPage, type PageAnswer } from './paging';
import { isFinalRefusal, isLimitRefusal, refusalPrefix, type RefusalPrefix } from './refusals';
import { RelayInfoCache, type RelayLimits } from './relay_info';
import { normalizeRelayUrl } from './relay_url';
import { verifySignedEvent } from './signatures';
import { checkSignatures } from './signatures_pool';

// The core's relay connections: one per relay URL, and one more for each further account of the device that lists
// the relay as its own (a connection authenticates as one account at most). Each connection holds to its relay's
// limits (from its information document, else the published defaults of public relays): it opens no more
// subscriptions than the relay takes, queueing one-off queries for a free one; it pages every catch-up; it answers
// NIP-42 challenges for the account it belongs to, and no other; it backs off a relay that says `rate-limited:`
// and one that sends frames larger than any event the core takes. Statuses are the texts the app maps onto its
// relay states.

type RelayStatusText = 'initialized' | 'connecting' | 'connected' | 'disconnected' | 'terminated';

interface RelayPoolOptions {
  readonly webSocket: typeof WebSocket;
  readonly connectTimeoutMs: number;
  /** How long a relay has to answer OK to a published event. */
  readonly publishTimeoutMs: number;
  /** How long a fetch waits for a relay's end of stored events, per page. */
  readonly fetchTimeoutMs: number;
  readonly reconnectDelaysMs?: readonly number[];
  /** Reconnect delays for a relay that sent a frame past the bound. */
  readonly misbehavingDelaysMs?: readonly number[];
  /** How long a relay that said `rate-limited:` is left alone, growing with each time it says it again. */
  readonly rateLimitDelaysMs?: readonly number[];
  /** Signs a NIP-42 answer as an account; asked only for relays in that account's own lists. */
  readonly signAuth?: (account: string, template: EventTemplate) => Promise<VerifiedEvent>;
  /** Fetches relays' information documents (tests give their own). */
  readonly fetchInformation?: (url: string, init: RequestInit) => Promise<Response>;
  /** Pause before a catch-up's second look (a relay may have answered the first from a short-lived cache). */
  readonly recheckDelayMs?: number;
  /** Largest frame read from a relay. */
  readonly maxFrameBytes?: number;
  /** Connections nothing keeps (no list, no live subscription, nothing under way) left open at most. */
  readonly maxIdleConnections?: number;
  /** Time and timers of the reconnect backoff and of waits for a challenge (tests move their own). */
  readonly clock?: Clock;
}

export interface PublishOutcome {
  readonly url: string;
  readonly ok: boolean;
  readonly message: string;
  /** The event reached the relay's connection: without an OK it may still have been stored. */
  readonly handedOver: boolean;
  /** The machine-readable prefix of the relay's reason (`rate-limited`, `restricted`, …), when it gave one. */
  readonly reason?: RefusalPrefix;
  /** The relay is being left alone for this long (it said `rate-limited:`): try it again no sooner. */
  readonly retryAfterMs?: number;
  /** The relay will refuse the event again, however often it is sent. */
  readonly final?: boolean;
}

export interface QueryResult {
  readonly events: NostrEvent[];
  /** Relays that answered with their end of stored events, every page of it. */
  readonly reached: number;
  readonly asked: number;
}

/** On whose behalf traffic goes: an account of the device (its connection to its own relays). */
export interface RouteOptions {
  readonly as?: string;
}

export interface QueryOptions extends RouteOptions {
  /** Ids the caller has already: only their times are read (for paging); never delivered, no signature checked. */
  readonly known?: (id: string) => boolean;
  /** Signatures are checked together on the core's threads once every relay answered (an answer anyone can fill). */
  readonly checkOnThreads?: boolean;
}

export class RelayPoolError extends Error {
  override readonly name = 'RelayPoolError';
}

const DEFAULT_RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000];
const DEFAULT_MISBEHAVING_DELAYS_MS = [60_000, 5 * 60_000, 30 * 60_000];
const DEFAULT_RATE_LIMIT_DELAYS_MS = [2000, 5000, 15_000, 30_000, 60_000];
const DEFAULT_RECHECK_DELAY_MS = 1500;
const DEFAULT_MAX_IDLE_CONNECTIONS = 32;
const MAX_SEEN_PER_SUBSCRIPTION = 10_000;
/** How long a connection must hold before a drop counts as a fresh start of the backoff. */
const STABLE_MS = 10_000;
/**
 * The longest wait between attempts while no relay at all is connected: nothing works then, and a
 * relay that is back is found within this (one connection attempt per relay each time).
 */
const NONE_CONNECTED_MAX_WAIT_MS = 5000;
/** Largest event taken from a relay: content plus tag texts, in characters. */
export const MAX_EVENT_CHARS = 1_000_000;
/** Largest frame read: an event of the largest size in UTF-8, with room for its envelope. */
export const MAX_FRAME_BYTES = 4 * MAX_EVENT_CHARS;
/** Bytes one query keeps from one relay; past them the answer is cut and counts as incomplete. */
const MAX_QUERY_BYTES = 8 * 1024 * 1024;
/** Live subscriptions never count a silence as an end of stored events (the library's timer is set past use). */
const NEVER_MS = 2_147_483_647;
const MAX_RELAY_TEXT_CHARS = 300;
/**
 * Challenges one connection answers at most in `CHALLENGE_WINDOW_MS`: each costs a signature, and a relay may send
 * them by the thousand. A relay that asks again now and then, over a long connection, is still answered.
 */
export const MAX_CHALLENGES_ANSWERED = 10;
const CHALLENGE_WINDOW_MS = 10 * 60_000;
/** Notices of one connection logged one by one. */
const NOTICES_LOGGED_EACH = 5;
const HEX_SIGNATURE = /^[0-9a-f]{128}$/;
const log = new CoreLogger('RelayPool');
/** The library's words for an OK that did not come in time. */
const PUBLISH_TIMED_OUT = 'publish timed out';

function boundedSize(event: { content: string; tags: string[][] }): boolean {
  let size = event.content.length;
  for (const tag of event.tags) {
    size += 1;
    for (const value of tag) size += value.length;
    if (size > MAX_EVENT_CHARS) return false;
  }
  return size <= MAX_EVENT_CHARS;
}

/**
 * Whether an event from a relay may be used: well formed, of bounded size, with a whole-second time
 * and a 16-bit kind (the signature check alone lets through times like 1.5 or 1e400), correctly signed.
 */
function acceptableEvent(event: unknown): event is NostrEvent {
  return wellFormedEvent(event) && verifySignedEvent(event);
}

/** `acceptableEvent` but for the signature, checked apart. */
function wellFormedEvent(event: unknown): event is NostrEvent {
  if (typeof event !== 'object' || event === null) return false;
  const candidate = event as Partial<Record<keyof NostrEvent, unknown>>;
  const { created_at: createdAt, kind, sig, content, tags } = candidate;
  if (!Number.isSafeInteger(createdAt) || (createdAt as number) < 0) return false;
  if (!Number.isInteger(kind) || (kind as number) < 0 || (kind as number) > 0xffff) return false;
  if (typeof sig !== 'string' || !HEX_SIGNATURE.test(sig)) return false;
  if (typeof content !== 'string' || !Array.isArray(tags)) return false;
  if (!tags.every((tag) => Array.isArray(tag) && tag.every((value) => typeof value === 'string')))
    return false;
  return boundedSize({ content, tags: tags as string[][] });
}

/** Only the signed fields: whatever else a relay attached never reaches storage. */
function signedFields(event: NostrEvent): NostrEvent {
  const { id, pubkey, created_at, kind, tags, content, sig } = event;
  return { id, pubkey, created_at, kind, tags, content, sig };
}

/**
 * The limit a REQ carries: a little below the page size, by chance. Some relays answer a filter asked again within
 * a moment (by anyone) from a cache made before the newest events; a question that differs gets a fresh answer.
 * Paging does not depend on the exact limit.
 */
function askedLimit(limit: number): number {
  if (limit <= 64) return limit;
  return limit - Math.floor(Math.random() * Math.min(32, Math.floor(limit / 8)));
}

/**
 * What a catch-up's second look covers. Only the live REQ's first answer can have come from a relay's cache (every
 * later page asks a question of its own): when paging went on below it, the look covers that first answer's times;
 * when it held everything, the whole filter.
 */
function recheckedRange(filter: Filter, first: PageTally | undefined, limit: number): { since?: number } {
  if (first === undefined || first.count < Math.min(limit, PAGE_CONFIRM)) return {};
  return { since: Math.max(filter.since ?? 0, first.oldest) };
}

/** Asks each page with a limit of its own (see `askedLimit`). */
function varied(ask: AskPage): AskPage {
  return (filter) =>
    ask(filter.limit === undefined ? filter : { ...filter, limit: askedLimit(filter.limit) });
}

/** A question's made-up `until` lies at least this far ahead, past the date of any event worth reading… */
const FRESH_UNTIL_AHEAD_SECONDS = 365 * 24 * 3600;
/** …and somewhere within this many seconds more, by chance. */
const FRESH_UNTIL_SPREAD_SECONDS = 2 ** 24;

/**
 * A question for stored events that sets no `until` gets one far ahead, picked by chance: it leaves no event out,
 * and the question differs from any asked a moment before (by anyone), so a relay that keeps its answers for a
 * moment answers it from its store, with what was written since. Its own page size (`askedLimit`) is no such
 * guarantee: there are only a few dozen of them.
 */
function freshQuestion(filter: Filter): Filter {
  if (filter.until !== undefined) return filter;
  const ahead = FRESH_UNTIL_AHEAD_SECONDS + Math.floor(Math.random() * FRESH_UNTIL_SPREAD_SECONDS);
  return { ...filter, until: nowSeconds() + ahead };
}

/** Roughly what an event takes in memory, for byte budgets. */
export function eventBytes(event: Pick<NostrEvent, 'content' | 'tags'>): number {
  let size = 400 + event.content.length;
  for (const tag of event.tags) for (const value of tag) size += value.length + 8;
  return size;
}

/** Relay-supplied texts end up in errors and logs: keep them short. */
function shortText(text: unknown): string {
  return String(text).slice(0, MAX_RELAY_TEXT_CHARS);
}

function messageOf(error: unknown): string {
  return shortText(error instanceof Error ? error.message : error);
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/**
 * A relay connection that answers each new challenge: the library keeps the answer to its first one for good, so a
 * relay that asks again (signing the connection out) would otherwise never hear from it. It answers at most
 * `MAX_CHALLENGES_ANSWERED` challenges in a window.
 */
class ChallengedRelay extends AbstractRelay {
  private answered: string | undefined;
  private answers = 0;
  private windowStart = 0;
  private refusedSince = false;

  /** The relay's latest challenge (none yet: undefined). */
  get latestChallenge(): string | undefined {
    return (this as unknown as { challenge?: string }).challenge;
  }

  override auth(sign: (template: EventTemplate) => Promise<VerifiedEvent>): Promise<string> {
    const challenge = this.latestChallenge;
    const state = this as unknown as { authPromise?: Promise<string> };
    if (challenge !== undefined && challenge !== this.answered) {
      const now = Date.now();
      if (now - this.windowStart >= CHALLENGE_WINDOW_MS) {
        this.windowStart = now;
        this.answers = 0;
        this.refusedSince = false;
      }
      if (this.answers >= MAX_CHALLENGES_ANSWERED) {
        if (!this.refusedSince)
          log.warn(
            `${this.url} sent more than ${MAX_CHALLENGES_ANSWERED} challenges at once; answering no more for now`,
          );
        this.refusedSince = true;
        // Settled, not refused: the library warns on the console for each refusal of its own answering.
        return state.authPromise ?? Promise.resolve('');
      }
      // An answer to the old challenge (done or on its way) does not count for this one.
      state.authPromise = undefined;
      this.answered = challenge;
      this.answers += 1;
    }
    return super.auth(sign);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => unrefTimer(setTimeout(resolve, ms)));
}

/** Calls a subscriber's listener: its failure is logged and never breaks the pool. */
function tellListener(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    log.error('A subscription listener failed', error);
  }
}

/**
 * How long a new connection to a relay that requires signing in waits for a challenge before it sends anything:
 * most send one at once, some only with their first refusal (which then brings it).
 */
export const UNPROMPTED_CHALLENGE_MS = 1_000;

function pick(delays: readonly number[], index: number): number {
  return delays[Math.min(index, delays.length - 1)] ?? delays[delays.length - 1] ?? 1000;
}

/** How a live subscription catches up and skips what it already has. */
export interface LiveOptions extends RouteOptions {
  /** The `since` to ask a relay for each time the subscription opens there (after every reconnect). */
  readonly since?: (url: string) => number | undefined;
  /** Ids known already (or held for handling): never delivered again, and dropped unread once the relay is live. */
  readonly alreadyHave?: (id: string, url: string) => boolean;
  /** The relay sent every stored match, all pages of it: what it sent may be handled now. */
  readonly onStoredEnd?: (url: string) => void;
  /**
   * A second look a moment later found whatever a first answer (from a relay's cache) may have missed: everything
   * the relay stored before `openedAt` (seconds, when it was asked) has been delivered.
   */
  readonly onEose?: (url: string, openedAt: number) => void;
  /** The subscription stopped on that relay (a drop, or the relay closed it). */
  readonly onClose?: (url: string) => void;
  /**
   * Signatures are checked in batches on the core's threads, for a stream anyone can fill (gift wraps): events
   * come a little later, in the order they arrived, and each end of stored events after the events before it.
   */
  readonly checkOnThreads?: boolean;
  /** Events received are being checked (`checkOnThreads`): they are delivered, or refused, once `done` resolves. */
  readonly onChecking?: (done: Promise<void>) => void;
}

interface LiveSubscription {
  readonly filters: readonly Filter[];
  readonly urls: readonly string[];
  readonly onEvent: (event: NostrEvent, url: string) => void;
  readonly options: LiveOptions;
  readonly seen: Set<string>;
  /** Events waiting for their signature check (`checkOnThreads`). */
  readonly unchecked: { event: NostrEvent; url: string }[];
  /** The checks under way, in turn. */
  checking: Promise<void>;
  /** The connection each relay's share goes over. */
  readonly routes: Map<string, RelayConnection>;
  readonly attached: Map<string, Attachment>;
}

/** One live subscription's REQ on one connection. */
interface Attachment {
  sub: Subscription | undefined;
  release: (() => void) | undefined;
  /** Closed by us: nothing that follows is a refusal. */
  stopped: boolean;
  /** The relay refused it for a reason that asking again on this connection will not change. */
  refused: boolean;
  live: boolean;
  retries: number;
}

/** Waiters for the subscriptions a connection may open. Live subscriptions leave one free for queries. */
class Slots {
  private open = 0;
  private live = 0;
  private generation = 0;
  private learned: number | undefined;
  private readonly waiters: { live: boolean; resolve: (release: () => void) => void; reject: () => void }[] =
    [];

  constructor(
    private readonly max: () => number,
    /** Called whenever a subscription is given back. */
    private readonly onRelease: () => void = () => undefined,
  ) {}

  private limit(): number {
    return Math.max(1, Math.min(this.max(), this.learned ?? Number.POSITIVE_INFINITY));
  }

  get held(): number {
    return this.open;
  }

  /** A free subscription; waits for one (at most `timeoutMs`, when given), fails when the connection drops. */
  acquire(live: boolean, timeoutMs?: number): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const waiter = { live, resolve, reject };
      this.waiters.push(waiter);
      this.grant();
      if (timeoutMs === undefined || !this.waiters.includes(waiter)) return;
      const timer = setTimeout(
        () => {
          const index = this.waiters.indexOf(waiter);
          if (index < 0) return;
          this.waiters.splice(index, 1);
          reject();
        },
        Math.max(0, timeoutMs),
      );
      unrefTimer(timer);
      waiter.resolve = (release) => {
        clearTimeout(timer);
        resolve(release);
      };
    });
  }

  /** The relay refused one more than it holds: it takes no more than those it holds now. */
  learn(): void {
    this.learned = Math.max(1, this.open);
  }

  private grant(): void {
    for (let i = 0; i < this.waiters.length;) {
      const waiter = this.waiters[i];
      if (waiter === undefined) break;
      const limit = this.limit();
      const room = waiter.live ? Math.max(1, limit - 1) - this.live : limit - this.open;
      if (room <= 0 || this.open >= limit) {
        i += 1;
        continue;
      }
      this.waiters.splice(i, 1);
      this.open += 1;
      if (waiter.live) this.live += 1;
      const generation = this.generation;
      let released = false;
      waiter.resolve(() => {
        if (released || generation !== this.generation) return;
        released = true;
        this.open -= 1;
        if (waiter.live) this.live -= 1;
        this.grant();
        this.onRelease();
      });
    }
  }

  /** The connection dropped: nothing is open on it any more, and nobody waits on it. */
  reset(): void {
    this.generation += 1;
    this.open = 0;
    this.live = 0;
    this.learned = undefined;
    for (const waiter of this.waiters.splice(0)) waiter.reject();
  }
}

class RelayConnection {
  status: RelayStatusText = 'initialized';
  relay: ChallengedRelay | undefined;
  /** Reconnect after a drop: set while a live subscription or a relay list needs this relay. */
  keepAlive = false;
  readonly slots: Slots;
  private attempt: ChallengedRelay | undefined;
  private pending: Promise<ChallengedRelay> | undefined;
  private failures = 0;
  private connectedAt: number | undefined;
  private timer: ClockTimer | undefined;
  private misbehaving = 0;
  private oversize = false;
  private rateLimitedUntil = 0;
  private rateStrikes = 0;
  private challenge: { promise: Promise<void>; resolve: () => void } | undefined;
  private notices = 0;
  /** Publishes and queries under way on this connection. */
  private uses = 0;
  /** Publishes under way on this connection, by event id. */
  readonly publishing = new Map<string, Promise<PublishOutcome>>();
  /** When it was last used (clock time), for closing the longest unused first. */
  lastUsed = 0;

  constructor(
    readonly url: string,
    /** The account this connection authenticates as (none: it never authenticates). */
    public identity: string | undefined,
    /** A connection of its own for one account (not the relay's shared one). */
    readonly own: boolean,
    private readonly pool: RelayPool,
    private readonly options: RelayPoolOptions,
  ) {
    this.slots = new Slots(
      () => this.limits.maxSubscriptions,
      () => this.becameIdle(),
    );
  }

  /**
   * Marks a publish or query under way; the returned function ends it. Each relay of a stranger's list that was
   * asked once would otherwise stay open for good: past a bound, the longest unused of those are closed.
   */
  use(): () => void {
    this.uses += 1;
    this.lastUsed = this.clock.now();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.uses -= 1;
      this.lastUsed = this.clock.now();
      this.becameIdle();
    };
  }

  /** Open, and nothing keeps it: no list, no live subscription, no publish or query under way. */
  get idle(): boolean {
    return !this.keepAlive && this.uses === 0 && this.slots.held === 0 && this.relay?.connected === true;
  }

  private becameIdle(): void {
    if (this.idle) this.pool.closeIdleBeyondBound();
  }

  /** Closes the connection nothing keeps; asked again, it opens anew. */
  closeIdle(): void {
    if (!this.idle) return;
    log.debug(`Closing ${this.url}: nothing uses it`);
    this.relay?.close();
  }

  get limits(): RelayLimits {
    return this.pool.info.limits(this.url);
  }

  /** Events per page: the relay's cap. */
  get pageLimit(): number {
    return this.limits.maxLimit;
  }

  open(): Promise<ChallengedRelay> {
    if (this.status === 'terminated') return Promise.reject(new RelayPoolError('The relay pool is closed'));
    if (this.relay?.connected === true) return Promise.resolve(this.relay);
    if (this.pending !== undefined) return this.pending;
    this.clearTimer();
    this.status = 'connecting';
    const relay = new ChallengedRelay(this.url, {
      // Checked per subscription: an id already known is not worth a signature check.
      verifyEvent: () => true,
      websocketImplementation: this.pool.socketClass,
      enablePing: true,
    });
    relay.publishTimeout = this.options.publishTimeoutMs;
    relay.baseEoseTimeout = this.options.fetchTimeoutMs;
    relay.onnotice = (notice) => this.noticed(notice);
    relay.onclose = () => this.dropped(relay);
    this.challenge = undefined;
    this.setAuth(relay);
    this.attempt = relay;
    const pending = Promise.all([
      relay.connect({ timeout: this.options.connectTimeoutMs }),
      this.pool.info.load(this.url),
    ]).then(
      async () => {
        // A relay that serves signed-in connections only hears nothing from this one before it signed in, when it
        // sends its challenge unasked; else the first refusal (`auth-required:`) brings it and the request is retried.
        if (this.limits.authRequired && this.status !== 'terminated')
          await this.authenticate(relay, UNPROMPTED_CHALLENGE_MS);
        if (this.status === 'terminated') {
          relay.close();
          throw new RelayPoolError('The relay pool is closed');
        }
        if (!relay.connected) throw new RelayPoolError(`${this.url} hung up while signing in`);
        this.relay = relay;
        this.status = 'connected';
        this.connectedAt = this.clock.now();
        log.info(`Connected to ${this.url}${this.own ? ` for ${this.identity?.slice(0, 8)}` : ''}`);
        this.pool.connected(this);
        this.becameIdle();
        return relay;
      },
      (error: unknown) => {
        this.dropped(relay);
        throw new RelayPoolError(`Could not connect to ${this.url}: ${messageOf(error)}`);
      },
    );
    this.pending = pending;
    void pending.then(
      () => this.settle(pending),
      () => this.settle(pending),
    );
    return pending;
  }

  private settle(pending: Promise<ChallengedRelay>): void {
    if (this.pending === pending) this.pending = undefined;
  }

  /** Answers the relay's challenges as the connection's account (when it has one). */
  private setAuth(relay: ChallengedRelay): void {
    const identity = this.identity;
    const sign = this.options.signAuth;
    if (identity === undefined || sign === undefined) {
      relay.onauth = undefined;
      return;
    }
    relay.onauth = (template) => {
      this.challenge?.resolve();
      return sign(identity, template);
    };
  }

  /** A shared connection's account changed (the first account listing the relay signed out). */
  reidentify(identity: string | undefined): void {
    if (identity === this.identity) return;
    const previous = this.identity;
    this.identity = identity;
    if (this.relay === undefined) {
      // Still connecting without an account (opened before the account's lists were known): it answers the relay's
      // challenge as the account from now on, else every request it makes is refused until it drops.
      if (previous === undefined && this.attempt !== undefined) this.answerAs(this.attempt);
      return;
    }
    if (previous !== undefined) {
      // Signed in as another account: start afresh rather than speak for two.
      this.relay.close();
      return;
    }
    this.answerAs(this.relay);
  }

  /** Answers the relay's challenges as the connection's account, the one it has sent already too. */
  private answerAs(relay: ChallengedRelay): void {
    this.setAuth(relay);
    const challenge = relay.latestChallenge;
    if (challenge !== undefined && relay.onauth !== undefined) {
      relay.auth(relay.onauth).catch((error: unknown) => {
        log.warn(`Authentication to ${this.url} failed: ${messageOf(error)}`);
      });
    }
  }

  /**
   * Authenticates (after an `auth-required:` refusal, or before anything else on a relay that requires it), waiting
   * at most `waitMs` for the relay's challenge; false when this connection may not or could not.
   */
  async authenticate(relay = this.relay, waitMs = this.options.publishTimeoutMs): Promise<boolean> {
    if (relay === undefined || this.identity === undefined || relay.onauth === undefined) return false;
    const onauth = relay.onauth;
    if (relay.latestChallenge === undefined) {
      // The challenge may come after the refusal: wait for it a while.
      let resolve = () => undefined as void;
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      this.challenge ??= { promise, resolve };
      let timer: ClockTimer | undefined;
      const arrived = await Promise.race([
        this.challenge.promise.then(() => true),
        new Promise<false>((done) => {
          timer = this.clock.setTimeout(() => done(false), waitMs);
        }),
      ]);
      this.clock.clearTimeout(timer);
      if (!arrived) return false;
    }
    try {
      await relay.auth(onauth);
      return true;
    } catch (error) {
      log.warn(`Authentication to ${this.url} failed: ${messageOf(error)}`);
      return false;
    }
  }

  /** A relay may send notices by the thousand: its first few are logged, then only a count at each tenfold. */
  private noticed(notice: unknown): void {
    this.notices += 1;
    if (this.notices <= NOTICES_LOGGED_EACH) log.debug(`Notice from ${this.url}: ${shortText(notice)}`);
    else if (isPowerOfTen(this.notices)) log.debug(`${this.url} sent ${this.notices} notices so far`);
  }

  /** How long the relay is still being left alone after `rate-limited:` (0: not). */
  backoffMs(): number {
    return Math.max(0, this.rateLimitedUntil - Date.now());
  }

  rateLimited(): number {
    const delays = this.options.rateLimitDelaysMs ?? DEFAULT_RATE_LIMIT_DELAYS_MS;
    const wait = pick(delays, this.rateStrikes);
    this.rateStrikes += 1;
    this.rateLimitedUntil = Date.now() + wait;
    log.warn(`${this.url} says it is rate-limited; leaving it alone for ${Math.round(wait / 1000)} s`);
    return wait;
  }

  accepted(): void {
    this.rateStrikes = 0;
  }

  /** The relay sent a frame past the bound: the socket is closed, and reconnecting waits long. */
  tooLarge(): void {
    if (this.oversize) return;
    this.oversize = true;
    this.misbehaving += 1;
    log.warn(`${this.url} sent a frame larger than any event; backing off`);
  }

  private dropped(relay: ChallengedRelay): void {
    if (relay !== this.relay && relay !== this.attempt) return;
    // Only a connection that held resets the backoff: a relay that hangs up at once is not hammered.
    if (
      this.relay === relay &&
      this.connectedAt !== undefined &&
      this.clock.now() - this.connectedAt >= STABLE_MS &&
      !this.oversize
    ) {
      this.failures = 0;
    }
    this.connectedAt = undefined;
    this.slots.reset();
    if (this.status === 'terminated') return;
    if (this.relay === relay) log.info(`Disconnected from ${this.url}`);
    this.relay = undefined;
    this.attempt = undefined;
    this.status = 'disconnected';
    this.pool.disconnected(this);
    this.scheduleReconnect();
  }

  /** Keeps the relay connected: connects now if never tried, otherwise lets the backoff run. */
  keep(): void {
    this.keepAlive = true;
    if (this.status === 'initialized') this.open().catch(() => undefined);
    else if (this.status === 'disconnected') this.scheduleReconnect();
  }

  /** Stops reconnecting after a drop; an open connection stays for whatever still uses it. */
  release(): void {
    this.keepAlive = false;
    this.clearTimer();
    this.becameIdle();
  }

  private scheduleReconnect(): void {
    if (!this.keepAlive || this.timer !== undefined || this.status === 'terminated') return;
    let wait: number;
    if (this.oversize) {
      this.oversize = false;
      wait = pick(this.options.misbehavingDelaysMs ?? DEFAULT_MISBEHAVING_DELAYS_MS, this.misbehaving - 1);
    } else {
      wait = pick(this.options.reconnectDelaysMs ?? DEFAULT_RECONNECT_DELAYS_MS, this.failures);
      this.failures += 1;
      if (!this.pool.anyConnected()) wait = Math.min(wait, NONE_CONNECTED_MAX_WAIT_MS);
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.open().catch(() => undefined);
    }, wait);
  }

  private clearTimer(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private get clock(): Clock {
    return this.options.clock ?? systemClock;
  }

  close(): void {
    this.status = 'terminated';
    this.clearTimer();
    this.slots.reset();
    const relays = [this.relay, this.attempt];
    this.relay = undefined;
    this.attempt = undefined;
    for (const relay of relays) relay?.close();
  }
}

/** What one REQ on a connection came to. */
interface RequestResult {
  /** The relay said EOSE. */
  readonly complete: boolean;
}

interface RequestHandlers {
  /** An event matching the filters; answering false stops the request (it counts as incomplete). */
  readonly onevent: (event: NostrEvent) => boolean;
  readonly alreadyHave?: (id: string) => boolean;
  /** An event of an id already had: only its time is wanted (paging), so its signature is not checked. */
  readonly known?: { has: (id: string) => boolean; time: (createdAt: number) => void };
  /** The events' signatures are checked by the caller (`checkOnThreads`): here only their shape is. */
  readonly signaturesLater?: boolean;
}

const STATUS_RANK: Record<RelayStatusText, number> = {
  connected: 4,
  connecting: 3,
  disconnected: 2,
  initialized: 1,
  terminated: 0,
};

export class RelayPool {
  /** The relay's shared connection by URL; further accounts' own connections by URL and account. */
  private readonly connections = new Map<string, RelayConnection>();
  private readonly live = new Set<LiveSubscription>();
  /** Relays some relay list needs (kept connected even without a live subscription). */
  private readonly listed = new Set<string>();
  private readonly connectListeners = new Set<(url: string) => void>();
  /** Accounts listing each relay as their own, first signed-in first. */
  private readonly owners = new Map<string, string[]>();
  private readonly ownRelays = new Map<string, Set<string>>();
  private closed = false;
  readonly info: RelayInfoCache;
  readonly socketClass: typeof WebSocket;

  constructor(private readonly options: RelayPoolOptions) {
    this.info = new RelayInfoCache(options.connectTimeoutMs, options.fetchInformation);
    this.socketClass = boundedWebSocket(options.webSocket, options.maxFrameBytes ?? MAX_FRAME_BYTES, (url) =>
      this.oversize(url),
    );
  }

  private oversize(socketUrl: string): void {
    let key: string;
    try {
      key = normalizeRelayUrl(socketUrl);
    } catch {
      return;
    }
    for (const connection of this.connections.values()) if (connection.url === key) connection.tooLarge();
  }

  private key(url: string, account?: string): string {
    return account === undefined ? url : `${url}#${account}`;
  }

  /** The relay's shared connection (authenticating as the first account listing it). */
  private connection(url: string): RelayConnection {
    const key = normalizeRelayUrl(url);
    let connection = this.connections.get(key);
    if (connection === undefined) {
      connection = new RelayConnection(key, this.owners.get(key)?.[0], false, this, this.options);
      if (this.closed) connection.close();
      this.connections.set(key, connection);
    }
    return connection;
  }

  /**
   * The connection traffic to a relay goes over: an account's own one when the relay is in its lists but another
   * account of the device listed it first; otherwise the relay's shared one.
   */
  private route(url: string, as: string | undefined): RelayConnection {
    const shared = this.connection(url);
    if (as === undefined) return shared;
    const owners = this.owners.get(shared.url) ?? [];
    if (!owners.includes(as) || owners[0] === as) return shared;
    const key = this.key(shared.url, as);
    let own = this.connections.get(key);
    if (own === undefined) {
      own = new RelayConnection(shared.url, as, true, this, this.options);
      if (this.closed) own.close();
      this.connections.set(key, own);
    }
    return own;
  }

  /**
   * The relays an account lists as its own: the only ones it authenticates to (NIP-42), each over one connection
   * that speaks for that account alone.
   */
  setOwnRelays(account: string, urls: Iterable<string>): void {
    const next = new Set<string>();
    for (const url of urls) {
      try {
        next.add(normalizeRelayUrl(url));
      } catch {
        // not a relay URL
      }
    }
    const previous = this.ownRelays.get(account) ?? new Set<string>();
    if (next.size === 0) this.ownRelays.delete(account);
    else this.ownRelays.set(account, next);
    const touched = new Set([...previous, ...next]);
    for (const url of touched) {
      const owners = (this.owners.get(url) ?? []).filter((owner) => owner !== account || next.has(url));
      if (next.has(url) && !owners.includes(account)) owners.push(account);
      if (owners.length === 0) this.owners.delete(url);
      else this.owners.set(url, owners);
      this.connections.get(url)?.reidentify(owners[0]);
    }
  }

  /** Relays the account publishes its own events to, or reads its own lists from: its own too, from now on. */
  addOwnRelays(account: string, urls: Iterable<string>): void {
    this.setOwnRelays(account, [...(this.ownRelays.get(account) ?? []), ...urls]);
  }

  /** The limits a relay holds to, from its information document (fetched once), else the published defaults. */
  relayLimits(url: string): Promise<RelayLimits> {
    return this.info.load(normalizeRelayUrl(url));
  }

  /** Largest message every one of the relays takes (bytes): what the core publishes must fit. */
  async maxMessageLength(relays: readonly string[]): Promise<number> {
    const limits = await Promise.all(this.distinct(relays).map((url) => this.info.load(url)));
    return Math.min(...limits.map((l) => l.maxMessageLength));
  }

  /** The strictest bound the relays set on how far back an event may be dated (seconds; none: undefined). */
  async createdAtLowerLimit(relays: readonly string[]): Promise<number | undefined> {
    const limits = await Promise.all(this.distinct(relays).map((url) => this.info.load(url)));
    const bounds = limits.flatMap((l) =>
      l.createdAtLowerLimit === undefined ? [] : [l.createdAtLowerLimit],
    );
    return bounds.length === 0 ? undefined : Math.min(...bounds);
  }

  /** How long the relay is still left alone after saying `rate-limited:` (0: not). */
  backoffMs(url: string): number {
    let key: string;
    try {
      key = normalizeRelayUrl(url);
    } catch {
      return 0;
    }
    let longest = 0;
    for (const connection of this.connections.values()) {
      if (connection.url === key) longest = Math.max(longest, connection.backoffMs());
    }
    return longest;
  }

  /** Subscriptions open on the relay right now, over all its connections (one-off queries included). */
  openSubscriptions(url: string): number {
    const key = normalizeRelayUrl(url);
    let open = 0;
    for (const connection of this.connections.values())
      if (connection.url === key) open += connection.slots.held;
    return open;
  }

  /** Starts (and keeps) connections to the relays. */
  ensure(urls: Iterable<string>): void {
    for (const url of urls) {
      const connection = this.connection(url);
      this.listed.add(connection.url);
      connection.keep();
    }
  }

  /** Relays no list needs any more: no reconnecting to them, unless a live subscription uses them. */
  release(urls: Iterable<string>): void {
    for (const url of urls) {
      let key: string;
      try {
        key = normalizeRelayUrl(url);
      } catch {
        continue;
      }
      this.listed.delete(key);
      const connection = this.connections.get(key);
      if (connection === undefined || this.usedByLive(connection)) continue;
      connection.release();
    }
  }

  private usedByLive(connection: RelayConnection): boolean {
    for (const live of this.live)
      for (const routed of live.routes.values()) if (routed === connection) return true;
    return false;
  }

  /** Whether any relay is connected now. */
  anyConnected(): boolean {
    for (const connection of this.connections.values()) if (connection.status === 'connected') return true;
    return false;
  }

  /** Live status of a relay (the best of its connections); one never asked for is "initialized". */
  status(url: string): RelayStatusText {
    let key: string;
    try {
      key = normalizeRelayUrl(url);
    } catch {
      return 'disconnected';
    }
    let best: RelayStatusText | undefined;
    for (const connection of this.connections.values()) {
      if (connection.url !== key) continue;
      if (best === undefined || STATUS_RANK[connection.status] > STATUS_RANK[best]) best = connection.status;
    }
    return best ?? (this.closed ? 'terminated' : 'initialized');
  }

  /** Sends the event to every relay and reports each relay's answer (bounded by the timeouts). */
  async publishAll(
    event: NostrEvent,
    relays: readonly string[],
    route: RouteOptions = {},
  ): Promise<PublishOutcome[]> {
    const as = route.as ?? event.pubkey;
    return Promise.all(this.distinct(relays).map((url) => this.publishOne(event, url, as)));
  }

  /** Resolves once at least one relay accepted the event; rejects when none did. */
  publish(event: NostrEvent, relays: readonly string[], route: RouteOptions = {}): Promise<void> {
    const urls = this.distinct(relays);
    if (urls.length === 0) return Promise.reject(new RelayPoolError('No relay to publish to'));
    const as = route.as ?? event.pubkey;
    return new Promise<void>((resolve, reject) => {
      let pending = urls.length;
      const failures: string[] = [];
      // The first acceptance answers; slower relays still get the event.
      for (const url of urls) {
        void this.publishOne(event, url, as).then((outcome) => {
          if (outcome.ok) resolve();
          else failures.push(`${outcome.url}: ${outcome.message}`);
          pending -= 1;
          if (pending === 0 && failures.length === urls.length) {
            reject(new RelayPoolError(`No relay accepted the event (${failures.join('; ')})`));
          }
        });
      }
    });
  }

  private distinct(relays: readonly string[]): string[] {
    return [...new Set(relays.map((url) => this.connection(url).url))];
  }

  private publishOne(event: NostrEvent, url: string, as: string | undefined): Promise<PublishOutcome> {
    const connection = this.route(url, as);
    // The library waits for one OK per event id and connection: a second copy sent meanwhile took the place of the
    // first, whose publish then never settled. The second waits for the first's answer instead.
    const under = connection.publishing.get(event.id);
    if (under !== undefined) return under.then((outcome) => ({ ...outcome, url }));
    const done = connection.use();
    const publishing = this.publishOver(connection, event, url).finally(() => {
      done();
      connection.publishing.delete(event.id);
    });
    connection.publishing.set(event.id, publishing);
    return publishing;
  }

  private async publishOver(
    connection: RelayConnection,
    event: NostrEvent,
    url: string,
  ): Promise<PublishOutcome> {
    const waiting = connection.backoffMs();
    if (waiting > 0) {
      return {
        url,
        ok: false,
        message: 'rate-limited: the relay asked to be left alone for a while',
        handedOver: false,
        reason: 'rate-limited',
        retryAfterMs: waiting,
      };
    }
    let relay: AbstractRelay;
    try {
      relay = await connection.open();
    } catch (error) {
      return { url, ok: false, message: messageOf(error), handedOver: false };
    }
    let authenticated = false;
    for (;;) {
      try {
        const message = await relay.publish(event);
        connection.accepted();
        return { url, ok: true, message: shortText(message), handedOver: true };
      } catch (error) {
        const message = messageOf(error);
        const reason = refusalPrefix(message);
        // A relay that already holds the event has it: that is what a publish is for.
        if (reason === 'duplicate') return { url, ok: true, message, handedOver: true, reason };
        if (reason === 'auth-required' && !authenticated && (await connection.authenticate())) {
          authenticated = true;
          continue;
        }
        if (reason === 'rate-limited') {
          const retryAfterMs = connection.rateLimited();
          return { url, ok: false, message, handedOver: true, reason, retryAfterMs };
        }
        // A relay that writes only under its own conditions gives its answer once (unless its own error); no
        // answer at all (a timeout, a dropped connection) is not one.
        const answered = relay.connected && message !== PUBLISH_TIMED_OUT;
        const final =
          isFinalRefusal(message) || (answered && connection.limits.restrictedWrites && reason !== 'error');
        return {
          url,
          ok: false,
          message,
          handedOver: true,
          final,
          ...(reason === undefined ? {} : { reason }),
        };
      }
    }
  }

  /** Stored events matching the filter from all reachable relays, deduplicated; bounded wait. */
  async query(filter: Filter, relays: readonly string[], route: QueryOptions = {}): Promise<NostrEvent[]> {
    return (await this.queryDetailed(filter, relays, route)).events;
  }

  /**
   * Like `query`, also telling how many relays answered (none: the result says nothing). Each relay is asked page
   * by page until it has sent everything it stores for the filter (unless the filter sets its own `limit`).
   */
  async queryDetailed(
    filter: Filter,
    relays: readonly string[],
    route: QueryOptions = {},
  ): Promise<QueryResult> {
    const found = new Map<string, NostrEvent>();
    const urls = this.distinct(relays);
    const as = route.as ?? inferredAccount(filter);
    const later = route.checkOnThreads === true;
    const answered = await Promise.all(
      urls.map((url) => this.queryOne(filter, url, found, as, route.known, later)),
    );
    const reached = answered.filter(Boolean).length;
    if (!later) return { events: [...found.values()], reached, asked: urls.length };
    // Unchecked copies are kept by id and signature: a forged one must not hide the real one.
    const candidates = [...found.values()];
    const sound = await checkSignatures(candidates);
    const events = new Map<string, NostrEvent>();
    candidates.forEach((event, i) => {
      if (sound[i] === true && !events.has(event.id)) events.set(event.id, event);
    });
    return { events: [...events.values()], reached, asked: urls.length };
  }

  private async queryOne(
    question: Filter,
    url: string,
    found: Map<string, NostrEvent>,
    as: string | undefined,
    known?: (id: string) => boolean,
    signaturesLater = false,
  ): Promise<boolean> {
    const connection = this.route(url, as);
    const done = connection.use();
    try {
      return await this.queryOver(connection, question, url, found, known, signaturesLater);
    } finally {
      done();
    }
  }

  private async queryOver(
    connection: RelayConnection,
    question: Filter,
    url: string,
    found: Map<string, NostrEvent>,
    known: ((id: string) => boolean) | undefined,
    signaturesLater: boolean,
  ): Promise<boolean> {
    try {
      await connection.open();
    } catch (error) {
      log.debug(`Fetch skipped ${url}: ${messageOf(error)}`);
      return false;
    }
    let bytes = 0;
    const keep = (event: NostrEvent): boolean => {
      const key = signaturesLater ? `${event.id}${event.sig}` : event.id;
      if (found.has(key)) return true;
      bytes += eventBytes(event);
      if (bytes > MAX_QUERY_BYTES) {
        log.warn(`${url} answered a query with more than ${MAX_QUERY_BYTES} bytes; cut short`);
        return false;
      }
      found.set(key, event);
      return true;
    };
    const ask: AskPage = (asked) =>
      this.askPage(connection, [asked], keep, undefined, known, signaturesLater);
    const limit = connection.pageLimit;
    const filter = freshQuestion(question);
    if (filter.ids !== undefined) {
      // Asked by id: pieces of at most a page each, no paging.
      for (let i = 0; i < filter.ids.length; i += limit) {
        const ids = filter.ids.slice(i, i + limit);
        if (!(await ask({ ...filter, ids, limit: ids.length })).complete) return false;
      }
      return true;
    }
    if (filter.limit !== undefined)
      return (await ask({ ...filter, limit: Math.min(filter.limit, limit) })).complete;
    return (await pageAll(varied(ask), filter, limit)).complete;
  }

  /** One REQ answered to its end of stored events, tallied for paging. */
  private async askPage(
    connection: RelayConnection,
    filters: Filter[],
    keep: (event: NostrEvent) => boolean,
    alreadyHave?: (id: string) => boolean,
    known?: (id: string) => boolean,
    signaturesLater = false,
  ): Promise<PageAnswer> {
    const tally = new PageTally();
    const { complete } = await this.request(connection, filters, {
      alreadyHave,
      signaturesLater,
      onevent: (event) => {
        tally.add(event.created_at);
        return keep(event);
      },
      ...(known === undefined ? {} : { known: { has: known, time: (at: number) => tally.add(at) } }),
    });
    return tally.answer(complete);
  }

  /**
   * Sends one REQ once the connection has a free subscription, and closes it at its end of stored events. A
   * refusal is acted on: `auth-required:` authenticates (when this connection may) and asks again;
   * `rate-limited:` and limit refusals wait and ask again, within the fetch's time.
   */
  private async request(
    connection: RelayConnection,
    filters: Filter[],
    handlers: RequestHandlers,
  ): Promise<RequestResult> {
    const deadline = Date.now() + this.options.fetchTimeoutMs;
    let authenticated = false;
    for (;;) {
      const waiting = connection.backoffMs();
      if (waiting > 0) {
        if (Date.now() + waiting > deadline) return { complete: false };
        await delay(waiting);
      }
      const relay = connection.relay;
      if (relay?.connected !== true) return { complete: false };
      let release: () => void;
      try {
        release = await connection.slots.acquire(false, deadline - Date.now());
      } catch {
        return { complete: false };
      }
      const outcome = await this.requestOnce(relay, filters, handlers).finally(release);
      if (outcome.refusal === undefined) return { complete: outcome.complete };
      const reason = refusalPrefix(outcome.refusal);
      if (reason === 'auth-required' && !authenticated && (await connection.authenticate())) {
        authenticated = true;
        continue;
      }
      if (reason === 'rate-limited') {
        connection.rateLimited();
        continue;
      }
      if (isLimitRefusal(outcome.refusal)) {
        connection.slots.learn();
        const left = deadline - Date.now();
        if (left <= 0) return { complete: false };
        await delay(Math.min(left, 500));
        continue;
      }
      log.debug(`${connection.url} refused a query: ${outcome.refusal}`);
      return { complete: false };
    }
  }

  /**
   * One REQ until its EOSE. The wait runs out after `fetchTimeoutMs` without an event (a relay still sending is
   * not cut off), and in any case after ten times that.
   */
  private requestOnce(
    relay: AbstractRelay,
    filters: Filter[],
    handlers: RequestHandlers,
  ): Promise<{ complete: boolean; refusal?: string }> {
    const quiet = this.options.fetchTimeoutMs;
    const latest = Date.now() + 10 * quiet;
    return new Promise((resolve) => {
      let done = false;
      let ours = false;
      let sub: Subscription | undefined;
      let guard: ReturnType<typeof setTimeout> | undefined;
      const finish = (result: { complete: boolean; refusal?: string }) => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        if (sub !== undefined && !sub.closed) {
          ours = true;
          sub.close();
        }
        resolve(result);
      };
      const wait = () => {
        clearTimeout(guard);
        guard = setTimeout(
          () => finish({ complete: false }),
          Math.max(0, Math.min(quiet, latest - Date.now())),
        );
        unrefTimer(guard);
      };
      wait();
      try {
        sub = relay.subscribe(filters, {
          eoseTimeout: NEVER_MS,
          ...(handlers.alreadyHave === undefined ? {} : { alreadyHaveEvent: handlers.alreadyHave }),
          onevent: (event) => {
            if (done) return;
            const known = handlers.known;
            if (known?.has(event.id) === true) {
              // A relay could lie about the time of an id we have; it could as well leave events out.
              if (Number.isSafeInteger(event.created_at) && event.created_at >= 0)
                known.time(event.created_at);
              wait();
              return;
            }
            if (!(handlers.signaturesLater === true ? wellFormedEvent(event) : acceptableEvent(event)))
              return;
            wait();
            if (!handlers.onevent(signedFields(event))) finish({ complete: false });
          },
          oneose: () => finish({ complete: true }),
          onclose: (reason) => {
            if (ours || done) return;
            finish(relay.connected ? { complete: false, refusal: shortText(reason) } : { complete: false });
          },
        });
      } catch (error) {
        log.debug(`Fetch failed on ${relay.url}: ${messageOf(error)}`);
        finish({ complete: false });
      }
    });
  }

  /**
   * A live subscription, reopened on every relay after a reconnect (from the `since` the options give for that
   * relay). Each time it opens, the relay's stored events are paged through to the end, then looked at once more;
   * each event is delivered once.
   */
  subscribe(
    filters: Filter | readonly Filter[],
    relays: readonly string[],
    onEvent: (event: NostrEvent, url: string) => void,
    options: LiveOptions = {},
  ): () => void {
    const list = Array.isArray(filters) ? (filters as readonly Filter[]) : [filters as Filter];
    const urls = this.distinct(relays);
    const live: LiveSubscription = {
      filters: list,
      urls,
      onEvent,
      options,
      seen: new Set(),
      unchecked: [],
      checking: Promise.resolve(),
      routes: new Map(),
      attached: new Map(),
    };
    this.live.add(live);
    for (const url of urls) {
      const connection = this.route(url, options.as);
      live.routes.set(url, connection);
      if (connection.relay?.connected === true) this.attach(live, url, connection);
      connection.keep();
    }
    return () => {
      this.live.delete(live);
      for (const attachment of live.attached.values()) this.detach(attachment);
      live.attached.clear();
      // A relay kept only for this subscription is not reconnected any more.
      for (const connection of live.routes.values()) {
        if (this.listed.has(connection.url) && !connection.own) continue;
        if (this.usedByLive(connection)) continue;
        connection.release();
      }
    };
  }

  private detach(attachment: Attachment): void {
    attachment.stopped = true;
    if (attachment.sub !== undefined && !attachment.sub.closed) attachment.sub.close();
    attachment.sub = undefined;
    attachment.release?.();
    attachment.release = undefined;
  }

  /** Delivers one event of a live subscription from a relay, once, if it is new and sound. */
  private deliver(live: LiveSubscription, url: string, event: NostrEvent): void {
    if (live.options.alreadyHave?.(event.id, url) === true || live.seen.has(event.id)) return;
    if (live.options.checkOnThreads === true) {
      if (!wellFormedEvent(event)) return;
      // Not known as seen before its signature holds: a forged copy must not hide the real one.
      live.unchecked.push({ event, url });
      if (live.unchecked.length === 1) {
        live.checking = live.checking
          // A turn later: what the relay sent meanwhile (a socket read holds many) is checked together.
          .then(() => delay(0))
          .then(() => this.checkWaiting(live))
          .catch((error: unknown) => log.error('Checking the signatures of a subscription failed', error));
        live.options.onChecking?.(live.checking);
      }
      return;
    }
    if (!acceptableEvent(event)) return;
    this.handOver(live, url, event);
  }

  private handOver(live: LiveSubscription, url: string, event: NostrEvent): void {
    if (live.seen.size >= MAX_SEEN_PER_SUBSCRIPTION) live.seen.clear();
    live.seen.add(event.id);
    tellListener(() => live.onEvent(signedFields(event), url));
  }

  /** Checks the signatures of all that wait by now, then delivers the sound ones in order. */
  private async checkWaiting(live: LiveSubscription): Promise<void> {
    const batch = live.unchecked.splice(0);
    const sound = await checkSignatures(batch.map(({ event }) => event));
    for (const [i, { event, url }] of batch.entries()) {
      if (!this.live.has(live)) return;
      if (sound[i] !== true) continue;
      if (live.options.alreadyHave?.(event.id, url) === true || live.seen.has(event.id)) continue;
      this.handOver(live, url, event);
    }
  }

  /** Resolves once every event received so far on the subscription is delivered (or refused). */
  private async delivered(live: LiveSubscription): Promise<void> {
    for (;;) {
      const checking = live.checking;
      await checking;
      if (checking === live.checking) return;
    }
  }

  private attach(live: LiveSubscription, url: string, connection: RelayConnection): void {
    if (live.attached.has(url) || !this.live.has(live)) return;
    const attachment: Attachment = {
      sub: undefined,
      release: undefined,
      stopped: false,
      refused: false,
      live: false,
      retries: 0,
    };
    live.attached.set(url, attachment);
    void this.open(live, url, connection, attachment);
  }

  private async open(
    live: LiveSubscription,
    url: string,
    connection: RelayConnection,
    attachment: Attachment,
  ): Promise<void> {
    let release: () => void;
    try {
      release = await connection.slots.acquire(true);
    } catch {
      // The connection dropped while waiting: it is attached again when it is back.
      if (live.attached.get(url) === attachment) live.attached.delete(url);
      return;
    }
    const relay = connection.relay;
    if (attachment.stopped || relay?.connected !== true) {
      release();
      return;
    }
    attachment.release = release;
    const { since, onClose } = live.options;
    const from = since?.(url);
    const limit = connection.pageLimit;
    const base = live.filters.map((filter) =>
      from === undefined ? filter : { ...filter, since: Math.max(0, Math.floor(from)) },
    );
    const tallies = base.map(() => new PageTally());
    const openedAt = nowSeconds();
    const known = (id: string) => live.options.alreadyHave?.(id, url) === true || live.seen.has(id);
    try {
      const sub = relay.subscribe(
        base.map((filter) => ({ ...filter, limit: askedLimit(limit) })),
        {
          eoseTimeout: NEVER_MS,
          // While stored events come, every one is read (its time pages the catch-up); once live, known ids are not.
          alreadyHaveEvent: (id) => attachment.live && known(id),
          onevent: (event) => {
            if (attachment.stopped) return;
            if (!attachment.live) {
              base.forEach((filter, i) => {
                if (matchFilter(filter, event)) tallies[i]?.add(event.created_at);
              });
            }
            this.deliver(live, url, event);
          },
          oneose: () => {
            if (attachment.stopped || attachment.live) return;
            attachment.live = true;
            void this.afterStored(live, url, connection, attachment, base, tallies, limit, openedAt);
          },
          onclose: (reason) => {
            if (attachment.stopped) return;
            attachment.sub = undefined;
            attachment.release?.();
            attachment.release = undefined;
            if (relay.connected) void this.refused(live, url, connection, attachment, shortText(reason));
            else if (live.attached.get(url) === attachment) live.attached.delete(url);
            tellListener(() => onClose?.(url));
          },
        },
      );
      attachment.sub = sub;
    } catch (error) {
      attachment.release?.();
      attachment.release = undefined;
      if (live.attached.get(url) === attachment) live.attached.delete(url);
      log.warn(`Could not subscribe on ${url}`, error);
    }
  }

  /**
   * After a relay's first end of stored events: pages what its first answer may have left, says the stored events
   * are in, then takes the second look and says the relay is read. Each is said once what came before is delivered.
   */
  private async afterStored(
    live: LiveSubscription,
    url: string,
    connection: RelayConnection,
    attachment: Attachment,
    base: readonly Filter[],
    tallies: readonly PageTally[],
    limit: number,
    openedAt: number,
  ): Promise<void> {
    if (!(await this.catchUp(live, url, connection, attachment, base, tallies, limit))) return;
    if (attachment.stopped) return;
    await this.delivered(live);
    if (attachment.stopped) return;
    tellListener(() => live.options.onStoredEnd?.(url));
    if (!(await this.recheck(live, url, connection, attachment, base, tallies, limit))) return;
    if (attachment.stopped) return;
    await this.delivered(live);
    if (attachment.stopped) return;
    tellListener(() => live.options.onEose?.(url, openedAt));
  }

  /** Pages the filters whose first answer may not have held all (the live REQ was their first page). */
  private async catchUp(
    live: LiveSubscription,
    url: string,
    connection: RelayConnection,
    attachment: Attachment,
    base: readonly Filter[],
    tallies: readonly PageTally[],
    limit: number,
  ): Promise<boolean> {
    const ask = this.pagesOf(live, url, connection, attachment);
    for (let i = 0; i < base.length; i += 1) {
      const filter = base[i];
      const tally = tallies[i];
      if (filter === undefined || tally === undefined) continue;
      const outcome = await pageAll(ask, filter, limit, tally.answer(true));
      if (!outcome.complete || attachment.stopped) return false;
      for (const second of outcome.crowdedSeconds) {
        log.warn(`${url} holds more than ${limit} events of one second (${second}); some may be missing`);
      }
    }
    return true;
  }

  /**
   * A second look at the relay's stored events, a moment after the first answer: a relay that answered the first
   * from a result cache made just before our REQ may have left out events written in between.
   */
  private async recheck(
    live: LiveSubscription,
    url: string,
    connection: RelayConnection,
    attachment: Attachment,
    base: readonly Filter[],
    firsts: readonly PageTally[],
    limit: number,
  ): Promise<boolean> {
    await delay(this.options.recheckDelayMs ?? DEFAULT_RECHECK_DELAY_MS);
    if (attachment.stopped) return false;
    const ask = this.pagesOf(live, url, connection, attachment);
    for (let i = 0; i < base.length; i += 1) {
      const filter = base[i];
      if (filter === undefined) continue;
      const outcome = await pageAll(
        ask,
        freshQuestion({ ...filter, ...recheckedRange(filter, firsts[i], limit) }),
        limit,
      );
      if (!outcome.complete || attachment.stopped) return false;
    }
    return true;
  }

  /**
   * Asks the pages of a catch-up. Every event of a page is read, known or not (its time pages the catch-up), but
   * only the new ones are checked and delivered.
   */
  private pagesOf(
    live: LiveSubscription,
    url: string,
    connection: RelayConnection,
    attachment: Attachment,
  ): AskPage {
    const keep = (event: NostrEvent) => {
      if (attachment.stopped) return false;
      this.deliver(live, url, event);
      return true;
    };
    const known = (id: string) =>
      !attachment.stopped && (live.options.alreadyHave?.(id, url) === true || live.seen.has(id));
    const later = live.options.checkOnThreads === true;
    return varied((asked) => this.askPage(connection, [asked], keep, () => false, known, later));
  }

  /** A relay closed a live subscription: act on its reason. */
  private async refused(
    live: LiveSubscription,
    url: string,
    connection: RelayConnection,
    attachment: Attachment,
    reason: string,
  ): Promise<void> {
    const prefix = refusalPrefix(reason);
    const again = async (wait: number) => {
      if (wait > 0) await delay(wait);
      if (attachment.stopped || !this.live.has(live) || live.attached.get(url) !== attachment) return;
      live.attached.delete(url);
      if (connection.relay?.connected === true) this.attach(live, url, connection);
      const next = live.attached.get(url);
      if (next !== undefined) next.retries = attachment.retries + 1;
    };
    if (prefix === 'auth-required') {
      if (attachment.retries < 2 && (await connection.authenticate())) return again(0);
      log.warn(`${url} wants authentication for a subscription; this connection does not authenticate`);
    } else if (prefix === 'rate-limited') {
      return again(connection.rateLimited());
    } else if (isLimitRefusal(reason)) {
      // Asked again once the connection holds fewer (the slot waits for one to close).
      connection.slots.learn();
      const delays = this.options.rateLimitDelaysMs ?? DEFAULT_RATE_LIMIT_DELAYS_MS;
      return again(pick(delays, attachment.retries));
    } else {
      log.warn(`${url} closed a subscription: ${reason}`);
    }
    attachment.refused = true;
  }

  /** Closes the longest unused of the connections nothing keeps, past their bound. */
  closeIdleBeyondBound(): void {
    const idle = [...this.connections.values()].filter((connection) => connection.idle);
    const excess = idle.length - (this.options.maxIdleConnections ?? DEFAULT_MAX_IDLE_CONNECTIONS);
    if (excess <= 0) return;
    idle.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const connection of idle.slice(0, excess)) connection.closeIdle();
  }

  /** Called by a connection when it opens: reattach the live subscriptions that use it. */
  connected(connection: RelayConnection): void {
    const relay = connection.relay;
    if (relay === undefined) return;
    for (const live of this.live) {
      for (const [url, routed] of live.routes) if (routed === connection) this.attach(live, url, connection);
    }
    for (const listener of this.connectListeners) {
      try {
        listener(connection.url);
      } catch (error) {
        log.error('A connection listener failed', error);
      }
    }
  }

  /** Called whenever a relay connection opens (first time or after a drop). */
  onConnected(listener: (url: string) => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  disconnected(connection: RelayConnection): void {
    for (const live of this.live) {
      for (const [url, routed] of live.routes) {
        if (routed !== connection) continue;
        const attachment = live.attached.get(url);
        live.attached.delete(url);
        if (attachment === undefined) continue;
        this.detach(attachment);
        tellListener(() => live.options.onClose?.(url));
      }
    }
  }

  /** Closes every connection; the pool cannot be used afterwards. */
  close(): void {
    this.closed = true;
    for (const live of this.live) for (const attachment of live.attached.values()) this.detach(attachment);
    this.live.clear();
    this.connectListeners.clear();
    for (const connection of this.connections.values()) connection.close();
  }
}

/** The account a filter is plainly about (one author, or one tagged key): its own connection may carry it. */
function inferredAccount(filter: Filter): string | undefined {
  if (filter.authors?.length === 1) return filter.authors[0];
  const tagged = (filter as Record<string, unknown>)['#p'];
  if (Array.isArray(tagged) && tagged.length === 1 && typeof tagged[0] === 'string') return tagged[0];
  return undefined;
}
