import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { NostrRelay } from '@nostr-relay/core';
import { Validator } from '@nostr-relay/validator';
import type {
  BeforeHandleEventPlugin,
  BeforeHandleEventResult,
  BroadcastPlugin,
  ClientContext,
  Event,
  Filter,
  HandleMessagePlugin,
  HandleMessageResult,
  IncomingMessage,
  Logger,
} from '@nostr-relay/common';
import { verifyEvent, getEventHash } from 'nostr-tools/pure';
import { MemoryEventRepository } from './relay_repository';
import { matchesAny } from './relay_filters';

export interface DevRelayOptions {
  host?: string;
  port?: number;
  /** JSON-lines file the relay replays on start and appends every stored event to. */
  persistFile?: string;
}

export interface DevRelay {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Big enough for gift-wrapped media descriptors and key packages with room to spare. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const MAX_CONTENT_CHARS = 2 * 1024 * 1024;
const MAX_TAG_VALUE_CHARS = 16 * 1024;

const silentLogger: Logger = {
  setLogLevel: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

type Subscriptions = Map<string, Filter[]>;

/**
 * Serves REQ/CLOSE itself so that stored and live results use the same complete filter match
 * (tags and limit included), and checks id and signature before anything is stored.
 */
class SubscriptionsPlugin implements HandleMessagePlugin, BroadcastPlugin, BeforeHandleEventPlugin {
  private readonly byClient = new Map<ClientContext, Subscriptions>();

  constructor(private readonly repository: MemoryEventRepository) {}

  beforeHandleEvent(event: Event): BeforeHandleEventResult {
    if (getEventHash(event) !== event.id) return { canHandle: false, message: 'invalid: bad event id' };
    if (!verifyEvent(event)) return { canHandle: false, message: 'invalid: bad signature' };
    return { canHandle: true };
  }

  async handleMessage(
    ctx: ClientContext,
    message: IncomingMessage,
    next: () => Promise<HandleMessageResult>,
  ): Promise<HandleMessageResult> {
    if (message[0] === 'REQ') {
      const [, subscriptionId, ...filters] = message;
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
  const host = options.host ?? '127.0.0.1';
  const repository = new MemoryEventRepository(options.persistFile);
  const relay = new NostrRelay(repository, {
    logger: silentLogger,
    // Caches would hide fresh events from a read right after a write.
    filterResultCacheTtl: 0,
    eventHandlingResultCacheTtl: 0,
    maxSubscriptionsPerClient: 200,
  });
  const subscriptions = new SubscriptionsPlugin(repository);
  relay.register(subscriptions);
  repository.onDeletion = (event) => void subscriptions.broadcast(event);
  const validator = new Validator({
    maxContentLength: MAX_CONTENT_CHARS,
    maxTagValueLength: MAX_TAG_VALUE_CHARS,
    maxFilterKindsLength: 100,
    maxSubscriptionIdLength: 256,
  });

  const server = new WebSocketServer({ host, port: options.port ?? 0, maxPayload: MAX_MESSAGE_BYTES });
  server.on('connection', (socket, request) => {
    relay.handleConnection(socket, request.socket.remoteAddress);
    socket.on('message', (data) => {
      const text = rawToString(data);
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
