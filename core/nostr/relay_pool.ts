import { AbstractRelay, type Subscription } from 'nostr-tools/abstract-relay';
import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';
import { verifySignedEvent } from './signatures';
import { CoreLogger } from '../log';
import { normalizeRelayUrl } from './relay_url';

// The core's relay connections: one per URL, kept open while something needs them, reconnected with
// a backoff when they drop. Statuses are the texts the app maps onto its relay states.

type RelayStatusText = 'initialized' | 'connecting' | 'connected' | 'disconnected' | 'terminated';

interface RelayPoolOptions {
  readonly webSocket: typeof WebSocket;
  readonly connectTimeoutMs: number;
  /** How long a relay has to answer OK to a published event. */
  readonly publishTimeoutMs: number;
  /** How long a fetch waits for a relay's end of stored events. */
  readonly fetchTimeoutMs: number;
  readonly reconnectDelaysMs?: readonly number[];
}

export interface PublishOutcome {
  readonly url: string;
  readonly ok: boolean;
  readonly message: string;
  /** The event reached the relay's connection: without an OK it may still have been stored. */
  readonly handedOver: boolean;
}

export interface QueryResult {
  readonly events: NostrEvent[];
  /** Relays that answered with their end of stored events (or ran out their wait). */
  readonly reached: number;
  readonly asked: number;
}

export class RelayPoolError extends Error {
  override readonly name = 'RelayPoolError';
}

const DEFAULT_RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000];
const MAX_SEEN_PER_SUBSCRIPTION = 10_000;
/** How long a connection must hold before a drop counts as a fresh start of the backoff. */
const STABLE_MS = 10_000;
/** Largest event taken from a relay: content plus tag texts, in characters. */
export const MAX_EVENT_CHARS = 1_000_000;
const MAX_RELAY_TEXT_CHARS = 300;
const HEX_SIGNATURE = /^[0-9a-f]{128}$/;
const log = new CoreLogger('RelayPool');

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
  if (typeof event !== 'object' || event === null) return false;
  const candidate = event as Partial<Record<keyof NostrEvent, unknown>>;
  const { created_at: createdAt, kind, sig, content, tags } = candidate;
  if (!Number.isSafeInteger(createdAt) || (createdAt as number) < 0) return false;
  if (!Number.isInteger(kind) || (kind as number) < 0 || (kind as number) > 0xffff) return false;
  if (typeof sig !== 'string' || !HEX_SIGNATURE.test(sig)) return false;
  if (typeof content !== 'string' || !Array.isArray(tags)) return false;
  if (!tags.every((tag) => Array.isArray(tag) && tag.every((value) => typeof value === 'string')))
    return false;
  if (!boundedSize({ content, tags: tags as string[][] })) return false;
  return verifySignedEvent(event as NostrEvent);
}

/** Only the signed fields: whatever else a relay attached never reaches storage. */
function signedFields(event: NostrEvent): NostrEvent {
  const { id, pubkey, created_at, kind, tags, content, sig } = event;
  return { id, pubkey, created_at, kind, tags, content, sig };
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

/** How a live subscription catches up and skips what it already has. */
export interface LiveOptions {
  /** The `since` to ask a relay for each time the subscription opens there (after every reconnect). */
  readonly since?: (url: string) => number | undefined;
  /** Ids known already: dropped before parsing and before any signature check. */
  readonly alreadyHave?: (id: string) => boolean;
  /** The relay has sent every stored match; `openedAt` is when it was asked (seconds). */
  readonly onEose?: (url: string, openedAt: number) => void;
  /** The subscription stopped on that relay (a drop, or the relay closed it). */
  readonly onClose?: (url: string) => void;
}

/** A live subscription waits this long for a relay's end of stored events before counting it reached. */
const LIVE_EOSE_TIMEOUT_MS = 60_000;

interface LiveSubscription {
  readonly filter: Filter;
  readonly urls: readonly string[];
  readonly onEvent: (event: NostrEvent, url: string) => void;
  readonly options: LiveOptions;
  readonly seen: Set<string>;
  readonly open: Map<string, Subscription>;
}

class RelayConnection {
  status: RelayStatusText = 'initialized';
  relay: AbstractRelay | undefined;
  /** Reconnect after a drop: set while a live subscription or a relay list needs this relay. */
  keepAlive = false;
  private attempt: AbstractRelay | undefined;
  private pending: Promise<AbstractRelay> | undefined;
  private failures = 0;
  private connectedAt: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly url: string,
    private readonly pool: RelayPool,
    private readonly options: RelayPoolOptions,
  ) {}

  open(): Promise<AbstractRelay> {
    if (this.status === 'terminated') return Promise.reject(new RelayPoolError('The relay pool is closed'));
    if (this.relay?.connected === true) return Promise.resolve(this.relay);
    if (this.pending !== undefined) return this.pending;
    this.clearTimer();
    this.status = 'connecting';
    const relay = new AbstractRelay(this.url, {
      verifyEvent: (event) => acceptableEvent(event),
      websocketImplementation: this.options.webSocket,
      enablePing: true,
    });
    relay.publishTimeout = this.options.publishTimeoutMs;
    relay.baseEoseTimeout = this.options.fetchTimeoutMs;
    relay.onnotice = (notice) => log.debug(`Notice from ${this.url}: ${shortText(notice)}`);
    relay.onclose = () => this.dropped(relay);
    this.attempt = relay;
    const pending = relay.connect({ timeout: this.options.connectTimeoutMs }).then(
      () => {
        if (this.status === 'terminated') {
          relay.close();
          throw new RelayPoolError('The relay pool is closed');
        }
        this.relay = relay;
        this.status = 'connected';
        this.connectedAt = Date.now();
        log.info(`Connected to ${this.url}`);
        this.pool.connected(this.url);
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

  private settle(pending: Promise<AbstractRelay>): void {
    if (this.pending === pending) this.pending = undefined;
  }

  private dropped(relay: AbstractRelay): void {
    if (relay !== this.relay && relay !== this.attempt) return;
    // Only a connection that held resets the backoff: a relay that hangs up at once is not hammered.
    if (
      this.relay === relay &&
      this.connectedAt !== undefined &&
      Date.now() - this.connectedAt >= STABLE_MS
    ) {
      this.failures = 0;
    }
    this.connectedAt = undefined;
    if (this.status === 'terminated') return;
    if (this.relay === relay) log.info(`Disconnected from ${this.url}`);
    this.relay = undefined;
    this.attempt = undefined;
    this.status = 'disconnected';
    this.pool.disconnected(this.url);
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
  }

  private scheduleReconnect(): void {
    if (!this.keepAlive || this.timer !== undefined || this.status === 'terminated') return;
    const delays = this.options.reconnectDelaysMs ?? DEFAULT_RECONNECT_DELAYS_MS;
    const delay = delays[Math.min(this.failures, delays.length - 1)] ?? 30_000;
    this.failures += 1;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.open().catch(() => undefined);
    }, delay);
    unrefTimer(this.timer);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.status = 'terminated';
    this.clearTimer();
    const relays = [this.relay, this.attempt];
    this.relay = undefined;
    this.attempt = undefined;
    for (const relay of relays) relay?.close();
  }
}

export class RelayPool {
  private readonly connections = new Map<string, RelayConnection>();
  private readonly live = new Set<LiveSubscription>();
  /** Relays some relay list needs (kept connected even without a live subscription). */
  private readonly listed = new Set<string>();
  private readonly connectListeners = new Set<(url: string) => void>();
  private closed = false;

  constructor(private readonly options: RelayPoolOptions) {}

  private connection(url: string): RelayConnection {
    const key = normalizeRelayUrl(url);
    let connection = this.connections.get(key);
    if (connection === undefined) {
      connection = new RelayConnection(key, this, this.options);
      if (this.closed) connection.close();
      this.connections.set(key, connection);
    }
    return connection;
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
      if ([...this.live].some((live) => live.urls.includes(key))) continue;
      this.connections.get(key)?.release();
    }
  }

  /** Live status of a relay; one never asked for is "initialized". */
  status(url: string): RelayStatusText {
    let key: string;
    try {
      key = normalizeRelayUrl(url);
    } catch {
      return 'disconnected';
    }
    return this.connections.get(key)?.status ?? (this.closed ? 'terminated' : 'initialized');
  }

  /** Sends the event to every relay and reports each relay's answer (bounded by the timeouts). */
  async publishAll(event: NostrEvent, relays: readonly string[]): Promise<PublishOutcome[]> {
    return Promise.all(this.distinct(relays).map((url) => this.publishOne(event, url)));
  }

  /** Resolves once at least one relay accepted the event; rejects when none did. */
  publish(event: NostrEvent, relays: readonly string[]): Promise<void> {
    const urls = this.distinct(relays);
    if (urls.length === 0) return Promise.reject(new RelayPoolError('No relay to publish to'));
    return new Promise<void>((resolve, reject) => {
      let pending = urls.length;
      const failures: string[] = [];
      // The first acceptance answers; slower relays still get the event.
      for (const url of urls) {
        void this.publishOne(event, url).then((outcome) => {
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

  private async publishOne(event: NostrEvent, url: string): Promise<PublishOutcome> {
    let relay: AbstractRelay;
    try {
      relay = await this.connection(url).open();
    } catch (error) {
      return { url, ok: false, message: messageOf(error), handedOver: false };
    }
    try {
      const message = await relay.publish(event);
      return { url, ok: true, message: shortText(message), handedOver: true };
    } catch (error) {
      const message = messageOf(error);
      // A relay that already holds the event has it: that is what a publish is for.
      return { url, ok: message.startsWith('duplicate:'), message, handedOver: true };
    }
  }

  /** Stored events matching the filter from all reachable relays, deduplicated; bounded wait. */
  async query(filter: Filter, relays: readonly string[]): Promise<NostrEvent[]> {
    return (await this.queryDetailed(filter, relays)).events;
  }

  /** Like `query`, also telling how many relays answered (none: the result says nothing). */
  async queryDetailed(filter: Filter, relays: readonly string[]): Promise<QueryResult> {
    const found = new Map<string, NostrEvent>();
    const urls = this.distinct(relays);
    const answered = await Promise.all(urls.map((url) => this.queryOne(filter, url, found)));
    return { events: [...found.values()], reached: answered.filter(Boolean).length, asked: urls.length };
  }

  private async queryOne(filter: Filter, url: string, found: Map<string, NostrEvent>): Promise<boolean> {
    let relay: AbstractRelay;
    try {
      relay = await this.connection(url).open();
    } catch (error) {
      log.debug(`Fetch skipped ${url}: ${messageOf(error)}`);
      return false;
    }
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (reached: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        resolve(reached);
      };
      // The subscription's own end-of-stored-events timer bounds the wait; this guard covers a lost close.
      const guard = setTimeout(() => finish(false), this.options.fetchTimeoutMs + 1000);
      unrefTimer(guard);
      try {
        const sub = relay.subscribe([filter], {
          eoseTimeout: this.options.fetchTimeoutMs,
          onevent: (event) => {
            if (!found.has(event.id)) found.set(event.id, signedFields(event));
          },
          oneose: () => {
            finish(true);
            sub.close();
          },
          onclose: () => finish(false),
        });
      } catch (error) {
        log.debug(`Fetch failed on ${url}: ${messageOf(error)}`);
        finish(false);
      }
    });
  }

  /**
   * A live subscription, reopened on every relay after a reconnect (from the `since` the options give for that
   * relay); each event is delivered once.
   */
  subscribe(
    filter: Filter,
    relays: readonly string[],
    onEvent: (event: NostrEvent, url: string) => void,
    options: LiveOptions = {},
  ): () => void {
    const urls = this.distinct(relays);
    const live: LiveSubscription = { filter, urls, onEvent, options, seen: new Set(), open: new Map() };
    this.live.add(live);
    for (const url of urls) {
      const connection = this.connection(url);
      if (connection.relay?.connected === true) this.attach(live, url, connection.relay);
      connection.keep();
    }
    return () => {
      this.live.delete(live);
      for (const sub of live.open.values()) sub.close();
      live.open.clear();
      // A relay kept only for this subscription is not reconnected any more.
      for (const url of urls) {
        if (this.listed.has(url) || [...this.live].some((other) => other.urls.includes(url))) continue;
        this.connections.get(url)?.release();
      }
    };
  }

  private attach(live: LiveSubscription, url: string, relay: AbstractRelay): void {
    if (live.open.has(url)) return;
    const { since, alreadyHave, onEose, onClose } = live.options;
    const from = since?.(url);
    const filter =
      from === undefined ? live.filter : { ...live.filter, since: Math.max(0, Math.floor(from)) };
    const openedAt = Math.floor(Date.now() / 1000);
    try {
      const sub = relay.subscribe([filter], {
        eoseTimeout: LIVE_EOSE_TIMEOUT_MS,
        ...(alreadyHave === undefined ? {} : { alreadyHaveEvent: alreadyHave }),
        onevent: (event) => {
          if (live.seen.has(event.id)) return;
          if (live.seen.size >= MAX_SEEN_PER_SUBSCRIPTION) live.seen.clear();
          live.seen.add(event.id);
          try {
            live.onEvent(signedFields(event), url);
          } catch (error) {
            log.error('A subscription listener failed', error);
          }
        },
        oneose: () => {
          // A subscription closed by a drop still runs out its timer: that is no end of stored events.
          if (sub.closed || live.open.get(url) !== sub) return;
          try {
            onEose?.(url, openedAt);
          } catch (error) {
            log.error('A subscription listener failed', error);
          }
        },
        onclose: () => {
          if (live.open.get(url) === sub) live.open.delete(url);
          onClose?.(url);
        },
      });
      live.open.set(url, sub);
    } catch (error) {
      log.warn(`Could not subscribe on ${url}`, error);
    }
  }

  /** Called by a connection when it opens: reattach the live subscriptions that use it. */
  connected(url: string): void {
    const relay = this.connections.get(url)?.relay;
    if (relay === undefined) return;
    for (const live of this.live) if (live.urls.includes(url)) this.attach(live, url, relay);
    for (const listener of this.connectListeners) {
      try {
        listener(url);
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

  disconnected(url: string): void {
    for (const live of this.live) live.open.delete(url);
  }

  /** Closes every connection; the pool cannot be used afterwards. */
  close(): void {
    this.closed = true;
    this.live.clear();
    this.connectListeners.clear();
    for (const connection of this.connections.values()) connection.close();
  }
}
