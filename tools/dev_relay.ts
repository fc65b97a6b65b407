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
  /** Events the relay keeps at most; a new event past them is refused. */
  maxStoredEvents?: number;
}

export interface DevRelay {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Big enough for gift-wrapped media descriptors and key packages with room to spare. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
// The core keeps one live subscription per group on a relay, so this is a bound, not a tight one.
const MAX_SUBSCRIPTIONS_PER_CONNECTION = 1000;
const MAX_FILTERS_PER_REQ = 100;
const MAX_STORED_EVENTS = 200_000;
const MAX_CONTENT_CHARS = 2 * 1024 * 1024;
const MAX_TAG_VALUE_CHARS = 16 * 1024;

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

/**
 * Serves EVENT, REQ and CLOSE itself: stored and live results use the same complete filter match
 * (tags and limit included), and an event's signature is checked exactly once, after the cheap id
 * and duplicate checks, before anything is stored.
 */
class SubscriptionsPlugin implements HandleMessagePlugin, BroadcastPlugin {
  private readonly byClient = new Map<ClientContext, Subscriptions>();

  constructor(
    private readonly repository: MemoryEventRepository,
    private readonly verifySignature: (event: NostrEvent) => boolean,
    private readonly maxSubscriptions: number,
  ) {}

  /** The OK answer for one published event; stores and broadcasts it when it is accepted. */
  async handleEvent(event: Event): Promise<{ success: boolean; message?: string }> {
    if (getEventHash(event) !== event.id) return { success: false, message: 'invalid: bad event id' };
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
      const result = await this.handleEvent(event);
      ctx.sendMessage(['OK', event.id, result.success, result.message ?? '']);
      return { messageType: 'EVENT', ...result };
    }
    if (message[0] === 'REQ') {
      const [, subscriptionId, ...filters] = message;
      const open = this.byClient.get(ctx);
      if (filters.length > MAX_FILTERS_PER_REQ) {
        ctx.sendMessage(['CLOSED', subscriptionId, `invalid: more than ${MAX_FILTERS_PER_REQ} filters`]);
        return { messageType: 'REQ', events: [] };
      }
      if (open !== undefined && !open.has(subscriptionId) && open.size >= this.maxSubscriptions) {
        ctx.sendMessage([
          'CLOSED',
          subscriptionId,
          `error: too many subscriptions on this connection (limit ${this.maxSubscriptions})`,
        ]);
        return { messageType: 'REQ', events: [] };
      }
      const sent = new Set<string>();
      const events: Event[] = [];
      for (const filter of filters) {
        for (const event of this.repository.find(filter)) {
          if (sent.has(event.id)) continue;
          sent.add(event.id);
          events.push(event);
          ctx.sendMessage(['EVENT', subscriptionId, event]);
        }
      }
      ctx.sendMessage(['EOSE', subscriptionId]);
      this.subscriptionsOf(ctx).set(subscriptionId, filters);
      return { messageType: 'REQ', events };
    }
    if (message[0] === 'CLOSE') {
      this.byClient.get(ctx)?.delete(message[1]);
      return { messageType: 'CLOSE', success: true };
    }
    return next();
  }

  async broadcast(event: Event): Promise<void> {
    for (const [ctx, subscriptions] of this.byClient) {
      if (!ctx.isOpen) continue;
      for (const [subscriptionId, filters] of subscriptions) {
        if (matchesAny(event, filters)) ctx.sendMessage(['EVENT', subscriptionId, event]);
      }
    }
  }

  forget(client: WebSocket): void {
    for (const ctx of this.byClient.keys()) if (ctx.client === client) this.byClient.delete(ctx);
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

/** A NIP-01 relay for development and tests, in memory with optional JSON-lines persistence. */
export async function startDevRelay(options: DevRelayOptions = {}): Promise<DevRelay> {
  await loadSignatures();
  const host = options.host ?? '127.0.0.1';
  const maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const maxSubscriptions = options.maxSubscriptionsPerConnection ?? MAX_SUBSCRIPTIONS_PER_CONNECTION;
  const repository = new MemoryEventRepository(
    options.persistFile,
    options.maxStoredEvents ?? MAX_STORED_EVENTS,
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
  );
  relay.register(subscriptions);
  repository.onDeletion = (event) => void subscriptions.broadcast(event);
  const validator = new Validator({
    maxContentLength: MAX_CONTENT_CHARS,
    maxTagValueLength: MAX_TAG_VALUE_CHARS,
    maxFilterKindsLength: 100,
    maxSubscriptionIdLength: 256,
  });

  // Frames up to twice the limit are read and answered with a reason; past that the socket closes (1009).
  const server = new WebSocketServer({ host, port: options.port ?? 0, maxPayload: 2 * maxMessageBytes });
  server.on('connection', (socket, request) => {
    relay.handleConnection(socket, request.socket.remoteAddress);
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
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `ws://${host}:${port}`,
    port,
    close: async () => {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await relay.destroy();
    },
  };
}
