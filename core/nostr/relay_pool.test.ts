import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { createServer, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../tools/dev_relay';
import { webSocketImplementation } from '../environment';
import { until } from '../testing/until';
import { MAX_EVENT_CHARS, RelayPool, RelayPoolError } from './relay_pool';

const pools: RelayPool[] = [];
const relays: DevRelay[] = [];
const servers: WebSocketServer[] = [];

function pool(reconnectDelaysMs: readonly number[] = [100]): RelayPool {
  const made = new RelayPool({
    webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    connectTimeoutMs: 1000,
    publishTimeoutMs: 1000,
    fetchTimeoutMs: 1000,
    reconnectDelaysMs,
  });
  pools.push(made);
  return made;
}

async function relay(port = 0): Promise<DevRelay> {
  const started = await startDevRelay({ host: '127.0.0.1', port });
  relays.push(started);
  return started;
}

function note(text: string): NostrEvent {
  return finalizeEvent(
    { kind: 1, tags: [], content: text, created_at: Math.floor(Date.now() / 1000) },
    generateSecretKey(),
  );
}

afterEach(async () => {
  for (const made of pools.splice(0)) made.close();
  for (const started of relays.splice(0)) await started.close().catch(() => undefined);
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A relay that answers every REQ with the given raw messages (the subscription id filled in), then EOSE. */
async function misbehavingRelay(messages: (subId: string) => string[]): Promise<string> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const parsed: unknown = JSON.parse(data.toString());
      if (!Array.isArray(parsed)) return;
      if (parsed[0] === 'EVENT') {
        const { id } = parsed[1] as NostrEvent;
        socket.send(JSON.stringify(['OK', id, false, `blocked: ${'z'.repeat(100_000)}`]));
        return;
      }
      if (parsed[0] !== 'REQ') return;
      const subId = String(parsed[1]);
      for (const message of messages(subId)) socket.send(message);
      socket.send(JSON.stringify(['EOSE', subId]));
    });
  });
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('relay pool', () => {
  it('publishes with the OK of a live relay even when another is down, and fails when all are down', async () => {
    const live = await relay();
    const down = 'ws://127.0.0.1:9';
    const p = pool();
    const event = note('hello');
    await p.publish(event, [down, live.url]);
    const outcomes = await p.publishAll(note('again'), [down, live.url]);
    expect(outcomes.map((outcome) => [outcome.url, outcome.ok])).toEqual([
      [down, false],
      [live.url, true],
    ]);
    await expect(p.publish(note('lost'), [down])).rejects.toBeInstanceOf(RelayPoolError);
    expect((await p.query({ ids: [event.id] }, [down, live.url])).map((found) => found.id)).toEqual([
      event.id,
    ]);
  });

  it('keeps a live subscription across a relay restart and reports the status on the way', async () => {
    const first = await relay();
    const port = first.port;
    const p = pool();
    const received: string[] = [];
    const stop = p.subscribe({ kinds: [1] }, [first.url], (event) => received.push(event.content));
    await until('the first relay connected', () => p.status(first.url) === 'connected');
    await pool().publish(note('one'), [first.url]);
    await until('the first event', () => received.includes('one'));

    await first.close();
    await until('the first relay gone', () => p.status(first.url) !== 'connected');
    const second = await relay(port);
    await until('the second relay connected', () => p.status(second.url) === 'connected');
    // Sent again on the new connection, the subscription gets the note live or as a stored event.
    await pool().publish(note('two'), [second.url]);
    await until('the second event', () => received.includes('two'));
    stop();
    p.close();
    expect(p.status(second.url)).toBe('terminated');
  });
});

describe('a misbehaving relay', () => {
  it('gets only well-formed, correctly signed events of bounded size through, without extra fields', async () => {
    const key = generateSecretKey();
    const sign = (content: string, createdAt = Math.floor(Date.now() / 1000), kind = 1) =>
      finalizeEvent({ kind, tags: [], content, created_at: createdAt }, key);
    const good = JSON.parse(JSON.stringify(sign('good'))) as NostrEvent;
    const forged = { ...sign('forged'), content: 'changed after signing' };
    const fractionalTime = sign('fraction', 1.5);
    const negativeTime = sign('negative', -5);
    const hugeKind = sign('kind', undefined, 70_000);
    const huge = sign('x'.repeat(MAX_EVENT_CHARS + 1));
    // JSON turns an infinite time into null, so the signature covers null; the relay sends 1e400.
    const infinite = { ...sign('infinite', Number.POSITIVE_INFINITY) };
    const url = await misbehavingRelay((subId) => [
      'not json at all',
      JSON.stringify(['EVENT', subId, null]),
      JSON.stringify(['EVENT', subId, { ...good, junk: 'y'.repeat(1000) }]),
      JSON.stringify(['EVENT', subId, forged]),
      JSON.stringify(['EVENT', subId, fractionalTime]),
      JSON.stringify(['EVENT', subId, negativeTime]),
      JSON.stringify(['EVENT', subId, hugeKind]),
      JSON.stringify(['EVENT', subId, huge]),
      JSON.stringify(['EVENT', subId, infinite]).replace('"created_at":null', '"created_at":1e400'),
      JSON.stringify(['EVENT', 'unknown-subscription', good]),
      JSON.stringify(['OK', 'nope', true, '']),
      '["EOSE"',
    ]);
    const p = pool();
    const found = await p.query({ kinds: [1] }, [url]);
    expect(found).toEqual([good]);
    expect(Object.keys(found[0] ?? {}).sort()).toEqual(
      ['content', 'created_at', 'id', 'kind', 'pubkey', 'sig', 'tags'].sort(),
    );
    expect(p.status(url)).toBe('connected');

    const live: NostrEvent[] = [];
    const stop = p.subscribe({ kinds: [1] }, [url], (event) => live.push(event));
    await until('a live event', () => live.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
    expect(live).toEqual([good]);

    // A refusal comes back as a short text.
    const [refused] = await p.publishAll(note('refused'), [url]);
    expect(refused?.ok).toBe(false);
    expect(refused?.message.startsWith('blocked: z')).toBe(true);
    expect(refused?.message.length).toBeLessThanOrEqual(300);
  });
});

describe('a relay that hangs up at once', () => {
  it('is reconnected with a growing backoff, not at the first delay every time', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    let connections = 0;
    server.on('connection', (socket) => {
      connections += 1;
      socket.close();
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const p = pool([20, 1000]);
    p.ensure([url]);
    await new Promise((resolve) => setTimeout(resolve, 800));
    // First try, one quick retry, then the long wait; hammering would make dozens.
    expect(connections).toBeGreaterThanOrEqual(1);
    expect(connections).toBeLessThanOrEqual(3);
  });
});

describe('a relay that never finishes its handshake', () => {
  it('is closed without an uncaught error from the socket (the Node socket of the core)', async () => {
    const silent = createServer((socket) => socket.on('error', () => undefined));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      const made = new RelayPool({
        webSocket: await webSocketImplementation(),
        connectTimeoutMs: 5000,
        publishTimeoutMs: 1000,
        fetchTimeoutMs: 1000,
      });
      made.ensure([`ws://127.0.0.1:${(silent.address() as AddressInfo).port}`]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      made.close();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', onUncaught);
      silent.close();
    }
  });
});
