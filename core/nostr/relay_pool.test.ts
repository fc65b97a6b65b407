/*
 * Drives `RelayPool` over real sockets against dev relays with adjustable limits, a stock relay
 * and small hand-written servers that misbehave on purpose. Pools and most relays come from
 * helpers that enter them in shared arrays, which are emptied and closed after each test. Events
 * are usually put on a relay through a pool of their own, so the pool under test starts without a
 * connection. Tests wait with `until` for a visible state, and use a `ManualClock` where they must
 * show that nothing happens before a certain delay.
 */
import type { Filter } from 'nostr-tools/filter';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { createServer, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevRelay, type DevRelay, type DevRelayOptions } from '../../tools/dev_relay';
import { startStockRelay } from '../../tools/stock_relay';
import { webSocketImplementation } from '../environment';
import { onCoreLog } from '../log';
import { ManualClock } from '../testing/manual_clock';
import { until } from '../testing/until';
import {
  MAX_CHALLENGES_ANSWERED,
  MAX_EVENT_CHARS,
  RelayPool,
  RelayPoolError,
  UNPROMPTED_CHALLENGE_MS,
  type LiveOptions,
} from './relay_pool';
import { loadSignatures, signEvent } from './signatures';

/**
 * Whatever a test opens is entered in these three lists, so that it is closed even when the test
 * fails halfway.
 */
const pools: RelayPool[] = [];
const relays: DevRelay[] = [];
const servers: WebSocketServer[] = [];

/**
 * Taken from the constructor's own parameter, so an option added to the pool can be used here
 * without touching this type.
 */
type PoolOptions = Partial<ConstructorParameters<typeof RelayPool>[0]>;

/**
 * The waits are short so that failures show quickly. `options` is spread last and can replace any
 * of the defaults, the reconnect delays included.
 */
function pool(reconnectDelaysMs: readonly number[] = [100], options: PoolOptions = {}): RelayPool {
  const made = new RelayPool({
    webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    connectTimeoutMs: 1000,
    publishTimeoutMs: 1000,
    fetchTimeoutMs: 1000,
    reconnectDelaysMs,
    recheckDelayMs: 50,
    ...options,
  });
  pools.push(made);
  return made;
}

/**
 * Port 0 lets the system pick a free one. A test that restarts a relay passes the earlier port, so
 * that the URL stays the same.
 */
async function relay(port = 0, options: DevRelayOptions = {}): Promise<DevRelay> {
  const started = await startDevRelay({ host: '127.0.0.1', port, ...options });
  relays.push(started);
  return started;
}

// `notes` signs with `signEvent`, so the signature code has to be there before the first test
// runs.
beforeAll(async () => {
  await loadSignatures();
});

/** `count` signed notes of one author, one second apart, the newest a minute ago (signed fast). */
function notes(count: number, key = generateSecretKey(), kind = 1, tags: string[][] = []): NostrEvent[] {
  const newest = Math.floor(Date.now() / 1000) - 60;
  // For a count of 3 the times are `newest - 3`, `newest - 2` and `newest - 1`: the array runs
  // from oldest to newest. Tests that take slices of it depend on that order.
  return Array.from({ length: count }, (_, i) =>
    signEvent({ kind, tags, content: `n${i}`, created_at: newest - (count - i) }, key),
  );
}

/** Publishes straight to the relay, as another client would. */
async function store(url: string, events: readonly NostrEvent[]): Promise<void> {
  // Relays that check signatures slowly take a while for hundreds at once.
  const writer = pool([100], { publishTimeoutMs: 30_000 });
  // With a single URL, `publish` rejects unless that relay takes the event. Once this resolves,
  // all the events are stored and a test may count on them.
  await Promise.all(events.map((event) => writer.publish(event, [url])));
  // The writer is also in `pools` and is closed once more after the test, so `close` has to bear a
  // second call.
  writer.close();
}

/**
 * Each call uses a new key, so two notes with the same text in the same second are still different
 * events with different ids.
 */
function note(text: string): NostrEvent {
  return finalizeEvent(
    { kind: 1, tags: [], content: text, created_at: Math.floor(Date.now() / 1000) },
    generateSecretKey(),
  );
}

afterEach(async () => {
  // Pools go first: a pool left open would take the closing relays for a lost connection and start
  // reconnecting.
  for (const made of pools.splice(0)) made.close();
  // Some tests have already closed their relay, and a second close may reject; that must not fail
  // the test.
  for (const started of relays.splice(0)) await started.close().catch(() => undefined);
  for (const server of servers.splice(0)) {
    // Closing a `ws` server does not end the connections it already has, and its callback waits
    // for them, so a client left open would hang the cleanup.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A relay that answers every REQ with the given raw messages (the subscription id filled in), then EOSE. */
async function misbehavingRelay(messages: (subId: string) => string[]): Promise<string> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  // The port is known only once the server listens, and the URL returned below needs it.
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const parsed: unknown = JSON.parse(data.toString());
      if (!Array.isArray(parsed)) return;
      if (parsed[0] === 'EVENT') {
        const { id } = parsed[1] as NostrEvent;
        // The reason is 100,009 characters long, to show that the pool shortens what a relay says
        // before handing it on.
        socket.send(JSON.stringify(['OK', id, false, `blocked: ${'z'.repeat(100_000)}`]));
        return;
      }
      if (parsed[0] !== 'REQ') return;
      const subId = String(parsed[1]);
      // Sent as given, without encoding, so a test can also send text that is not valid JSON.
      for (const message of messages(subId)) socket.send(message);
      // EOSE follows every REQ, so a catch-up that pages or looks twice gets the same messages
      // again and must drop the repeats.
      socket.send(JSON.stringify(['EOSE', subId]));
    });
  });
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('relay pool', () => {
  it('publishes with the OK of a live relay even when another is down, and fails when all are down', async () => {
    const live = await relay();
    // Nothing is expected to listen on this port, so connecting fails instead of hanging.
    const down = 'ws://127.0.0.1:9';
    const p = pool();
    const event = note('hello');
    // There is no `expect` because resolving is the result: one OK is enough for `publish`,
    // although the first relay fails.
    await p.publish(event, [down, live.url]);
    const outcomes = await p.publishAll(note('again'), [down, live.url]);
    // The outcomes come in the order of the URLs passed in, not in the order in which the relays
    // answered.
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
    // Kept for the second relay: the subscription is tied to the URL, so the restart has to come
    // back on the same port.
    const port = first.port;
    const p = pool();
    const received: string[] = [];
    const stop = p.subscribe({ kinds: [1] }, [first.url], (event) => received.push(event.content));
    await until('the first relay connected', () => p.status(first.url) === 'connected');
    // A separate pool publishes, so the note can reach `received` only through the relay and the
    // subscription.
    await pool().publish(note('one'), [first.url]);
    await until('the first event', () => received.includes('one'));

    await first.close();
    // The drop is awaited first. Otherwise the status could still be `connected` from the old
    // socket, and the next wait would pass before the pool had reconnected.
    await until('the first relay gone', () => p.status(first.url) !== 'connected');
    const second = await relay(port);
    await until('the second relay connected', () => p.status(second.url) === 'connected');
    // Sent again on the new connection, the subscription gets the note live or as a stored event.
    await pool().publish(note('two'), [second.url]);
    await until('the second event', () => received.includes('two'));
    stop();
    p.close();
    // After `close` the status is a final state of its own, different from a connection that was
    // lost and will be tried again.
    expect(p.status(second.url)).toBe('terminated');
  });
});

describe('a misbehaving relay', () => {
  it('gets only well-formed, correctly signed events of bounded size through, without extra fields', async () => {
    const key = generateSecretKey();
    const sign = (content: string, createdAt = Math.floor(Date.now() / 1000), kind = 1) =>
      finalizeEvent({ kind, tags: [], content, created_at: createdAt }, key);
    // `finalizeEvent` marks its result with a symbol property. The trip through JSON drops it, so
    // the event can equal the one read from the wire.
    const good = JSON.parse(JSON.stringify(sign('good'))) as NostrEvent;
    // The id and signature still belong to the old content, so only checking them against the
    // content finds the change.
    const forged = { ...sign('forged'), content: 'changed after signing' };
    const fractionalTime = sign('fraction', 1.5);
    const negativeTime = sign('negative', -5);
    const hugeKind = sign('kind', undefined, 70_000);
    // One character past the bound and otherwise correctly signed, so its size is the reason to
    // drop it.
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
    // Of everything the relay sent under this subscription id, one event is left. It was sent with
    // an extra `junk` field, and equality with `good` shows that the field was removed.
    expect(found).toEqual([good]);
    expect(Object.keys(found[0] ?? {}).sort()).toEqual(
      ['content', 'created_at', 'id', 'kind', 'pubkey', 'sig', 'tags'].sort(),
    );
    // Bad messages are dropped one by one; they do not cost the relay its connection.
    expect(p.status(url)).toBe('connected');

    // Live, after the stored events and the second look at them, the same one event alone.
    const live: NostrEvent[] = [];
    let looked = false;
    const stop = p.subscribe({ kinds: [1] }, [url], (event) => live.push(event), {
      onEose: () => (looked = true),
    });
    // The relay gives the same answer to the second look, so `live` would hold the event twice if
    // repeats were passed on.
    await until('the stored events read twice', () => looked);
    stop();
    expect(live).toEqual([good]);

    // A refusal comes back as a short text.
    const [refused] = await p.publishAll(note('refused'), [url]);
    expect(refused?.ok).toBe(false);
    expect(refused?.message.startsWith('blocked: z')).toBe(true);
    expect(refused?.message.length).toBeLessThanOrEqual(300);
  });
});

describe('a relay that answers with events the question did not ask for', () => {
  it('gets none of them through, to a query, a live subscription or its catch-up', async () => {
    const me = getPublicKey(generateSecretKey());
    const author = generateSecretKey();
    const at = Math.floor(Date.now() / 1000) - 60;
    const sign = (kind: number, tags: string[][], key = author, createdAt = at) =>
      finalizeEvent({ kind, tags, content: `k${kind}`, created_at: createdAt }, key);
    // The one event that fits the filter. Each of the five others below breaks a single condition:
    // the kind, the value of the `p` tag, the name of the tag, the author or the earliest time.
    const wanted = sign(1059, [['p', me]]);
    const url = await misbehavingRelay((subId) =>
      [
        wanted,
        sign(1, [['p', me]]),
        sign(1059, [['p', getPublicKey(generateSecretKey())]]),
        sign(1059, [['e', me]]),
        sign(1059, [['p', me]], generateSecretKey()),
        sign(1059, [['p', me]], author, at - 10_000),
      ].map((event) => JSON.stringify(['EVENT', subId, event])),
    );
    // `since` is `at - 100`, so `wanted`, dated `at`, lies inside, while the last event, dated `at
    // - 10_000`, lies before it.
    const filter = { kinds: [1059], authors: [getPublicKey(author)], '#p': [me], since: at - 100 };
    const p = pool();
    expect((await p.query(filter, [url])).map((event) => event.id)).toEqual([wanted.id]);
    const live: string[] = [];
    let looked = false;
    const stop = p.subscribe(filter, [url], (event) => live.push(event.id), {
      onEose: () => (looked = true),
    });
    await until('the stored events read twice', () => looked);
    stop();
    // The relay sends the wrong events again on the second look, so this covers both passes of the
    // catch-up as well as repeats of the wanted event.
    expect(live).toEqual([wanted.id]);
  });
});

describe('a relay that floods notices', () => {
  it('has its first few logged, then only a count at each tenfold', async () => {
    // The notices are sent in answer to a REQ, ahead of its EOSE, so all 1000 have been read by
    // the time the query returns.
    const url = await misbehavingRelay(() =>
      Array.from({ length: 1000 }, (_, i) => JSON.stringify(['NOTICE', `notice ${i}`])),
    );
    const logged: string[] = [];
    const off = onCoreLog((record) => {
      // Other log lines may come from the core meanwhile; only those about notices are kept, so
      // the exact comparison below holds.
      if (record.message.includes('notice')) logged.push(record.message);
    });
    try {
      await pool().query({ kinds: [1] }, [url]);
    } finally {
      // The listener is for the whole core, not for this pool, and would go on collecting in later
      // tests if it stayed.
      off();
    }
    // A thousand notices leave eight lines: the first five word for word, then the counts at 10,
    // 100 and 1000.
    expect(logged).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => `Notice from ${url}: notice ${i}`),
      `${url} sent 10 notices so far`,
      `${url} sent 100 notices so far`,
      `${url} sent 1000 notices so far`,
    ]);
  });
});

describe('spellings of one relay URL', () => {
  it('share one socket to the address the socket dials', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    const dialed: string[] = [];
    server.on('connection', (socket, request) => {
      // The request path is noted for each connection, so the list shows both how many sockets
      // were opened and what address they dialed.
      dialed.push(request.url ?? '');
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as unknown[];
        if (message[0] === 'REQ') socket.send(JSON.stringify(['EOSE', message[1]]));
      });
    });
    const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The four differ in the order of the query parameters, in a slash at the end and in doubled
    // slashes.
    const spellings = [
      `${base}/relay?b=1&a=2`,
      `${base}/relay/?a=2&b=1`,
      `${base}//relay?a=2&b=1`,
      `${base}/relay//?b=1&a=2`,
    ];
    const p = pool();
    const answer = await p.queryDetailed({ kinds: [1] }, spellings);
    // `asked` is 1 and not 4: the spellings are merged before the relays are counted, so one relay
    // cannot pass for several.
    expect(answer).toMatchObject({ reached: 1, asked: 1 });
    // The dialed form has single slashes, none at the end of the path, and its parameters sorted
    // by name.
    expect(dialed).toEqual(['/relay?a=2&b=1']);
    // The status can be asked with any of the spellings, although only the merged form was dialed.
    expect(spellings.map((url) => p.status(url))).toEqual(spellings.map(() => 'connected'));
  });
});

describe('connections nothing keeps', () => {
  it('are closed past a bound, the longest unused first; listed relays and live subscriptions stay', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    // Each connection in this test has a path of its own, so the set of paths is the set of open
    // sockets.
    const open = new Set<string>();
    server.on('connection', (socket, request) => {
      const path = request.url ?? '';
      open.add(path);
      socket.on('close', () => open.delete(path));
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as unknown[];
        if (message[0] === 'REQ') socket.send(JSON.stringify(['EOSE', message[1]]));
        if (message[0] === 'EVENT')
          socket.send(JSON.stringify(['OK', (message[1] as NostrEvent).id, true, '']));
      });
    });
    const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const clock = new ManualClock();
    // At most three connections that nothing keeps may stay open. The clock is manual so that the
    // test decides how long each has been unused.
    const p = pool([100], { maxIdleConnections: 3, clock });
    // This relay is kept because it was listed, the next one because its subscription is never
    // stopped. Neither counts towards the three.
    p.ensure([`${base}/listed`]);
    p.subscribe({ kinds: [1] }, [`${base}/live`], () => undefined);
    await until('the listed and the live one open', () => open.has('/listed') && open.has('/live'));
    for (let i = 0; i < 8; i += 1) {
      await p.query({ kinds: [1] }, [`${base}/asked${i}`]);
      // A second passes between queries, so no two connections were last used at the same time and
      // which one is the longest unused is certain.
      clock.advance(1000);
    }
    await p.publishAll(note('one'), [`${base}/published`]);
    // Five remain: the two that are kept and three idle ones. Publishing opens the last idle one,
    // which pushes out `/asked5`.
    await until('the longest unused closed', () => open.size === 5 && !open.has('/asked5'));
    expect([...open].sort()).toEqual(['/asked6', '/asked7', '/listed', '/live', '/published']);
    // Asked again later, a closed one opens again.
    expect(await p.queryDetailed({ kinds: [1] }, [`${base}/asked0`])).toMatchObject({ reached: 1 });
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
      // The handshake succeeds and the socket closes right after. A backoff reset on every
      // successful connect would therefore start over each time.
      socket.close();
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const clock = new ManualClock();
    const p = pool([20, 1000], { clock });
    // Both sides are checked: the server's count shows that the attempt arrived, the status that
    // the pool has seen its end. Only then can the next retry be waiting on the clock.
    const hungUp = (times: number) =>
      until(`hang-up ${times}`, () => connections === times && p.status(url) === 'disconnected');
    p.ensure([url]);
    await hungUp(1);
    // One quick retry, then the long wait: nothing tries sooner.
    clock.advance(20);
    await hungUp(2);
    // 999 ms is one short of the second delay. A pool that used the first delay again would have
    // tried after 20 ms.
    clock.advance(999);
    expect(p.status(url)).toBe('disconnected');
    // The thousandth millisecond starts the attempt, which shows that the wait was the second
    // delay and no longer.
    clock.advance(1);
    expect(p.status(url)).toBe('connecting');
    await hungUp(3);
  });
});

describe('with no relay connected at all', () => {
  // A relay that accepts each connection and closes it at once, so that the backoff grows with
  // every attempt.
  async function hangingUp(): Promise<{ url: string; connections: () => number }> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    let connections = 0;
    server.on('connection', (socket) => {
      connections += 1;
      socket.close();
    });
    return {
      url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
      // A function, because the count goes on changing after the object has been returned.
      connections: () => connections,
    };
  }

  it('tries again within five seconds however long the backoff has grown, so a relay back is found soon', async () => {
    const { url, connections } = await hangingUp();
    const clock = new ManualClock();
    // The second delay is a minute, far beyond the five seconds, so it is clear which of the two
    // bounds decides the third attempt.
    const p = pool([20, 60_000], { clock });
    const hungUp = (times: number) =>
      until(`hang-up ${times}`, () => connections() === times && p.status(url) === 'disconnected');
    p.ensure([url]);
    await hungUp(1);
    clock.advance(20);
    await hungUp(2);
    // 4999 ms pass without an attempt and the next one starts it: with nothing connected, the
    // minute of backoff is cut to 5000 ms.
    clock.advance(4999);
    expect(p.status(url)).toBe('disconnected');
    clock.advance(1);
    expect(p.status(url)).toBe('connecting');
    await hungUp(3);
  });

  it('keeps the long backoff of one relay while another is connected', async () => {
    const { url, connections } = await hangingUp();
    const healthy = await relay();
    const clock = new ManualClock();
    const p = pool([20, 60_000], { clock });
    p.ensure([healthy.url]);
    // The healthy relay has to be connected before the other one first hangs up, or the shorter
    // wait for a pool without any connection would apply to it.
    await until('the healthy relay connected', () => p.status(healthy.url) === 'connected');
    p.ensure([url]);
    await until('hang-up 1', () => connections() === 1 && p.status(url) === 'disconnected');
    clock.advance(20);
    await until('hang-up 2', () => connections() === 2 && p.status(url) === 'disconnected');
    // Half a minute is well past the five seconds and still short of the minute, so no attempt in
    // this time means the long backoff holds.
    clock.advance(30_000);
    expect(p.status(url)).toBe('disconnected');
    expect(connections()).toBe(2);
  });
});

describe('a relay that never finishes its handshake', () => {
  it('is closed without an uncaught error from the socket (the Node socket of the core)', async () => {
    // Besides the socket there may be a request for the relay's information document: only the
    // socket's handshake request asks for an upgrade.
    const handshake = { asked: false, gone: false };
    // A plain TCP server: it accepts the connection but never answers the upgrade, which leaves
    // the client's socket in its handshake.
    const silent = createServer((socket) => {
      // A connection reset by the client raises an error on this side too, and without a listener
      // it would end up among the uncaught errors being tested for.
      socket.on('error', () => undefined);
      socket.once('data', (data: Buffer) => {
        if (!/^upgrade: websocket/im.test(data.toString())) return;
        handshake.asked = true;
        socket.on('close', () => (handshake.gone = true));
      });
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // Catching the error here records it, where it would otherwise end the process or be charged
    // to another test.
    process.on('uncaughtException', onUncaught);
    try {
      const made = new RelayPool({
        webSocket: await webSocketImplementation(),
        connectTimeoutMs: 5000,
        publishTimeoutMs: 1000,
        fetchTimeoutMs: 1000,
      });
      made.ensure([`ws://127.0.0.1:${(silent.address() as AddressInfo).port}`]);
      await until('the handshake asked, never answered', () => handshake.asked);
      // Closing a `ws` socket during its handshake makes it emit an error, and an error event
      // without a listener is thrown. The pool has to leave something in place to take it.
      made.close();
      // An error of the closed socket would come before the server sees it go.
      await until('the socket gone', () => handshake.gone);
      expect(uncaught).toEqual([]);
    } finally {
      // Removed even after a failure, since the listener would otherwise hide uncaught errors in
      // later tests.
      process.off('uncaughtException', onUncaught);
      silent.close();
    }
  });
});

describe('catch-ups page by page', () => {
  // Each count is larger than one answer can hold: 620 events against 500 take at least two pages,
  // 260 against 100 at least three. The second relay does not state its cap, so the pool can learn
  // of it only from the answers.
  it.each([
    ['the public profile (500 per filter, said in its document)', { profile: 'public' as const }, 620],
    ['a relay that caps every answer at 100 without saying so', { maxLimit: 100 }, 260],
  ])('a query gets every stored event from %s', async (_name, options, count) => {
    const server = await relay(0, options);
    const stored = notes(count);
    await store(server.url, stored);
    const found = await pool().queryDetailed({ kinds: [1], authors: [stored[0]?.pubkey ?? ''] }, [
      server.url,
    ]);
    expect(found.reached).toBe(1);
    // Distinct ids are counted, so an event sent on two neighbouring pages cannot make up for one
    // that is missing.
    expect(new Set(found.events.map((e) => e.id)).size).toBe(count);
  });

  it('a query pages past the ids its caller has without handing them over', async () => {
    const server = await relay(0, { maxLimit: 50 });
    const stored = notes(180);
    await store(server.url, stored);
    // The newest 120: the pages that hold them must still lead on to the older ones.
    const had = new Set(stored.slice(60).map((e) => e.id));
    const found = await pool().queryDetailed(
      { kinds: [1], authors: [stored[0]?.pubkey ?? ''] },
      [server.url],
      {
        // With 50 per answer, the first pages consist of known ids alone. Paging that went by the
        // events handed over would take them for empty and stop before the older 60.
        known: (id) => had.has(id),
      },
    );
    expect(found.reached).toBe(1);
    expect(new Set(found.events.map((e) => e.id))).toEqual(new Set(stored.slice(0, 60).map((e) => e.id)));
  });

  it('a query gets every stored event from the relay written by others', async () => {
    const server = await startStockRelay();
    relays.push(server);
    const stored = notes(230);
    // 230 events go in through the ordinary publish path, so the test also covers writing to a
    // relay that is not the project's own dev relay.
    await store(server.url, stored);
    const found = await pool().query({ kinds: [1], authors: [stored[0]?.pubkey ?? ''] }, [server.url]);
    expect(found).toHaveLength(230);
  });

  it('a live subscription pages its catch-up, then says the relay sent all, and only then its end', async () => {
    const server = await relay(0, { maxLimit: 50 });
    const stored = notes(180);
    await store(server.url, stored);
    const received: string[] = [];
    const order: string[] = [];
    const options: LiveOptions = {
      // The number received is written down at the moment of the call, so a late event shows as a
      // smaller number and not just as a wrong order.
      onStoredEnd: () => order.push(`stored end with ${received.length}`),
      onEose: () => order.push(`end with ${received.length}`),
    };
    pool().subscribe({ kinds: [1] }, [server.url], (event) => received.push(event.id), options);
    await until('the end of stored events', () => order.length === 2);
    // Both ends see 180: all pages were delivered before the first, and the second look that lies
    // between the two found nothing new.
    expect(order).toEqual(['stored end with 180', 'end with 180']);
    expect(new Set(received).size).toBe(180);
  });

  it('never takes a silence for the end of stored events', async () => {
    const server = await relay(0, { withholdEose: true });
    await store(server.url, notes(3));
    const received: string[] = [];
    const ends: string[] = [];
    // The timeout is only 200 ms, so the subscription has a wait that can run out within the test.
    // Running out must not count as an end.
    pool([100], { fetchTimeoutMs: 200 }).subscribe({ kinds: [1] }, [server.url], (e) => received.push(e.id), {
      onStoredEnd: (url) => ends.push(url),
      onEose: (url) => ends.push(url),
    });
    await until('the stored events', () => received.length === 3);
    // A query's wait runs out and says so.
    const answer = await pool([100], { fetchTimeoutMs: 200 }).queryDetailed({ kinds: [1] }, [server.url]);
    // Three events came, yet `reached` is 0: a relay counts as reached only when it said it was
    // done, so a caller can tell a partial answer from a complete one.
    expect(answer).toMatchObject({ reached: 0, asked: 1 });
    expect(answer.events).toHaveLength(3);
    // Checked after the query has waited out its own 200 ms. The subscription started earlier, so
    // a wrongly reported end would have had time to appear.
    expect(ends).toEqual([]);
  });
});

/** A relay in front of another that counts the events it passes on to the client. */
async function countingRelay(target: string): Promise<{ url: string; sent: () => number }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  let sent = 0;
  server.on('connection', (client) => {
    // Each client gets its own connection to the relay behind, so subscription ids of different
    // clients cannot meet.
    const upstream = new WebSocket(target);
    // The client may speak before the connection behind is open. Its messages wait here and are
    // sent in order, or the first REQ would be lost.
    const waiting: string[] = [];
    upstream.on('open', () => {
      for (const message of waiting.splice(0)) upstream.send(message);
    });
    upstream.on('message', (data: Buffer) => {
      const text = data.toString();
      // Counts what goes over the wire, repeats included, which the pool's own callbacks would not
      // show.
      if (text.startsWith('["EVENT"')) sent += 1;
      client.send(text);
    });
    client.on('message', (data: Buffer) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data.toString());
      else waiting.push(data.toString());
    });
    client.on('close', () => upstream.close());
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, sent: () => sent };
}

describe('the second look of a catch-up', () => {
  it('covers only what the first answer covered once paging went on below it', async () => {
    const server = await relay(0, { maxLimit: 50 });
    const stored = notes(180);
    await store(server.url, stored);
    const counting = await countingRelay(server.url);
    const received: string[] = [];
    const seen: number[] = [];
    pool().subscribe({ kinds: [1] }, [counting.url], (event) => received.push(event.id), {
      // The count is read twice, once when the pages are through and once after the second look,
      // so the difference is the cost of the second look.
      onStoredEnd: () => seen.push(counting.sent()),
      onEose: () => seen.push(counting.sent()),
    });
    await until('the end of stored events', () => seen.length === 2);
    expect(new Set(received).size).toBe(180);
    const [first = 0, both = 0] = seen;
    // At least, not exactly: pages may overlap at their edges, and an event sent twice counts
    // twice.
    expect(first).toBeGreaterThanOrEqual(180);
    // The newest 50 and the second the look ended on, not all 180 again.
    expect(both - first).toBeLessThanOrEqual(51);
  });
});

describe('a relay’s subscription limit', () => {
  it('queues one-off queries beyond it: all are answered', async () => {
    const server = await relay(0, { profile: 'public' });
    const stored = notes(1);
    await store(server.url, stored);
    const p = pool();
    // 45 queries start at once on one connection, while the public profile allows 20
    // subscriptions. Those over the limit have to wait their turn instead of being refused or
    // lost.
    const answers = await Promise.all(
      Array.from({ length: 45 }, () => p.queryDetailed({ ids: [stored[0]?.id ?? ''] }, [server.url])),
    );
    // Both parts are needed: a query that was given up would lack `reached`, and one ended too
    // early would lack its event.
    expect(answers.every((a) => a.reached === 1 && a.events.length === 1)).toBe(true);
  });

  it('tries a live subscription the relay refused for its limit again once the core holds fewer', async () => {
    // The relay takes 3 per connection but says nothing of it.
    const server = await relay(0, { maxSubscriptionsPerConnection: 3 });
    // The wait after a refusal is cut to 50 ms so that the retry falls within the test.
    const p = pool([100], { rateLimitDelaysMs: [50] });
    const received = new Map<number, string[]>();
    // Each subscription has its own tag, so an event that arrives shows exactly which of the five
    // is open.
    const stops = Array.from({ length: 5 }, (_, i) =>
      p.subscribe({ kinds: [1], '#t': [`t${i}`] }, [server.url], (event) => {
        received.set(i, [...(received.get(i) ?? []), event.id]);
      }),
    );
    await until('three subscriptions', () => p.openSubscriptions(server.url) === 3);
    // Events are stored for all five, also for the two that are refused, so that these have
    // something to catch up on later.
    for (let i = 0; i < 5; i += 1) await store(server.url, notes(1, undefined, 1, [['t', `t${i}`]]));
    await until('the three open ones get their event', () => [0, 1, 2].every((i) => received.has(i)));
    // Read once the three open ones have their events. The two others were not taken by the relay
    // and must have nothing.
    expect(received.has(3) || received.has(4)).toBe(false);
    // One subscription stays free for one-off queries: with three taken, two live ones fit.
    for (const stop of stops.slice(0, 3)) stop();
    // Their events were stored while they were refused, so they can arrive only as stored events
    // after a new REQ, not live.
    await until('the refused two are tried again and catch up', () => received.has(3) && received.has(4));
  });
});

describe('authentication', () => {
  const alice = generateSecretKey();
  const bob = generateSecretKey();
  const [alicePk, bobPk] = [getPublicKey(alice), getPublicKey(bob)];
  // The pool asks for a signature by public key; this map finds the secret key that goes with it.
  const keys = new Map([
    [alicePk, alice],
    [bobPk, bob],
  ]);
  // Stands in for the core's signer: the pool passes the account and the unsigned event and gets
  // the signed one back as a promise.
  const signer: PoolOptions = {
    signAuth: (account, template) =>
      Promise.resolve(signEvent(template, keys.get(account) ?? new Uint8Array())),
  };
  const wrapFor = (pubkey: string) => notes(1, generateSecretKey(), 1059, [['p', pubkey]])[0] as NostrEvent;

  it('answers a relay’s challenge only for the account listing it, and each account over its own connection', async () => {
    const inbox = await relay(0, { profile: 'public' });
    const [forAlice, forBob] = [wrapFor(alicePk), wrapFor(bobPk)];
    // The writer has no signer, so this relay takes wraps from a connection that is not signed in.
    // It is reading them that requires the recipient.
    await store(inbox.url, [forAlice, forBob]);
    const p = pool([100], signer);
    // The lists are set before the subscriptions open, so the first challenge already finds an
    // account it may be answered for.
    p.setOwnRelays(alicePk, [inbox.url]);
    p.setOwnRelays(bobPk, [inbox.url]);
    const got = new Map<string, string[]>();
    for (const account of [alicePk, bobPk]) {
      p.subscribe({ kinds: [1059], '#p': [account] }, [inbox.url], (e) => got.set(account, [e.id]), {
        as: account,
      });
    }
    await until('both accounts’ wraps', () => got.size === 2);
    // Each account has its own wrap and not the other's, although both asked the same relay
    // through the same pool.
    expect(got.get(alicePk)).toEqual([forAlice.id]);
    expect(got.get(bobPk)).toEqual([forBob.id]);
    // Exactly two sign-ins, one for each account. The two lists are sorted because the connections
    // may finish in either order.
    expect([...(inbox.authenticated ?? [])].sort()).toEqual([alicePk, bobPk].sort());
  });

  it('answers as the account that came to list the relay while its connection was still opening', async () => {
    const inbox = await relay(0, { profile: 'public' });
    const forAlice = wrapFor(alicePk);
    await store(inbox.url, [forAlice]);
    const p = pool([100], signer);
    // As on a start: the relays are connected before the account's lists are read.
    p.ensure([inbox.url]);
    // There is no await since `ensure`, so the connection cannot be open yet. This pins down the
    // case under test: the list arrives while the connection is still opening.
    expect(p.status(inbox.url)).toBe('connecting');
    p.setOwnRelays(alicePk, [inbox.url]);
    const got: string[] = [];
    p.subscribe({ kinds: [1059], '#p': [alicePk] }, [inbox.url], (e) => got.push(e.id), { as: alicePk });
    await until('Alice’s wrap', () => got.length > 0);
    expect(got).toEqual([forAlice.id]);
    // One sign-in, and by Alice: the connection that was opened before anyone listed the relay was
    // not left without an account.
    expect(inbox.authenticated).toEqual([alicePk]);
  });

  it('authenticates to no relay outside the account’s lists, and repeats a publish refused for it', async () => {
    const theirs = await relay(0, { profile: 'public' });
    const stored = wrapFor(alicePk);
    await store(theirs.url, [stored]);
    const p = pool([100], signer);
    // Alice lists another relay: this one is not hers to sign in to.
    p.setOwnRelays(alicePk, ['ws://127.0.0.1:9']);
    const answer = await p.queryDetailed({ kinds: [1059], '#p': [alicePk] }, [theirs.url]);
    // The refusal leaves the relay out of `reached`, so the caller does not take the empty answer
    // for proof that there are no wraps.
    expect(answer).toMatchObject({ reached: 0, events: [] });
    // The relay did ask for a sign-in, but the account does not list it. Answering would have told
    // a foreign relay whose connection this is.
    expect(theirs.authenticated).toEqual([]);

    // A relay of hers that wants authentication before it takes events gets it, and the event.
    let signedIn = false;
    const strict = await relay(0, {
      profile: 'public',
      refuse: { event: () => (signedIn ? undefined : 'auth-required: sign in to publish') },
    });
    p.setOwnRelays(alicePk, [strict.url]);
    const event = notes(1, alice)[0] as NostrEvent;
    // The poll also opens the connection: while it is not connected, the comma expression calls
    // `ensure` and gives false, so the wait goes on.
    await until('the challenge answered', () => {
      signedIn = (strict.authenticated ?? []).length > 0;
      return p.status(strict.url) === 'connected' || (p.ensure([strict.url]), false);
    });
    const outcomes = await p.publishAll(event, [strict.url]);
    expect(outcomes[0]).toMatchObject({ ok: true });
  });

  it('signs in before its first REQ or EVENT to a relay of the account that requires it', async () => {
    const own = await relay(0, { authRequired: true });
    // A signer that takes a moment, as the core's does (it reads the key from storage first).
    const p = pool([100], {
      signAuth: async (account, template) => {
        // The 20 ms open a gap between the challenge and its answer. A REQ or EVENT that did not
        // wait for the sign-in would be sent in that gap and be refused.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return signEvent(template, keys.get(account) ?? new Uint8Array());
      },
    });
    p.setOwnRelays(alicePk, [own.url]);
    // Its document is known from an earlier connection.
    expect((await p.relayLimits(own.url)).authRequired).toBe(true);
    const event = notes(1, alice)[0] as NostrEvent;
    const outcomes = await p.publishAll(event, [own.url]);
    expect(outcomes[0]).toMatchObject({ ok: true });
    expect(await p.query({ authors: [alicePk] }, [own.url])).toHaveLength(1);
    // The publish and the query share the account's connection, so one sign-in serves both.
    expect(own.authenticated).toEqual([alicePk]);
    expect(own.refusedBeforeAuth).toBe(0);
  });

  it('signs in on the first refusal of a relay that sends its challenge only then, without waiting long first', async () => {
    const own = await relay(0, { authRequired: true, challengeOnRequest: true });
    const clock = new ManualClock();
    // A publish timeout far longer than the test: nothing may wait that long for a challenge.
    const p = pool([100], { ...signer, clock, publishTimeoutMs: 600_000 });
    p.setOwnRelays(alicePk, [own.url]);
    const received: string[] = [];
    let caughtUp = false;
    p.subscribe({ authors: [alicePk] }, [own.url], (event) => received.push(event.id), {
      as: alicePk,
      onStoredEnd: () => {
        caughtUp = true;
      },
    });
    // The new connection waits a moment for a challenge sent unasked, then asks anyway.
    await until('the wait for a challenge', () => clock.pending > 0);
    clock.advance(UNPROMPTED_CHALLENGE_MS);
    // The catch-up can end only after the refusal, the challenge it brings, the sign-in and a
    // repeated REQ.
    await until('the catch-up', () => caughtUp);
    const event = notes(1, alice)[0] as NostrEvent;
    expect((await p.publishAll(event, [own.url]))[0]).toMatchObject({ ok: true });
    await until('the event, live', () => received.includes(event.id));
    expect(own.authenticated).toEqual([alicePk]);
    // The one refusal is the first request, which had to go out to bring the challenge. The
    // publish afterwards uses the connection that is already signed in.
    expect(own.refusedBeforeAuth).toBe(1);
  });

  it('answers a new challenge on the same connection, also after a refusal that follows it', async () => {
    const inbox = await relay(0, { profile: 'public' });
    const forAlice = wrapFor(alicePk);
    await store(inbox.url, [forAlice]);
    const p = pool([100], signer);
    p.setOwnRelays(alicePk, [inbox.url]);
    // Both calls go through the same pool, so the second one meets the connection that the relay
    // has signed out.
    const ask = async () => (await p.query({ kinds: [1059], '#p': [alicePk] }, [inbox.url])).map((e) => e.id);
    expect(await ask()).toEqual([forAlice.id]);
    expect(inbox.authenticated).toEqual([alicePk]);

    // The relay signs the connection out and asks again: the next query needs the new challenge answered.
    inbox.rechallenge?.();
    expect(await ask()).toEqual([forAlice.id]);
    // Two entries for the same account: the second challenge was answered afresh, and the earlier
    // sign-in was not taken as still valid.
    expect(inbox.authenticated).toEqual([alicePk, alicePk]);
  });
});

describe('a relay of the account that floods challenges', () => {
  it('gets a bounded number of them answered on one connection, and one asked later again', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    let answers = 0;
    let connected: WebSocket | undefined;
    // Only the first REQ brings the flood. The later query would otherwise bring 300 more
    // challenges and spoil the count at the end.
    let flooded = false;
    server.on('connection', (socket) => {
      connected = socket;
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as unknown[];
        // Each answer is accepted, so a limit on the number of answers must come from the pool and
        // not from failed sign-ins.
        if (message[0] === 'AUTH') {
          answers += 1;
          socket.send(JSON.stringify(['OK', (message[1] as NostrEvent).id, true, '']));
        }
        if (message[0] !== 'REQ') return;
        if (!flooded)
          for (let i = 0; i < 300; i += 1) socket.send(JSON.stringify(['AUTH', `challenge ${i}`]));
        flooded = true;
        // EOSE comes after the challenges on the same socket, so the query ends only once the pool
        // has read all 300.
        socket.send(JSON.stringify(['EOSE', message[1]]));
      });
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const key = generateSecretKey();
    const account = getPublicKey(key);
    let signed = 0;
    const p = pool([100], {
      signAuth: (_account, template) => {
        signed += 1;
        return Promise.resolve(signEvent(template, key));
      },
    });
    p.setOwnRelays(account, [url]);
    expect(await p.queryDetailed({ kinds: [1], authors: [account] }, [url])).toMatchObject({ reached: 1 });
    // Signing and sending are separate steps. Waiting until the two counts agree makes sure that
    // no answer is still on its way when the bound is checked.
    await until('the answers sent', () => answers === signed);
    expect(signed).toBeGreaterThan(0);
    // Signing is the work being bounded, so the calls to the signer are compared with the limit,
    // not just the answers that arrived.
    expect(signed).toBeLessThanOrEqual(MAX_CHALLENGES_ANSWERED);

    // Much later the relay signs the connection out and asks once more: that one is answered.
    const later = Date.now() + 11 * 60_000;
    // The time is moved for the pool's reading of `Date.now` alone. This pool runs on its ordinary
    // clock, so its timers go on as before.
    vi.spyOn(Date, 'now').mockReturnValue(later);
    try {
      const before = signed;
      // Sent on the socket the server kept from the start, so the new challenge falls on the same
      // connection and not on a fresh one.
      connected?.send(JSON.stringify(['AUTH', 'asked again later']));
      expect(await p.queryDetailed({ kinds: [1], authors: [account] }, [url])).toMatchObject({ reached: 1 });
      // Exactly one more signature: the bound does not shut the connection out for good, and the
      // old flood is not answered late.
      await until('the later challenge answered', () => signed === before + 1 && answers === signed);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('a relay that says rate-limited', () => {
  it('is left alone for a while, for events and subscriptions, and takes them afterwards', async () => {
    let refusals = 0;
    const server = await relay(0, {
      refuse: {
        // The first event sees 0 < 1 and is refused; the next one to arrive sees 1 < 1 and is
        // taken.
        event: () => (refusals++ < 1 ? 'rate-limited: slow down' : undefined),
        req: (filters) =>
          filters[0]?.kinds?.includes(7) && refusals++ < 3 ? 'rate-limited: slow down' : undefined,
      },
    });
    const p = pool([100], { rateLimitDelaysMs: [300] });
    const [first] = await p.publishAll(note('first'), [server.url]);
    // `retryAfterMs` is the first of the configured delays, so the caller knows when another try
    // makes sense.
    expect(first).toMatchObject({ ok: false, reason: 'rate-limited', retryAfterMs: 300 });
    expect(p.backoffMs(server.url)).toBeGreaterThan(0);
    const [during] = await p.publishAll(note('during'), [server.url]);
    // `handedOver: false` means the event never went to the relay: the pool answered by itself
    // because the back-off was still running.
    expect(during).toMatchObject({ ok: false, handedOver: false, reason: 'rate-limited' });
    // Publishing again before the back-off is over would get the same answer from the pool without
    // the relay being asked.
    await until('the back-off over', () => p.backoffMs(server.url) === 0);
    const [after] = await p.publishAll(note('after'), [server.url]);
    expect(after).toMatchObject({ ok: true });

    const reaction = notes(1, undefined, 7)[0] as NostrEvent;
    await store(server.url, [reaction]);
    const received: string[] = [];
    p.subscribe({ kinds: [7] }, [server.url], (e) => received.push(e.id));
    await until('the subscription taken after its back-off', () => received.includes(reaction.id));
  });
});

describe('a subscription that checks signatures on the core’s threads', () => {
  it('delivers the soundly signed events in order, each end after them, and a forged copy hides nothing', async () => {
    const honest = await relay();
    const events = notes(20);
    const real = notes(1)[0] as NostrEvent;
    await store(honest.url, [real]);
    // Another relay sends a copy of the real event with a signature that is not its own first, then the rest.
    const forged = { ...real, sig: (events[0] as NostrEvent).sig };
    const hostile = await misbehavingRelay((subId) =>
      [forged, ...events].map((event) => JSON.stringify(['EVENT', subId, event])),
    );
    const p = pool();
    const received: NostrEvent[] = [];
    const ends = new Map<string, number>();
    p.subscribe({ kinds: [1] }, [hostile, honest.url], (event) => received.push(event), {
      checkOnThreads: true,
      // The number received is stored for each relay at its end. An end that overtook signature
      // checks still running on the threads would show too small a number.
      onStoredEnd: (url) => ends.set(url, received.length),
    });
    await until('both relays’ ends', () => ends.size === 2);
    // At least 20, because the real event from the other relay may have come in before this end.
    expect(ends.get(hostile)).toBeGreaterThanOrEqual(events.length);
    const fromHostile = received.filter((event) => event.id !== real.id).map((event) => event.id);
    // The checks may finish in any order, but the events are handed over in the order in which the
    // relay sent them.
    expect(fromHostile).toEqual(events.map((event) => event.id));
    // Had the forged copy marked the id as seen, the honest relay's event would have been dropped
    // as a repeat. It comes once, with its true signature.
    expect(received.filter((event) => event.id === real.id)).toEqual([real]);

    // Asked once, with the same checks on the threads: the same sound events, the real one among them.
    const found = await p.query({ kinds: [1] }, [hostile, honest.url], { checkOnThreads: true });
    // The order between two relays is not fixed, so both sides are sorted before they are
    // compared.
    expect(found.map((event) => event.id).sort()).toEqual([...events, real].map((event) => event.id).sort());
    expect(found.find((event) => event.id === real.id)).toEqual(real);
  });
});

describe('a relay that sends a frame past the bound', () => {
  it('is cut off before the frame is parsed and reconnected only after the long back-off', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    let connections = 0;
    server.on('connection', (socket) => {
      connections += 1;
      socket.on('message', (data: Buffer) => {
        const parsed = JSON.parse(data.toString()) as unknown[];
        if (parsed[0] !== 'REQ') return;
        // Only the first connection gets the oversized frame: about 200,000 characters against a
        // bound of 100,000. The second connection behaves and can stay.
        if (connections === 1)
          socket.send(JSON.stringify(['EVENT', parsed[1], { junk: 'x'.repeat(200_000) }]));
        socket.send(JSON.stringify(['EOSE', parsed[1]]));
      });
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The ordinary reconnect would come after a minute: a reconnect soon is the misbehaving one.
    const p = pool([60_000], { maxFrameBytes: 100_000, misbehavingDelaysMs: [200] });
    p.subscribe({ kinds: [1] }, [url], () => undefined);
    await until('cut off', () => connections === 1 && p.status(url) === 'disconnected');
    // A second connection this soon can only come from the delay for misbehaving relays, and it
    // shows that the relay is not dropped for good.
    await until('back after the misbehaving back-off', () => connections === 2);
  });

  it('is dropped unparsed by a socket that cannot bound its frames (as in the browser)', async () => {
    const { boundedWebSocket } = await import('./bounded_socket');
    let delivered = 0;
    const reported: string[] = [];
    // Holds just what the wrapper needs, and `onmessage` is a getter and setter as on a browser's
    // socket. `emit` plays the part of an arriving frame.
    class FakeSocket extends EventTarget {
      readonly url: string;
      closedWith: number | undefined;
      private handler: ((event: MessageEvent) => void) | null = null;
      constructor(url: string) {
        super();
        this.url = url;
      }
      get onmessage() {
        return this.handler;
      }
      set onmessage(handler) {
        this.handler = handler;
      }
      close(code?: number) {
        this.closedWith = code;
      }
      emit(data: string) {
        this.handler?.(new MessageEvent('message', { data }));
      }
    }
    const Bounded = boundedWebSocket(
      FakeSocket as unknown as typeof globalThis.WebSocket,
      10,
      (u) => reported.push(u),
      false,
    );
    const socket = new Bounded('ws://relay.example') as unknown as FakeSocket;
    socket.onmessage = () => {
      delivered += 1;
    };
    // Five characters fit the bound of 10 and are delivered; the next message has 26 and must not
    // reach the handler.
    socket.emit('short');
    socket.emit('far too long for the bound');
    expect(delivered).toBe(1);
    // The callback gets the socket's URL once, for the one frame that was too long, so the pool
    // can tell which relay to back off from.
    expect(reported).toEqual(['ws://relay.example']);
    expect(socket.closedWith).toBe(4009);
  });
});

/**
 * Asks the relay each filter with every page size near the pool's (the relay's cap, 500 by default), as another
 * client, and waits for the answers.
 */
async function askEveryPageSize(url: string, filters: readonly Filter[]): Promise<void> {
  const other = new WebSocket(url);
  await new Promise((resolve) => other.once('open', resolve));
  // Each filter is asked with limits from 500 down to 437, so whichever page size in that range
  // the pool chooses, the relay has already answered it once.
  const pages = filters.flatMap((filter) =>
    Array.from({ length: 64 }, (_, i) => ({ ...filter, limit: 500 - i })),
  );
  // The listener is attached before the REQ is sent, so an answer that comes quickly cannot be
  // missed.
  const ended = new Promise((resolve) =>
    other.on('message', (data: Buffer) => {
      if (String(data).startsWith('["EOSE"')) resolve(undefined);
    }),
  );
  other.send(JSON.stringify(['REQ', 'other', ...pages]));
  // The result cache holds these questions only after the relay has answered them, so the caller
  // must not write its event earlier.
  await ended;
  other.close();
}

/** The ids a new subscription to the author's notes gets from the relay up to its end of stored events. */
async function subscribedUntilEnd(url: string, author: string, since: number): Promise<string[]> {
  const received: string[] = [];
  let ended = false;
  pool().subscribe({ kinds: [1], authors: [author] }, [url], (e) => received.push(e.id), {
    // `since` is passed as a function, so the pool asks for the starting point when it needs it.
    since: () => since,
    onEose: () => {
      ended = true;
    },
  });
  await until('the end of stored events', () => ended);
  return received;
}

/** A stock relay, with its short-lived result cache, and an author of notes to ask it about. */
async function cachingRelay() {
  const server = await startStockRelay();
  relays.push(server);
  const key = generateSecretKey();
  // The window reaches 600 s back. A note from `notes(1)` is dated 61 s before now, so it lies
  // well inside.
  return { server, key, author: getPublicKey(key), since: Math.floor(Date.now() / 1000) - 600 };
}

describe('a relay that answers from a short-lived result cache', () => {
  it('still gives a catch-up right after a write what the cached answer left out, before its end', async () => {
    const { server, key, author, since } = await cachingRelay();
    // Another client asks the very question the catch-up will ask, just before the write.
    await pool().query({ kinds: [1], authors: [author], since }, [server.url]);
    const fresh = notes(1, key)[0] as NostrEvent;
    await store(server.url, [fresh]);
    // The event is there before the end is reported, and only once, although the catch-up looks
    // twice.
    expect(await subscribedUntilEnd(server.url, author, since)).toEqual([fresh.id]);
  });

  it('gives a subscription what was written just before it opened, though another client just asked its questions', async () => {
    const { server, key, author, since } = await cachingRelay();
    const now = Math.floor(Date.now() / 1000);
    // The catch-up's first question and its second look's (asked up to a few seconds ahead), with each page size.
    const asked = { kinds: [1], authors: [author], since };
    // One filter without an upper time and three ending 1, 2 and 3 s ahead, each with 64 page
    // sizes, make 256 filters in a single REQ.
    await askEveryPageSize(server.url, [
      asked,
      ...[1, 2, 3].map((ahead) => ({ ...asked, until: now + ahead })),
    ]);
    const fresh = notes(1, key)[0] as NostrEvent;
    await store(server.url, [fresh]);
    // An answer from the cache would be empty here. The event can arrive only if one of the
    // subscription's questions is not among those already asked, or comes by live delivery before
    // the end.
    expect(await subscribedUntilEnd(server.url, author, since)).toEqual([fresh.id]);
  });

  it('answers a query right after a write with the write, though another client just asked the same', async () => {
    const { server, key, author, since } = await cachingRelay();
    // Another client asks the question with each page size the query could ask, just before the write.
    await askEveryPageSize(server.url, [{ kinds: [1], authors: [author], since }]);
    const fresh = notes(1, key)[0] as NostrEvent;
    await store(server.url, [fresh]);
    const found = await pool().query({ kinds: [1], authors: [author], since }, [server.url]);
    // A query has no live part that could make up for a stale answer, so it has to get the event
    // from the stored ones.
    expect(found.map((e) => e.id)).toEqual([fresh.id]);
  });
});

describe('the same event published twice at once over one connection', () => {
  it.each([
    { name: 'answers OK', answer: true },
    { name: 'never answers', answer: false },
  ])('to a relay that $name, both publishes get an answer', async ({ answer }) => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    const received: string[] = [];
    server.on('connection', (socket) => {
      socket.on('message', (data: Buffer) => {
        const parsed: unknown = JSON.parse(data.toString());
        if (!Array.isArray(parsed) || parsed[0] !== 'EVENT') return;
        const { id } = parsed[1] as NostrEvent;
        received.push(id);
        // In the second case the relay reads the event and stays silent, so the publishes can end
        // only through their timeout.
        if (answer) socket.send(JSON.stringify(['OK', id, true, '']));
      });
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const p = pool([100], { publishTimeoutMs: 1000 });
    const event = note('twice');
    const outcomes: boolean[] = [];
    // Neither call is awaited, so the second starts while the first is still waiting for the same
    // event id on the same connection. If the later wait replaced the earlier one, the first
    // publish would never settle.
    for (let i = 0; i < 2; i++) void p.publishAll(event, [url]).then(([o]) => outcomes.push(o?.ok === true));
    // Five seconds leave room for the publish timeout of one second, which both calls must run
    // through when the relay never answers.
    await until('both publishes answered', () => outcomes.length === 2, { timeoutMs: 5000 });
    // Both calls report the same result: two OKs when the relay answers, two failures when it does
    // not.
    expect(outcomes).toEqual([answer, answer]);
  });
});
