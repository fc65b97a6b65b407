/*
 * Starts real servers and talks to them over WebSocket and HTTP: once for their addresses and for
 * `stop`, then once for each relay kind, where a signed event is published and must come back by
 * its id. Each of these tests starts its own servers and stops them at its end, so they share no
 * stored events.
 */
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServers, TEST_RELAY_KINDS, testRelayKind } from './test_servers';

useWebSocketImplementation(WebSocket);

describe('startTestServers', () => {
  it('starts a relay and a media server on loopback and stops both', async () => {
    const servers = await startTestServers({ maxUploadBytes: 1024 });
    expect(servers.relayUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(servers.mediaUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const socket = new WebSocket(servers.relayUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.close();
    // The body is twice the upload limit and carries no authorization, so the 401 shows that the
    // missing authorization is answered ahead of the size.
    const unsigned = await fetch(`${servers.mediaUrl}/upload`, { method: 'PUT', body: new Uint8Array(2048) });
    expect(unsigned.status).toBe(401);

    await servers.stop();
    // `fetch` rejects when it cannot connect but not on an HTTP error status, so this proves the
    // server is gone.
    await expect(fetch(`${servers.mediaUrl}/upload`, { method: 'OPTIONS' })).rejects.toThrow();
  });

  it.each(TEST_RELAY_KINDS)('runs the %s relay, which stores and serves an event', async (kind) => {
    const servers = await startTestServers({ relay: kind });
    expect(servers.relay).toBe(kind);
    const client = await Relay.connect(servers.relayUrl);
    const event = finalizeEvent(
      { kind: 1, created_at: Math.floor(Date.now() / 1000), tags: [], content: kind },
      generateSecretKey(),
    );
    await client.publish(event);
    // Ids gather until the relay has sent what it stored (`oneose`); the exact match below also
    // fails on a duplicate.
    const found = await new Promise<string[]>((resolve) => {
      const ids: string[] = [];
      const sub = client.subscribe([{ ids: [event.id] }], {
        onevent: (e) => ids.push(e.id),
        oneose: () => {
          sub.close();
          resolve(ids);
        },
      });
    });
    expect(found).toEqual([event.id]);
    client.close();
    await servers.stop();
  });

  it('takes the relay kind from the suite runner’s variable', () => {
    expect(testRelayKind(undefined)).toBe('dev');
    expect(testRelayKind('stock')).toBe('stock');
    expect(() => testRelayKind('other')).toThrow(/expected one of dev, public, stock/);
  });
});
