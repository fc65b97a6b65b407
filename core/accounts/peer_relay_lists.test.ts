/*
 * Publishes a relay list of 300 addresses under a fresh key and counts the sockets Alice's core
 * opens to them. All the addresses lead to one local server and differ only in their path, so a
 * single counter sees every connection. One case goes through the user lookup, the other through
 * the key-package question, since each reads a different list kind.
 */
import type { AddressInfo } from 'node:net';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import * as users from '../ops/users';
import { usersOnTestServers } from '../testing/test_users';
import { MAX_PEER_RELAYS } from './nostr_data';

// Anyone may publish relay lists as long as they like: the core talks to a bounded number of a peer's relays.

useWebSocketImplementation(WebSocket);
const testUsers = usersOnTestServers({ closeAfter: 'each' });
const servers: WebSocketServer[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing over its servers, so none is closed twice.
  for (const server of servers.splice(0)) {
    // Closing a WebSocket server does not end its open connections, and its callback waits for
    // them; they are cut first.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A relay that ends every query at once and counts the sockets opened to it, whatever path they name. */
async function countingRelay(): Promise<{ base: string; sockets: () => number }> {
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  let sockets = 0;
  server.on('connection', (socket) => {
    sockets += 1;
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as unknown[];
      // The answer repeats the subscription id of the request. Ending the query at once keeps the
      // core from waiting for a timeout on each relay.
      if (message[0] === 'REQ') socket.send(JSON.stringify(['EOSE', message[1]]));
    });
  });
  return { base: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, sockets: () => sockets };
}

describe('a stranger’s relay lists of hundreds of relays', () => {
  it.each([
    ['general relays, looked up with the user', 10002, 'r'],
    ['key-package relays, asked whether they can be invited', 10051, 'relay'],
  ])(
    '%s: at most a bounded number of sockets',
    async (_what, kind, tag) => {
      const alice = await testUsers.user('alice');
      const hostile = await countingRelay();
      const key = generateSecretKey();
      const stranger = getPublicKey(key);
      const relay = await Relay.connect(testUsers.servers.relayUrl);
      try {
        // The addresses must differ, or they would count as one relay: /r0 to /r299 under the same
        // host and port.
        const tags = Array.from({ length: 300 }, (_, i) => [tag, `${hostile.base}/r${i}`]);
        await relay.publish(
          finalizeEvent({ kind, tags, content: '', created_at: Math.floor(Date.now() / 1000) }, key),
        );
      } finally {
        relay.close();
      }
      if (kind === 10002) await users.getUser(alice.core, stranger, true);
      else await users.userHasKeyPackage(alice.core, stranger, true);
      // Without this the test would also pass if the core never contacted the listed relays at
      // all.
      expect(hostile.sockets()).toBeGreaterThan(0);
      expect(hostile.sockets()).toBeLessThanOrEqual(MAX_PEER_RELAYS);
    },
    60_000,
  );
});
