import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { NostrRelay } from '@nostr-relay/core';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { Validator } from '@nostr-relay/validator';
import type { Logger } from '@nostr-relay/common';
import type { DevRelay } from './dev_relay';

// A relay written by others, run the way its own documentation wires it: `@nostr-relay/core` over `ws`,
// its stock SQLite storage in memory and its validator, every option at its default. Among those defaults:
// a filter without `limit` gets the newest 100 events, no kind 5 is kept, identical filters are answered
// from a 1 s result cache, 20 subscriptions per connection. Only its console logging is silenced.

const silentLogger: Logger = {
  setLogLevel: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export async function startStockRelay(
  options: {
    host?: string;
    port?: number;
    /** SQLite file that outlives a restart; in memory without. */ file?: string;
  } = {},
): Promise<DevRelay> {
  const host = options.host ?? '127.0.0.1';
  const repository = new EventRepositorySqlite(options.file ?? ':memory:');
  await repository.init();
  const relay = new NostrRelay(repository, { logger: silentLogger });
  const validator = new Validator();
  const server = new WebSocketServer({ host, port: options.port ?? 0 });
  server.on('connection', (socket) => {
    relay.handleConnection(socket);
    socket.on('message', (data) => {
      void (async () => {
        try {
          const message = await validator.validateIncomingMessage(data);
          await relay.handleMessage(socket, message);
        } catch (error) {
          socket.send(JSON.stringify(['NOTICE', error instanceof Error ? error.message : 'error']));
        }
      })();
    });
    socket.on('close', () => relay.handleDisconnect(socket));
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
      await repository.destroy();
    },
  };
}
