import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage as HttpRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { NostrRelay } from '@nostr-relay/core';
import { Validator } from '@nostr-relay/validator';
import {
  EventUtils,
  type BroadcastPlugin,
  type ClientContext,
  type Event,
  type Filter,
  type HandleMessagePlugin,
  type HandleMessageResult,
  type IncomingMessage,
  type Logger,
} from '@nostr-relay/common';
import { getEventHash, type NostrEvent } from 'nostr-tools/pure';
import { loadSignatures, verifySignedEvent } from '../core/nostr/signatures';
import { MemoryEventRepository } from './relay_repository';
import { matchesAny } from './relay_filters';

export interface DevRelayOptions {
  host?: string;
  port?: number;
  /** JSON-lines file the relay replays on start and appends every stored event to. */
  persistFile?: string;
  /** Checks an event's signature; its id is already known to match its fields. */
  verifySignature?: (event: NostrEvent) => boolean;
  /** Largest message taken, in bytes; a larger one is refused with a NOTICE (or OK/CLOSED). */
  maxMessageBytes?: number;
  /** Open subscriptions one connection may hold. */
  maxSubscriptionsPerConnection?: number;
  /** Bytes of JSON the filters of one connection's open subscriptions may take together. */
  maxSubscriptionBytesPerConnection?: number;
  /**
   * Bytes queued for one connection that it has not read yet; past them the relay drops the connection rather than
   * queue more for it.
   */
  maxBufferedBytes?: number;
  /** Events the relay keeps at most; a new event past them is refused. */
  maxStoredEvents?: number;
  /** Bytes of JSON the kept events take together at most; a new event past them is refused. */
  maxStoredBytes?: number;
  /**
   * `default` takes almost anything; `public` holds to the published defaults of the relay software most public
   * relays run, requires AUTH before it serves gift wraps (and then only the wraps tagged to the signed-in key),
   * refuses events dated more than 15 minutes ahead and says so in its information document.
   */
  profile?: RelayProfileName;
  /** Most events a filter is answered with, whatever its limit, without saying so (tests). */
  maxLimit?: number;
  /** Never says EOSE (tests): stored events come, the end of them is never told. */
  withholdEose?: boolean;
  /**
   * Says `auth_required` in its document, sends every connection a challenge and refuses any REQ or EVENT before
   * the connection signed in (tests).
   */
  authRequired?: boolean;
  /**
   * With `authRequired`: sends no challenge when a connection opens, only with its first refusal of a REQ or EVENT
   * (as some relays do; tests).
   */
  challengeOnRequest?: boolean;
  /** Says `restricted_writes` in its document (tests; what it refuses is `refuse.event`'s). */
  restrictedWrites?: boolean;
  /** The address clients reach it at when that is not its own (behind a proxy, tests): AUTH events name it. */
  publicUrl?: string;
  /** Refuses events dated more than this many seconds back, and says so in its document (tests). */
  createdAtLowerLimit?: number;
  /** Refusals on demand (tests): a reason refuses the message, with OK false or CLOSED. */
  refuse?: {
    event?: (event: Event) => string | undefined;
    req?: (filters: readonly Filter[]) => string | undefined;
  };
}

export type RelayProfileName = 'default' | 'public';

interface RelayProfile {
  /** Largest message answered with a reason; larger frames close the connection. */
  readonly maxMessageBytes: number;
  /** Largest frame the socket reads at all. */
  readonly maxFrameBytes: (maxMessageBytes: number) => number;
  readonly maxSubscriptions: number;
  readonly maxFilters: number;
  /** Most events one filter is answered with, and the answer to a filter without `limit`. */
  readonly maxLimit: number | undefined;
  /** Largest event, as the bytes of its JSON. */
  readonly maxEventBytes: number | undefined;
  readonly maxTags: number | undefined;
  readonly maxTagValueChars: number;
  readonly maxContentChars: number;
  /** How far ahead of the relay's clock an event may be dated. */
  readonly maxFutureSeconds: number | undefined;
  /** Gift wraps only to a connection signed in (NIP-42) as the key they are tagged to. */
  readonly guardGiftWraps: boolean;
}

export interface DevRelay {
  url: string;
  port: number;
  /** Keys that signed in with NIP-42 (on the public profile), in order. */
  readonly authenticated?: readonly string[];
  /** REQs and EVENTs refused because their connection had not signed in yet. */
  readonly refusedBeforeAuth?: number;
  /** Sends every open connection a new challenge; each counts as signed out until it answers that one. */
  rechallenge?(): void;
  close(): Promise<void>;
}

const PROFILES: Record<RelayProfileName, RelayProfile> = {
  default: {
    // Big enough for gift-wrapped media descriptors and key packages with room to spare.
    maxMessageBytes: 4 * 1024 * 1024,
    // Frames up to twice the limit are read and answered with a reason; past that the socket closes (1009).
    maxFrameBytes: (maxMessageBytes) => 2 * maxMessageBytes,
    maxSubscriptions: 1000,
    maxFilters: 100,
    maxLimit: undefined,
    maxEventBytes: undefined,
    maxTags: undefined,
    maxTagValueChars: 16 * 1024,
    maxContentChars: 2 * 1024 * 1024,
    maxFutureSeconds: undefined,
    guardGiftWraps: false,
  },
  public: {
    maxMessageBytes: 131_072,
    maxFrameBytes: (maxMessageBytes) => maxMessageBytes,
    maxSubscriptions: 20,
    maxFilters: 20,
    maxLimit: 500,
    maxEventBytes: 65_536,
    maxTags: 2000,
    maxTagValueChars: 1024,
    // The event's size is the bound that counts.
    maxContentChars: 65_536,
    maxFutureSeconds: 900,
    guardGiftWraps: true,
  },
};

const MAX_STORED_EVENTS = 200_000;
// Events are held in memory: without a bound in bytes, large events up to the count bound would exhaust it.
const MAX_STORED_BYTES = 512 * 1024 * 1024;
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
// Filters are held for as long as their subscription is open: without this, a thousand subscriptions of a few MiB
// each would make one connection hold gigabytes.
const MAX_SUBSCRIPTION_BYTES = 16 * 1024 * 1024;
const GIFT_WRAP_KIND = 1059;
/** How far a NIP-42 authentication event's time may be from the relay's clock. */
const AUTH_WINDOW_SECONDS = 600;

const silentLogger: Logger = {
  setLogLevel: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** Authentication events are answered but neither stored nor passed on. */
const AUTHENTICATION_KIND = 22242;

type Subscriptions = Map<string, Filter[]>;

interface Session {
  challenge: string;
  pubkey: string | undefined;
  /** The challenge was sent on a refusal (`challengeOnRequest`). */
  asked?: boolean;
}

type TestOptions = Pick<
  DevRelayOptions,
  'refuse' | 'maxLimit' | 'withholdEose' | 'authRequired' | 'challengeOnRequest' | 'createdAtLowerLimit'
>;

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The relay URL an AUTH event names must be this relay's (scheme, host and port). */
function sameRelay(named: string | undefined, url: string): boolean {
  if (named === undefined) return false;
  try {
    const a = new URL(named);
    const b = new URL(url);
    return a.protocol === b.protocol && a.host === b.host;
  } catch {
    return false;
  }
}

/**
 * Serves EVENT, REQ and CLOSE itself: stored and live results use the same complete filter match
 * (tags and limit included), and an event's signature is checked exactly once, after the cheap id
 * and duplicate checks, before anything is stored.
 */
class SubscriptionsPlugin implements HandleMessagePlugin, BroadcastPlugin {
  private readonly byClient = new Map<ClientContext, Subscriptions>();
  /** The JSON size of each open subscription's filters, by connection. */
  private readonly filterBytes = new Map<ClientContext, Map<string, number>>();
  private readonly sessions = new WeakMap<WebSocket, Session>();
  private readonly sockets = new Set<WebSocket>();
  readonly authenticated: string[] = [];
  refusedBeforeAuth = 0;
  url = '';

  constructor(
    private readonly repository: MemoryEventRepository,
    private readonly verifySignature: (event: NostrEvent) => boolean,
    private readonly maxSubscriptions: number,
    private readonly profile: RelayProfile,
    private readonly options: TestOptions,
    private readonly maxBufferedBytes: number,
    private readonly maxSubscriptionBytes: number,
  ) {}

  /** Whether the connection's subscriptions would take more than their bound with these filters as `id`. */
  private filtersTooLarge(ctx: ClientContext, id: string, bytes: number): boolean {
    let held = bytes;
    for (const [open, size] of this.filterBytes.get(ctx) ?? []) if (open !== id) held += size;
    return held > this.maxSubscriptionBytes;
  }

  /**
   * Drops a connection that has left more than the bound unread: a client that never reads would otherwise make
   * the relay hold everything sent to it in memory. One answer may still pass the bound; the next is not queued.
   */
  private dropIfBehind(ctx: ClientContext): boolean {
    const socket = ctx.client as WebSocket;
    if (socket.bufferedAmount <= this.maxBufferedBytes) return false;
    socket.terminate();
    return true;
  }

  /** A new connection; with guarded gift wraps (or required authentication) it is sent a NIP-42 challenge at once. */
  opened(socket: WebSocket): void {
    if (!this.profile.guardGiftWraps && this.options.authRequired !== true) return;
    const session: Session = { challenge: randomBytes(16).toString('hex'), pubkey: undefined };
    this.sessions.set(socket, session);
    this.sockets.add(socket);
    if (this.options.authRequired === true && this.options.challengeOnRequest === true) return;
    socket.send(JSON.stringify(['AUTH', session.challenge]));
  }

  rechallenge(): void {
    for (const socket of this.sockets) {
      const session = this.sessions.get(socket);
      if (session === undefined) continue;
      session.challenge = randomBytes(16).toString('hex');
      session.pubkey = undefined;
      socket.send(JSON.stringify(['AUTH', session.challenge]));
    }
  }

  /** Whether the connection must sign in before this REQ or EVENT (counted when it must). */
  private needsAuth(ctx: ClientContext): boolean {
    if (this.options.authRequired !== true) return false;
    const session = this.sessions.get(ctx.client as WebSocket);
    if (session?.pubkey !== undefined) return false;
    this.refusedBeforeAuth += 1;
    if (session !== undefined && this.options.challengeOnRequest === true && session.asked !== true) {
      // Sent after the refusal it comes with.
      session.asked = true;
      const socket = ctx.client as WebSocket;
      setImmediate(() => socket.send(JSON.stringify(['AUTH', session.challenge])));
    }
    return true;
  }

  /** Refusals of an event's shape that the profile sets (size, tags, date). */
  private shapeRefusal(event: Event): string | undefined {
    const { maxEventBytes, maxTags, maxFutureSeconds } = this.profile;
    if (maxEventBytes !== undefined) {
      const size = Buffer.byteLength(JSON.stringify(event));
      if (size > maxEventBytes) return `invalid: event of ${size} bytes, limit ${maxEventBytes}`;
    }
    if (maxTags !== undefined && event.tags.length > maxTags) {
      return `invalid: ${event.tags.length} tags, limit ${maxTags}`;
    }
    if (maxFutureSeconds !== undefined && event.created_at > nowSeconds() + maxFutureSeconds) {
      return `invalid: created_at more than ${maxFutureSeconds} seconds in the future`;
    }
    const lower = this.options.createdAtLowerLimit;
    if (lower !== undefined && event.created_at < nowSeconds() - lower) {
      return `invalid: created_at more than ${lower} seconds in the past`;
    }
    return undefined;
  }

  /** The OK answer for one published event; stores and broadcasts it when it is accepted. */
  async handleEvent(event: Event): Promise<{ success: boolean; message?: string }> {
    if (getEventHash(event) !== event.id) return { success: false, message: 'invalid: bad event id' };
    const shape = this.shapeRefusal(event);
    if (shape !== undefined) return { success: false, message: shape };
    const refused = this.options.refuse?.event?.(event);
    if (refused !== undefined) return { success: false, message: refused };
    const ephemeral = event.kind >= 20000 && event.kind < 30000 && event.kind !== AUTHENTICATION_KIND;
    if (!ephemeral && this.repository.has(event.id)) {
      return { success: true, message: 'duplicate: the event already exists' };
    }
    if (!this.verifySignature(event)) return { success: false, message: 'invalid: bad signature' };
    const expiresAt = EventUtils.extractExpirationTimestamp(event);
    if (expiresAt !== null && expiresAt < Math.floor(Date.now() / 1000)) {
      return { success: false, message: 'reject: event is expired' };
    }
    if (event.kind === AUTHENTICATION_KIND) return { success: true };
    if (ephemeral) {
      await this.broadcast(event);
      return { success: true };
    }
    if (event.kind === 5) {
      await this.repository.deleteByDeletionRequest(event);
      return { success: true };
    }
    const { isDuplicate } = this.repository.upsert(event);
    if (isDuplicate) return { success: true, message: 'duplicate: the event already exists' };
    await this.broadcast(event);
    return { success: true };
  }

  async handleMessage(
    ctx: ClientContext,
    message: IncomingMessage,
    next: () => Promise<HandleMessageResult>,
  ): Promise<HandleMessageResult> {
    if (message[0] === 'EVENT') {
      const [, event] = message;
      if (this.needsAuth(ctx)) {
        ctx.sendMessage(['OK', event.id, false, 'auth-required: sign in first']);
        return { messageType: 'EVENT', success: false };
      }
      const result = await this.handleEvent(event);
      ctx.sendMessage(['OK', event.id, result.success, result.message ?? '']);
      return { messageType: 'EVENT', ...result };
    }
    if (message[0] === 'AUTH') {
      const [, event] = message;
      const result = this.authenticate(ctx.client as WebSocket, event);
      ctx.sendMessage(['OK', event.id, result === undefined, result ?? '']);
      return { messageType: 'AUTH', success: result === undefined };
    }
    if (message[0] === 'REQ') {
      const [, subscriptionId, ...requested] = message;
      if (this.dropIfBehind(ctx)) return { messageType: 'REQ', events: [] };
      const open = this.byClient.get(ctx);
      const { maxFilters } = this.profile;
      const maxLimit = this.options.maxLimit ?? this.profile.maxLimit;
      if (requested.length > maxFilters) {
        ctx.sendMessage(['CLOSED', subscriptionId, `invalid: more than ${maxFilters} filters`]);
        return { messageType: 'REQ', events: [] };
      }
      if (this.needsAuth(ctx)) {
        ctx.sendMessage(['CLOSED', subscriptionId, 'auth-required: sign in first']);
        return { messageType: 'REQ', events: [] };
      }
      const refused = this.options.refuse?.req?.(requested);
      if (refused !== undefined) {
        ctx.sendMessage(['CLOSED', subscriptionId, refused]);
        return { messageType: 'REQ', events: [] };
      }
      const session = this.sessions.get(ctx.client as WebSocket);
      if (
        this.profile.guardGiftWraps &&
        session !== undefined &&
        session.pubkey === undefined &&
        requested.some((f) => f.kinds?.includes(GIFT_WRAP_KIND))
      ) {
        ctx.sendMessage(['CLOSED', subscriptionId, 'auth-required: gift wraps go only to their recipient']);
        return { messageType: 'REQ', events: [] };
      }
      const filters =
        maxLimit === undefined
          ? requested
          : requested.map((f) => ({ ...f, limit: Math.min(f.limit ?? maxLimit, maxLimit) }));
      if (open !== undefined && !open.has(subscriptionId) && open.size >= this.maxSubscriptions) {
        ctx.sendMessage([
          'CLOSED',
          subscriptionId,
          `error: too many subscriptions on this connection (limit ${this.maxSubscriptions})`,
        ]);
        return { messageType: 'REQ', events: [] };
      }
      const bytes = Buffer.byteLength(JSON.stringify(filters));
      if (this.filtersTooLarge(ctx, subscriptionId, bytes)) {
        ctx.sendMessage([
          'CLOSED',
          subscriptionId,
          `error: subscriptions on this connection take more than ${this.maxSubscriptionBytes} bytes`,
        ]);
        return { messageType: 'REQ', events: [] };
      }
      const sent = new Set<string>();
      const events: Event[] = [];
      for (const filter of filters) {
        for (const event of this.repository.find(filter)) {
          if (sent.has(event.id) || !this.mayRead(ctx, event)) continue;
          sent.add(event.id);
          events.push(event);
          ctx.sendMessage(['EVENT', subscriptionId, event]);
        }
      }
      if (this.options.withholdEose !== true) ctx.sendMessage(['EOSE', subscriptionId]);
      this.subscriptionsOf(ctx).set(subscriptionId, filters);
      let sizes = this.filterBytes.get(ctx);
      if (sizes === undefined) {
        sizes = new Map();
        this.filterBytes.set(ctx, sizes);
      }
      sizes.set(subscriptionId, bytes);
      return { messageType: 'REQ', events };
    }
    if (message[0] === 'CLOSE') {
      this.byClient.get(ctx)?.delete(message[1]);
      this.filterBytes.get(ctx)?.delete(message[1]);
      return { messageType: 'CLOSE', success: true };
    }
    return next();
  }

  async broadcast(event: Event): Promise<void> {
    for (const [ctx, subscriptions] of this.byClient) {
      if (!ctx.isOpen) continue;
      if (!this.mayRead(ctx, event)) continue;
      if (this.dropIfBehind(ctx)) continue;
      for (const [subscriptionId, filters] of subscriptions) {
        if (matchesAny(event, filters)) ctx.sendMessage(['EVENT', subscriptionId, event]);
      }
    }
  }

  /** Whether the connection may be sent the event: a guarded gift wrap only to its signed-in recipient. */
  private mayRead(ctx: ClientContext, event: Event): boolean {
    if (event.kind !== GIFT_WRAP_KIND || !this.profile.guardGiftWraps) return true;
    const session = this.sessions.get(ctx.client as WebSocket);
    if (session === undefined) return true;
    const reader = session.pubkey;
    return reader !== undefined && event.tags.some((tag) => tag[0] === 'p' && tag[1] === reader);
  }

  /** Checks a NIP-42 answer; undefined when it signs this connection in, else the refusal. */
  private authenticate(socket: WebSocket, event: Event): string | undefined {
    const session = this.sessions.get(socket);
    if (session === undefined) return 'invalid: this relay does not ask for authentication';
    if (event.kind !== AUTHENTICATION_KIND) return 'invalid: not an authentication event';
    if (getEventHash(event) !== event.id || !this.verifySignature(event)) return 'invalid: bad signature';
    if (Math.abs(event.created_at - nowSeconds()) > AUTH_WINDOW_SECONDS)
      return 'invalid: stale authentication';
    const tag = (name: string) => event.tags.find((t) => t[0] === name)?.[1];
    if (tag('challenge') !== session.challenge) return 'invalid: wrong challenge';
    if (!sameRelay(tag('relay'), this.url)) return 'invalid: wrong relay';
    session.pubkey = event.pubkey;
    this.authenticated.push(event.pubkey);
    return undefined;
  }

  forget(client: WebSocket): void {
    this.sockets.delete(client);
    for (const ctx of this.byClient.keys()) if (ctx.client === client) this.byClient.delete(ctx);
    for (const ctx of this.filterBytes.keys()) if (ctx.client === client) this.filterBytes.delete(ctx);
  }

  private subscriptionsOf(ctx: ClientContext): Subscriptions {
    let subscriptions = this.byClient.get(ctx);
    if (!subscriptions) {
      subscriptions = new Map();
      this.byClient.set(ctx, subscriptions);
    }
    return subscriptions;
  }
}

/** Answers a message the validator refused in the form the client waits for. */
function refusal(data: string, reason: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(data);
    if (Array.isArray(parsed)) {
      const [type, second] = parsed as unknown[];
      if (type === 'EVENT' && typeof second === 'object' && second !== null) {
        const id = (second as { id?: unknown }).id;
        if (typeof id === 'string') return ['OK', id, false, reason];
      }
      if (type === 'REQ' && typeof second === 'string') return ['CLOSED', second, reason];
    }
  } catch {
    // fall through to a notice
  }
  return ['NOTICE', reason];
}

function rawToString(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** The NIP-11 document: what the relay is and the limits it holds to. */
function informationDocument(
  name: RelayProfileName,
  profile: RelayProfile,
  maxMessageBytes: number,
  options: Pick<DevRelayOptions, 'authRequired' | 'restrictedWrites' | 'createdAtLowerLimit'>,
): unknown {
  const limitation: Record<string, unknown> = {
    max_message_length: maxMessageBytes,
    max_subscriptions: profile.maxSubscriptions,
    max_filters: profile.maxFilters,
    max_subid_length: 256,
    max_content_length: profile.maxContentChars,
    auth_required: options.authRequired === true,
    payment_required: false,
    restricted_writes: options.restrictedWrites === true,
  };
  if (options.createdAtLowerLimit !== undefined)
    limitation.created_at_lower_limit = options.createdAtLowerLimit;
  if (profile.maxLimit !== undefined) {
    limitation.max_limit = profile.maxLimit;
    limitation.default_limit = profile.maxLimit;
  }
  if (profile.maxTags !== undefined) limitation.max_event_tags = profile.maxTags;
  if (profile.maxFutureSeconds !== undefined) limitation.created_at_upper_limit = profile.maxFutureSeconds;
  return {
    name: `Tavorin dev relay (${name})`,
    description: profile.guardGiftWraps
      ? 'Development relay with the limits of a public relay; gift wraps go only to their authenticated recipient.'
      : 'Development relay.',
    supported_nips:
      profile.guardGiftWraps || options.authRequired === true ? [1, 9, 11, 40, 42] : [1, 9, 11, 40],
    software: 'tavorin-dev-relay',
    version: '1',
    limitation,
  };
}

function serveInformation(document: unknown) {
  const body = JSON.stringify(document);
  return (request: HttpRequest, response: ServerResponse) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'accept',
      'access-control-allow-methods': 'GET, OPTIONS',
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    if (request.method === 'GET' && (request.headers.accept ?? '').includes('application/nostr+json')) {
      response.writeHead(200, { ...cors, 'content-type': 'application/nostr+json' }).end(body);
      return;
    }
    response.writeHead(426, { ...cors, 'content-type': 'text/plain' }).end('This is a Nostr relay.');
  };
}

/** A NIP-01 relay for development and tests, in memory with optional JSON-lines persistence. */
export async function startDevRelay(options: DevRelayOptions = {}): Promise<DevRelay> {
  await loadSignatures();
  const host = options.host ?? '127.0.0.1';
  const profileName = options.profile ?? 'default';
  const profile = PROFILES[profileName];
  const maxMessageBytes = options.maxMessageBytes ?? profile.maxMessageBytes;
  const maxSubscriptions = options.maxSubscriptionsPerConnection ?? profile.maxSubscriptions;
  const repository = new MemoryEventRepository(
    options.persistFile,
    options.maxStoredEvents ?? MAX_STORED_EVENTS,
    options.maxStoredBytes ?? MAX_STORED_BYTES,
  );
  const relay = new NostrRelay(repository, {
    logger: silentLogger,
    // Caches would hide fresh events from a read right after a write.
    filterResultCacheTtl: 0,
    eventHandlingResultCacheTtl: 0,
    maxSubscriptionsPerClient: maxSubscriptions,
  });
  const subscriptions = new SubscriptionsPlugin(
    repository,
    options.verifySignature ?? verifySignedEvent,
    maxSubscriptions,
    { ...profile, maxMessageBytes },
    options,
    options.maxBufferedBytes ?? MAX_BUFFERED_BYTES,
    options.maxSubscriptionBytesPerConnection ?? MAX_SUBSCRIPTION_BYTES,
  );
  relay.register(subscriptions);
  repository.onDeletion = (event) => void subscriptions.broadcast(event);
  const validator = new Validator({
    maxContentLength: profile.maxContentChars,
    maxTagValueLength: profile.maxTagValueChars,
    ...(profile.maxTags === undefined ? {} : { maxNumberOfTags: profile.maxTags }),
    maxFilterKindsLength: 100,
    maxSubscriptionIdLength: 256,
  });

  const http = createServer(
    serveInformation(informationDocument(profileName, profile, maxMessageBytes, options)),
  );
  const server = new WebSocketServer({ server: http, maxPayload: profile.maxFrameBytes(maxMessageBytes) });
  server.on('connection', (socket, request) => {
    relay.handleConnection(socket, request.socket.remoteAddress);
    subscriptions.opened(socket);
    socket.on('message', (data) => {
      const text = rawToString(data);
      const size = Buffer.byteLength(text);
      if (size > maxMessageBytes) {
        socket.send(
          JSON.stringify(refusal(text, `invalid: message of ${size} bytes, limit ${maxMessageBytes}`)),
        );
        return;
      }
      void (async () => {
        let message: IncomingMessage;
        try {
          message = await validator.validateIncomingMessage(text);
        } catch (error) {
          const reason = error instanceof Error ? error.message : 'invalid: message';
          socket.send(JSON.stringify(refusal(text, reason)));
          return;
        }
        try {
          await relay.handleMessage(socket, message);
        } catch (error) {
          const reason = `error: ${error instanceof Error ? error.message : 'unknown'}`;
          socket.send(JSON.stringify(refusal(text, reason)));
        }
      })();
    });
    socket.on('close', () => {
      subscriptions.forget(socket);
      relay.handleDisconnect(socket);
    });
    socket.on('error', () => socket.terminate());
  });

  await new Promise<void>((resolve, reject) => {
    http.once('listening', resolve);
    http.once('error', reject);
    http.listen(options.port ?? 0, host);
  });
  const port = (http.address() as AddressInfo).port;
  const url = `ws://${host}:${port}`;
  subscriptions.url = options.publicUrl ?? url;

  return {
    url,
    port,
    authenticated: subscriptions.authenticated,
    get refusedBeforeAuth() {
      return subscriptions.refusedBeforeAuth;
    },
    rechallenge: () => subscriptions.rechallenge(),
    close: async () => {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await relay.destroy();
    },
  };
}
