/*
 * Runs the development relay in process on a local port and checks its behaviour over real
 * WebSocket connections. Two kinds of client are used: the nostr-tools relay client for ordinary
 * publishing and querying, and bare sockets where a test must see the exact frames or send
 * something the library would not. Events are signed with freshly generated keys, and received
 * ones are reduced to their wire fields before comparison. Most tests wait by polling an array
 * that a message listener fills, so the order of sends and waits carries the proof. The groups
 * cover storage and persistence, resource bounds, and the public profile with its authentication.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  verifyEvent,
  type NostrEvent,
} from 'nostr-tools/pure';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import type { Filter } from 'nostr-tools/filter';
import { loadSignatures, signEvent, verifySignedEvent } from '../core/nostr/signatures';
import { startDevRelay, type DevRelay } from './dev_relay';

// Makes nostr-tools open its sockets through the ws package. It has to run before the first
// Relay.connect; the AbstractRelay built by hand further down is given its implementation
// separately.
useWebSocketImplementation(WebSocket);

const now = () => Math.floor(Date.now() / 1000);

/**
 * The id is a hash of the author's key, time, kind, tags and content, so two calls with the same
 * key and fields within one second give the same id, and the relay would answer the second as a
 * duplicate. Tests that need distinct events vary the content, time, kind, tags or key.
 */
function makeEvent(
  secret: Uint8Array,
  fields: Partial<Pick<NostrEvent, 'kind' | 'tags' | 'content' | 'created_at'>>,
) {
  return finalizeEvent(
    {
      kind: fields.kind ?? 1,
      created_at: fields.created_at ?? now(),
      tags: fields.tags ?? [],
      content: fields.content ?? '',
    },
    secret,
  );
}

/** The wire fields only, without the marks nostr-tools adds to verified events. */
function plain(event: NostrEvent): NostrEvent {
  // Rebuilding the object from named fields leaves symbol-keyed marks behind, so an event made
  // here and the same event parsed from a message compare equal under toEqual.
  const { id, pubkey, created_at, kind, tags, content, sig } = event;
  return { id, pubkey, created_at, kind, tags, content, sig };
}

/** Stored events for `filters`, collected until EOSE. */
async function query(relay: AbstractRelay, filters: Filter[]): Promise<NostrEvent[]> {
  // Events are kept in arrival order, which lets callers check the relay's newest-first sorting.
  const events: NostrEvent[] = [];
  await new Promise<void>((resolve, reject) => {
    // A loaded machine may take longer than the library's few seconds to hand over hundreds of events.
    const sub = relay.subscribe(filters, {
      eoseTimeout: 120_000,
      onevent: (event) => events.push(plain(event)),
      // The promise is resolved before the subscription is closed, because closing also triggers
      // onclose. By then the promise is settled and the reject there has no effect; the other way
      // round, a successful query would fail.
      oneose: () => {
        resolve();
        sub.close();
      },
      // A CLOSED from the relay before EOSE makes the query throw, so a refused filter cannot pass
      // for an empty result.
      onclose: (reason) => reject(new Error(`subscription closed: ${reason}`)),
    });
  });
  return events;
}

/** Sends one raw EVENT and returns the relay's OK answer. */
async function rawPublish(url: string, event: unknown): Promise<unknown[]> {
  const socket = new WebSocket(url);
  await new Promise((resolve) => socket.once('open', resolve));
  // The listener is attached before the event is sent, so the answer cannot arrive unheard. Unlike
  // the library's publish, which rejects on OK false, this hands the whole answer back and lets
  // tests compare the reason.
  const answer = new Promise<unknown[]>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(String(data)))),
  );
  socket.send(JSON.stringify(['EVENT', event]));
  const result = await answer;
  socket.close();
  return result;
}

describe('dev relay', () => {
  let dir: string;
  let server: DevRelay;
  let client: Relay;
  const alice = generateSecretKey();

  // Every test in this group gets its own directory, relay and connection, so stored events do not
  // carry over although the key is shared. No port is given, so the system picks a free one and
  // the address has to be read from server.url.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'relay-test-'));
    server = await startDevRelay({ persistFile: join(dir, 'events.jsonl') });
    client = await Relay.connect(server.url);
  });

  // The relay is closed before its directory is removed, since it writes its persistence file
  // there. Tests that restart the relay assign the new one to the same variables, so this closes
  // whichever is current.
  afterEach(async () => {
    client.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('stores a published event and serves it back by filter', async () => {
    // The repeated pair gives 64 hex characters, the form of a public key, without needing a real
    // one.
    const note = makeEvent(alice, { content: 'hello', tags: [['p', 'ab'.repeat(32)]] });
    const other = makeEvent(alice, { kind: 7, content: 'other' });
    await client.publish(note);
    await client.publish(other);

    expect(await query(client, [{ ids: [note.id] }])).toEqual([plain(note)]);
    expect(await query(client, [{ '#p': ['ab'.repeat(32)] }])).toEqual([plain(note)]);
    expect(await query(client, [{ kinds: [7] }])).toEqual([plain(other)]);
    expect(await query(client, [{ '#p': ['cd'.repeat(32)] }])).toEqual([]);
  });

  it('applies since, until and limit newest first', async () => {
    // One base for every timestamp, so a second ticking over mid-test cannot shift the window.
    const base = now() - 1000;
    const events = [100, 200, 300, 400].map((t) =>
      makeEvent(alice, { created_at: base + t, content: String(t) }),
    );
    // Published oldest first and one at a time, so a newest-first answer must come from sorting by
    // date and not from arrival order.
    for (const event of events) await client.publish(event);

    // Both ends of the window are inclusive: of the offsets 100, 200, 300 and 400, a window from
    // 200 to 300 returns 300 and then 200.
    const window = await query(client, [{ since: base + 200, until: base + 300 }]);
    expect(window.map((e) => e.content)).toEqual(['300', '200']);
    const newest = await query(client, [{ kinds: [1], limit: 2 }]);
    expect(newest.map((e) => e.content)).toEqual(['400', '300']);
  });

  it('delivers later matching events to a live subscription only', async () => {
    const bob = generateSecretKey();
    const received: NostrEvent[] = [];
    let eose = false;
    await new Promise<void>((resolve) => {
      // The subscription is left open after EOSE, since what follows depends on live delivery. The
      // wait for EOSE makes sure nothing is published before the relay has handled the request.
      client.subscribe([{ kinds: [1059], '#p': ['ab'.repeat(32)] }], {
        onevent: (event) => received.push(plain(event)),
        oneose: () => {
          eose = true;
          resolve();
        },
      });
    });
    const publisher = await Relay.connect(server.url);
    // The event that must not match goes first. If the relay delivered it by mistake, it would
    // reach the client ahead of the wanted one and the check on received[0] would fail.
    await publisher.publish(makeEvent(bob, { kind: 1059, tags: [['p', 'cd'.repeat(32)]] }));
    const wanted = makeEvent(bob, { kind: 1059, tags: [['p', 'ab'.repeat(32)]] });
    await publisher.publish(wanted);
    await expect.poll(() => received.length).toBe(1);
    expect(eose).toBe(true);
    expect(received[0]).toEqual(plain(wanted));
    publisher.close();
  });

  it('keeps only the newest replaceable event per author and per d tag', async () => {
    const old = makeEvent(alice, { kind: 0, created_at: now() - 10, content: 'old' });
    const fresh = makeEvent(alice, { kind: 0, created_at: now(), content: 'new' });
    // The newer profile is sent first, so the older one arriving last must lose by its date. Its
    // publish still resolves, which means the relay answers OK true for an event it does not keep.
    await client.publish(fresh);
    await client.publish(old);
    expect((await query(client, [{ kinds: [0] }])).map((e) => e.content)).toEqual(['new']);

    const list1 = makeEvent(alice, { kind: 10050, created_at: now() - 5, content: 'a' });
    const list2 = makeEvent(alice, { kind: 10050, created_at: now(), content: 'b' });
    await client.publish(list1);
    await client.publish(list2);
    expect((await query(client, [{ kinds: [10050] }])).map((e) => e.content)).toEqual(['b']);

    // For this kind the d tag is part of what identifies the slot: x2 replaces x1, while y stays
    // although it is older than x2. Sorting the contents keeps the check independent of the order
    // returned.
    const x1 = makeEvent(alice, { kind: 30078, created_at: now() - 5, tags: [['d', 'x']], content: 'x1' });
    const x2 = makeEvent(alice, { kind: 30078, created_at: now(), tags: [['d', 'x']], content: 'x2' });
    const y = makeEvent(alice, { kind: 30078, created_at: now() - 5, tags: [['d', 'y']], content: 'y' });
    for (const event of [x1, x2, y]) await client.publish(event);
    expect((await query(client, [{ kinds: [30078] }])).map((e) => e.content).sort()).toEqual(['x2', 'y']);
  });

  // Each row breaks one thing. Changing the last hex digit keeps the signature well formed, and
  // the id does not cover the signature, so the id check still passes. Changing the content leaves
  // the old id in place, so the hash no longer matches. The bad pubkey is stopped by the
  // validator, before the relay's event handling, and the answer still names the event because its
  // id is read from the raw message.
  it.each([
    [
      'bad signature',
      (e: NostrEvent) => ({ ...e, sig: e.sig.slice(0, -1) + (e.sig.endsWith('0') ? '1' : '0') }),
      'invalid: bad signature',
    ],
    ['bad id', (e: NostrEvent) => ({ ...e, content: 'changed' }), 'invalid: bad event id'],
    ['malformed event', (e: NostrEvent) => ({ ...e, pubkey: 'nothex' }), 'invalid'],
  ])('refuses an event with a %s (OK false)', async (_name, spoil, reason) => {
    const event = spoil(makeEvent(alice, { content: 'x' }));
    const answer = await rawPublish(server.url, event);
    expect(answer.slice(0, 3)).toEqual(['OK', event.id, false]);
    expect(String(answer[3])).toContain(reason);
    // A refusal must also leave nothing behind in the store.
    expect(await query(client, [{ kinds: [1] }])).toEqual([]);
  });

  it('checks each signature once, a duplicate not at all, and still refuses a forged one', async () => {
    const checked: string[] = [];
    // A second relay is started because the counting check has to be passed in at start. The
    // shared teardown does not know about it, so the test closes it itself.
    const counting = await startDevRelay({
      verifySignature: (event) => {
        checked.push(event.id);
        // The event was parsed from a message and carries none of the library's verified marks, so
        // this does the full check.
        return verifyEvent(event);
      },
    });
    const good = makeEvent(alice, { content: 'good' });
    const wrap = makeEvent(alice, { kind: 1059, tags: [['p', 'ab'.repeat(32)]] });
    const deletion = makeEvent(alice, { kind: 5, tags: [['e', good.id]] });
    // The id is correct for these fields, but the signature belongs to another event by the same
    // key. It therefore gets past the id and duplicate checks and fails at the signature.
    const forged = { ...makeEvent(alice, { content: 'forged' }), sig: good.sig };
    expect(await rawPublish(counting.url, good)).toEqual(['OK', good.id, true, '']);
    expect(await rawPublish(counting.url, wrap)).toEqual(['OK', wrap.id, true, '']);
    expect((await rawPublish(counting.url, good)).slice(0, 3)).toEqual(['OK', good.id, true]);
    expect(await rawPublish(counting.url, forged)).toEqual([
      'OK',
      forged.id,
      false,
      'invalid: bad signature',
    ]);
    expect(await rawPublish(counting.url, deletion)).toEqual(['OK', deletion.id, true, '']);
    // Five messages were sent and four were checked: the repeated event is recognised by its id
    // before its signature is looked at. The order also shows that a deletion is verified like the
    // rest.
    expect(checked).toEqual([good.id, wrap.id, forged.id, deletion.id]);
    await counting.close();
  });

  it('accepts a 100 KB gift wrap', async () => {
    // The content is 143,360 characters, well under the default profile's 4 MiB message limit but
    // more than the 131,072 bytes the public profile takes.
    const wrap = makeEvent(alice, {
      kind: 1059,
      content: 'A'.repeat(140 * 1024),
      tags: [['p', 'ab'.repeat(32)]],
    });
    await client.publish(wrap);
    expect(await query(client, [{ ids: [wrap.id] }])).toEqual([plain(wrap)]);
  });

  it('replays its persistence file after a restart', async () => {
    const note = makeEvent(alice, { content: 'kept' });
    const profile1 = makeEvent(alice, { kind: 0, created_at: now() - 5, content: 'p1' });
    const profile2 = makeEvent(alice, { kind: 0, created_at: now(), content: 'p2' });
    for (const event of [note, profile1, profile2]) await client.publish(event);
    // The restarted relay listens on a new port, so the old client cannot be reused and has to be
    // connected again from the new url.
    client.close();
    await server.close();
    await expect(readFile(join(dir, 'events.jsonl'), 'utf8')).resolves.toContain(note.id);

    server = await startDevRelay({ persistFile: join(dir, 'events.jsonl') });
    client = await Relay.connect(server.url);
    expect(await query(client, [{ ids: [note.id] }])).toEqual([plain(note)]);
    // Replay has to apply the replacement rule too, whether or not the file still holds the older
    // profile.
    expect((await query(client, [{ kinds: [0] }])).map((e) => e.content)).toEqual(['p2']);
  });

  it('keeps its persistence file bounded while one event is replaced over and over, and replays the same state', async () => {
    const file = join(dir, 'events.jsonl');
    const note = makeEvent(alice, { content: 'kept' });
    const gone = makeEvent(alice, { content: 'deleted' });
    await client.publish(note);
    await client.publish(gone);
    await client.publish(makeEvent(alice, { kind: 5, tags: [['e', gone.id]] }));
    const start = now() - 1000;
    // Each profile is dated one second after the previous one, so each replaces the last. The
    // dates run from 1,000 to 601 seconds back, and none lies in the future.
    for (let i = 0; i < 400; i += 1) {
      await client.publish(makeEvent(alice, { kind: 0, created_at: start + i, content: `profile ${i}` }));
    }
    // The relay took 403 events, and a file that only grew would hold at least that many lines.
    // Fewer than 200 shows that it is rewritten along the way. Empty strings are filtered out
    // because a trailing newline yields one after the split.
    const lines = (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '');
    expect(lines.length).toBeLessThan(200);

    client.close();
    await server.close();
    server = await startDevRelay({ persistFile: file });
    client = await Relay.connect(server.url);
    expect((await query(client, [{ kinds: [0] }])).map((e) => e.content)).toEqual(['profile 399']);
    expect(await query(client, [{ kinds: [1] }])).toEqual([plain(note)]);
    // A deleted event stays deleted through the rewrite and the restart.
    expect(await rawPublish(server.url, gone)).toEqual([
      'OK',
      gone.id,
      true,
      'duplicate: the event already exists',
    ]);
    expect(await query(client, [{ ids: [gone.id] }])).toEqual([]);
  });

  it('drops the author’s own events named by a deletion', async () => {
    const note = makeEvent(alice, { content: 'oops' });
    const mallory = generateSecretKey();
    const kept = makeEvent(mallory, { content: 'mine' });
    await client.publish(note);
    await client.publish(kept);
    await client.publish(makeEvent(alice, { kind: 5, tags: [['e', note.id]] }));
    // The relay accepts this deletion although the note belongs to another key. It has no effect
    // on the note, yet the deletion event itself is stored, which is why two of kind 5 are found
    // below.
    await client.publish(makeEvent(alice, { kind: 5, tags: [['e', kept.id]] }));
    expect(await query(client, [{ kinds: [1] }])).toEqual([plain(kept)]);
    expect(await query(client, [{ kinds: [5] }])).toHaveLength(2);
  });

  it('stops live delivery after CLOSE and answers garbage with a NOTICE', async () => {
    const socket = new WebSocket(server.url);
    await new Promise((resolve) => socket.once('open', resolve));
    const messages: unknown[][] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data)) as unknown[]));
    socket.send(JSON.stringify(['REQ', 'live', { kinds: [1] }]));
    await expect.poll(() => messages).toContainEqual(['EOSE', 'live']);
    await client.publish(makeEvent(alice, { content: 'first' }));
    // Seeing the first event arrive proves the subscription was live; otherwise the silence after
    // CLOSE would prove nothing.
    await expect.poll(() => messages.filter((m) => m[0] === 'EVENT').length).toBe(1);

    socket.send(JSON.stringify(['CLOSE', 'live']));
    // The garbage follows CLOSE on the same socket, so its NOTICE shows that the relay has read
    // past the CLOSE before the second event is published.
    socket.send('not json');
    await expect.poll(() => messages.some((m) => m[0] === 'NOTICE')).toBe(true);
    await client.publish(makeEvent(alice, { content: 'second' }));
    // There is no message to wait for when nothing should come. This extra round trip gives a
    // wrongly delivered event time to arrive before the count is checked.
    await query(client, [{ limit: 1 }]);
    expect(messages.filter((m) => m[0] === 'EVENT')).toHaveLength(1);
    socket.close();
  });
});

/** A raw connection that collects every message the relay sends. */
async function rawSocket(url: string): Promise<{ socket: WebSocket; messages: unknown[][] }> {
  const socket = new WebSocket(url);
  const messages: unknown[][] = [];
  // The listener is attached before waiting for the connection to open, so a message the relay
  // sends at once, such as the AUTH challenge of the public profile, is collected too.
  socket.on('message', (data) => messages.push(JSON.parse(String(data)) as unknown[]));
  await new Promise((resolve) => socket.once('open', resolve));
  return { socket, messages };
}

describe('dev relay bounds', () => {
  let server: DevRelay;
  const alice = generateSecretKey();

  // There is no shared setup in this group: each test starts a relay with the bound it needs and
  // must assign it to server, because that is what gets closed here.
  afterEach(async () => {
    await server.close();
  });

  it('refuses an event message past the size limit with OK false and a NOTICE for other messages', async () => {
    // With this limit the default profile still reads frames up to 20,000 bytes. The
    // 12,000-character event falls between the two, so it is read and refused with a reason
    // instead of costing the connection.
    server = await startDevRelay({ maxMessageBytes: 10_000 });
    const big = makeEvent(alice, { content: 'A'.repeat(12_000) });
    const answer = await rawPublish(server.url, big);
    expect(answer.slice(0, 3)).toEqual(['OK', big.id, false]);
    expect(String(answer[3])).toMatch(/^invalid: message of \d+ bytes, limit 10000$/);

    const { socket, messages } = await rawSocket(server.url);
    // Only EVENT and REQ messages have an id to answer to, so any other verb that is too long gets
    // a NOTICE.
    socket.send(JSON.stringify(['COUNT', 'x'.repeat(12_000)]));
    await expect.poll(() => messages).toContainEqual(['NOTICE', expect.stringContaining('limit 10000')]);
    // An EOSE on the same socket shows that the refusal left the connection usable.
    socket.send(JSON.stringify(['REQ', 'q', { ids: [big.id] }]));
    await expect.poll(() => messages).toContainEqual(['EOSE', 'q']);
    socket.close();
  });

  it('closes a connection whose frame is far past the limit, and keeps serving others', async () => {
    // Frames are read up to twice the limit, here 2,000 bytes. The 5,000-byte frame is past that,
    // so the socket closes with 1009, the WebSocket code for a message too big, and no reason is
    // sent.
    server = await startDevRelay({ maxMessageBytes: 1000 });
    const { socket } = await rawSocket(server.url);
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send('x'.repeat(5000));
    expect(await closed).toBe(1009);
    const client = await Relay.connect(server.url);
    const note = makeEvent(alice, { content: 'still up' });
    await client.publish(note);
    expect(await query(client, [{ ids: [note.id] }])).toEqual([plain(note)]);
    client.close();
  });

  it('refuses a subscription past the per-connection limit with CLOSED and takes one after a CLOSE', async () => {
    server = await startDevRelay({ maxSubscriptionsPerConnection: 2 });
    const { socket, messages } = await rawSocket(server.url);
    for (const id of ['a', 'b']) socket.send(JSON.stringify(['REQ', id, { kinds: [1] }]));
    await expect.poll(() => messages.filter((m) => m[0] === 'EOSE').length).toBe(2);
    socket.send(JSON.stringify(['REQ', 'c', { kinds: [1] }]));
    await expect
      .poll(() => messages)
      .toContainEqual(['CLOSED', 'c', 'error: too many subscriptions on this connection (limit 2)']);
    // Replacing an open subscription is no new one.
    socket.send(JSON.stringify(['REQ', 'a', { kinds: [7] }]));
    // The first EOSE for this id came from the original request, so the second one is the proof
    // that the replacement was taken while the connection was at its limit.
    await expect.poll(() => messages.filter((m) => m[0] === 'EOSE' && m[1] === 'a').length).toBe(2);
    socket.send(JSON.stringify(['CLOSE', 'b']));
    socket.send(JSON.stringify(['REQ', 'c', { kinds: [1] }]));
    await expect.poll(() => messages).toContainEqual(['EOSE', 'c']);
    socket.close();
  });

  it('refuses a subscription whose filters would make the connection’s past the byte bound, and takes it after a CLOSE', async () => {
    server = await startDevRelay({ maxSubscriptionBytesPerConnection: 100_000 });
    const { socket, messages } = await rawSocket(server.url);
    // 60 KB of filter values, within what the validator takes per filter.
    const keys = (seed: string) => Array.from({ length: 200 }, (_, i) => `${seed}${i}`.padEnd(300, '0'));
    // Two hundred values of 300 characters, with quotes and commas, come to about 60,600 bytes of
    // JSON. One such subscription fits within 100,000 and two, at about 121,000, do not.
    socket.send(JSON.stringify(['REQ', 'a', { '#p': keys('a') }]));
    await expect.poll(() => messages).toContainEqual(['EOSE', 'a']);
    socket.send(JSON.stringify(['REQ', 'b', { '#p': keys('b') }]));
    await expect
      .poll(() => messages)
      .toContainEqual(['CLOSED', 'b', 'error: subscriptions on this connection take more than 100000 bytes']);
    // Replacing a subscription counts only its new filters.
    socket.send(JSON.stringify(['REQ', 'a', { '#p': keys('c') }]));
    await expect.poll(() => messages.filter((m) => m[0] === 'EOSE' && m[1] === 'a').length).toBe(2);
    // CLOSE must give the bytes back as well as the slot, or the same request would be refused
    // again.
    socket.send(JSON.stringify(['CLOSE', 'a']));
    socket.send(JSON.stringify(['REQ', 'b', { '#p': keys('b') }]));
    await expect.poll(() => messages).toContainEqual(['EOSE', 'b']);
    socket.close();
  });

  it('refuses a REQ with too many filters', async () => {
    server = await startDevRelay();
    const { socket, messages } = await rawSocket(server.url);
    // One filter more than the default profile's limit of 100.
    socket.send(JSON.stringify(['REQ', 'many', ...Array.from({ length: 101 }, () => ({ kinds: [1] }))]));
    await expect.poll(() => messages).toContainEqual(['CLOSED', 'many', expect.stringContaining('filters')]);
    socket.close();
  });

  it('refuses new events once the store is full, still taking replacements', async () => {
    server = await startDevRelay({ maxStoredEvents: 2 });
    const client = await Relay.connect(server.url);
    await client.publish(makeEvent(alice, { content: 'one' }));
    // The note and this profile fill both places. A newer profile takes the place of this one and
    // leaves the count at two, which is why it is accepted after the third event was refused.
    await client.publish(makeEvent(alice, { kind: 0, created_at: now() - 10, content: 'profile 1' }));
    const third = makeEvent(alice, { content: 'three' });
    const answer = await rawPublish(server.url, third);
    expect(answer).toEqual(['OK', third.id, false, 'error: relay store is full (2 events)']);
    await client.publish(makeEvent(alice, { kind: 0, content: 'profile 2' }));
    expect((await query(client, [{ kinds: [0] }])).map((e) => e.content)).toEqual(['profile 2']);
    expect(await query(client, [{ ids: [third.id] }])).toEqual([]);
    client.close();
  });

  it('refuses new events once the store holds its bound in bytes, still taking a replacement that fits', async () => {
    server = await startDevRelay({ maxStoredBytes: 100_000 });
    const client = await Relay.connect(server.url);
    await client.publish(makeEvent(alice, { content: 'A'.repeat(40_000) }));
    await client.publish(makeEvent(alice, { kind: 0, created_at: now() - 10, content: 'B'.repeat(40_000) }));
    const third = makeEvent(alice, { content: 'C'.repeat(40_000) });
    expect(await rawPublish(server.url, third)).toEqual([
      'OK',
      third.id,
      false,
      'error: relay store is full (100000 bytes)',
    ]);
    // It is newer than the stored profile and would replace it, but 40,000 and 70,000 characters
    // together exceed the bound, so the size after replacement is what counts. The refusal leaves
    // the earlier profile in place.
    const bigger = makeEvent(alice, { kind: 0, created_at: now() - 5, content: 'D'.repeat(70_000) });
    expect((await rawPublish(server.url, bigger)).slice(0, 3)).toEqual(['OK', bigger.id, false]);
    await client.publish(makeEvent(alice, { kind: 0, content: 'profile 2' }));
    expect((await query(client, [{ kinds: [0] }])).map((e) => e.content)).toEqual(['profile 2']);
    // The small profile released about 40,000 bytes, so the event refused before now fits.
    await client.publish(third);
    expect(await query(client, [{ ids: [third.id] }])).toEqual([plain(third)]);
    client.close();
  });

  it.each([
    [
      'live events it subscribed to',
      async (reader: WebSocket, url: string) => {
        reader.send(JSON.stringify(['REQ', 'live', { kinds: [20001] }]));
        const writer = await Relay.connect(url);
        // About 20 MB in all against a bound of 1 MiB, which leaves ample margin for what the
        // operating system's socket buffers absorb. The kind is ephemeral, so the events are
        // passed on without being stored.
        for (let i = 0; i < 100; i += 1) {
          await writer.publish(makeEvent(alice, { kind: 20001, content: `${i} ${'A'.repeat(200_000)}` }));
        }
        writer.close();
        return { expected: 100, kind: 'EVENT' };
      },
    ],
    [
      'the answers to the same REQ sent again and again',
      async (reader: WebSocket, url: string) => {
        const writer = await Relay.connect(url);
        // Five stored events make each answer about 1 MB, so a hundred requests ask for about 100
        // MB. Each request has its own id, and a hundred is well within the default limit on
        // subscriptions.
        for (let i = 0; i < 5; i += 1) {
          await writer.publish(makeEvent(alice, { content: `${i} ${'A'.repeat(200_000)}` }));
        }
        writer.close();
        for (let i = 0; i < 100; i += 1) reader.send(JSON.stringify(['REQ', `q${i}`, { kinds: [1] }]));
        return { expected: 100, kind: 'EOSE' };
      },
    ],
  ])(
    'drops a connection that does not read %s, once its unsent data passes the bound',
    async (_name, load) => {
      server = await startDevRelay({ maxBufferedBytes: 1024 * 1024 });
      const { socket, messages } = await rawSocket(server.url);
      // Pausing stops the client from reading, so the data piles up on the relay's side.
      socket.pause();
      const { expected, kind } = await load(socket, server.url);
      let closed = false;
      socket.once('close', () => (closed = true));
      // Reading has to start again for the client to notice that the connection has ended. The
      // close listener is attached first so that the event cannot be missed.
      socket.resume();
      // Without the bound every message comes through and the connection stays open.
      await expect
        .poll(() => closed || messages.filter((m) => m[0] === kind).length === expected, { timeout: 60_000 })
        .toBe(true);
      expect(closed).toBe(true);
      expect(messages.filter((m) => m[0] === kind).length).toBeLessThan(expected);
    },
  );

  it.each([
    ['a JSON object', '{"EVENT": 1}'],
    ['an unknown verb', '["HELLO"]'],
    ['an EVENT without event', '["EVENT"]'],
    ['a REQ with a bad filter', '["REQ", "s", {"kinds": "all"}]'],
    ['binary garbage', '\u0000\u0001\u0002'],
  ])('answers %s with a NOTICE or CLOSED and stays up', async (_name, text) => {
    server = await startDevRelay();
    const { socket, messages } = await rawSocket(server.url);
    socket.send(text);
    await expect.poll(() => messages.some((m) => m[0] === 'NOTICE' || m[0] === 'CLOSED')).toBe(true);
    // A normal request on the same socket must still be answered, which shows that the bad message
    // cost neither the connection nor the relay.
    socket.send(JSON.stringify(['REQ', 'after', { kinds: [1] }]));
    await expect.poll(() => messages).toContainEqual(['EOSE', 'after']);
    socket.close();
  });
});

describe('dev relay, public profile', () => {
  let server: DevRelay;
  const alice = generateSecretKey();
  const bob = generateSecretKey();

  beforeEach(async () => {
    server = await startDevRelay({ profile: 'public' });
  });

  afterEach(async () => {
    await server.close();
  });

  it('serves an information document with its limits', async () => {
    // The document is served by the HTTP server the WebSocket server is attached to, so the port
    // is the same and just the scheme changes. The accept header selects it; a GET without it is
    // answered with 426.
    const response = await fetch(server.url.replace('ws:', 'http:'), {
      headers: { accept: 'application/nostr+json' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const document = (await response.json()) as { supported_nips: number[]; limitation: unknown };
    expect(document.supported_nips).toContain(42);
    expect(document.limitation).toMatchObject({
      max_message_length: 131_072,
      max_subscriptions: 20,
      max_filters: 20,
      max_limit: 500,
      max_event_tags: 2000,
      created_at_upper_limit: 900,
    });
  });

  // Each row is meant to meet one limit. The 65,300 characters stay under the content limit of
  // 65,536, but the other fields add about 340 bytes and push the whole event over. The 2,001 tags
  // take about 20 KB, far below the size limit. Sixteen minutes is 960 seconds against the 900
  // allowed.
  it.each([
    ['larger than 64 KiB', { content: 'x'.repeat(65_300) }, /^invalid: event of \d+ bytes, limit 65536$/],
    ['with more than 2,000 tags', { tags: Array.from({ length: 2001 }, () => ['t', 'a']) }, /tags/],
    ['with a tag value longer than 1,024', { tags: [['t', 'x'.repeat(1025)]] }, /tag/i],
    ['dated 16 minutes ahead', { created_at: now() + 16 * 60 }, /in the future/],
  ])('refuses an event %s', async (_name, fields, reason) => {
    const event = makeEvent(alice, fields);
    const answer = await rawPublish(server.url, event);
    expect(answer.slice(0, 3)).toEqual(['OK', event.id, false]);
    expect(String(answer[3])).toMatch(reason);
  });

  it('takes an event dated 14 minutes ahead', async () => {
    // 840 seconds ahead, inside the 900 allowed.
    const event = makeEvent(alice, { created_at: now() + 14 * 60 });
    const answer = await rawPublish(server.url, event);
    expect(answer).toEqual(['OK', event.id, true, '']);
  });

  it('answers a filter with at most 500 events, with or without limit, and 20 subscriptions per connection', async () => {
    // Checked in WebAssembly: in JavaScript the client's checks of 1,000 events take seconds, many more under load.
    const client = new AbstractRelay(server.url, {
      verifyEvent: (event) => verifySignedEvent(event),
      websocketImplementation: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    await client.connect();
    const base = now() - 1000;
    // signEvent is used synchronously below, so the signature code has to be loaded by then.
    await loadSignatures();
    // Ten more than the limit. Contents and tags are identical, so the differing dates are what
    // give the events different ids.
    const many = Array.from({ length: 510 }, (_, i) =>
      signEvent({ kind: 1, created_at: base + i, tags: [], content: '' }, alice),
    );
    await Promise.all(many.map((event) => client.publish(event)));
    // Without a limit the profile's 500 is used, and a larger one is lowered to it; a smaller one,
    // such as 7, is kept.
    expect(await query(client, [{ kinds: [1] }])).toHaveLength(500);
    expect(await query(client, [{ kinds: [1], limit: 5000 }])).toHaveLength(500);
    expect(await query(client, [{ kinds: [1], limit: 7 }])).toHaveLength(7);
    client.close();

    const { socket, messages } = await rawSocket(server.url);
    // Ids s0 to s19 take the 20 places, and s20 is the one refused.
    for (let i = 0; i < 21; i += 1) socket.send(JSON.stringify(['REQ', `s${i}`, { kinds: [7] }]));
    await expect
      .poll(() => messages)
      .toContainEqual(['CLOSED', 's20', expect.stringMatching(/^error: too many subscriptions/)]);
    expect(messages.filter((m) => m[0] === 'EOSE')).toHaveLength(20);
    // The connection is already full here, but the number of filters is checked before the number
    // of subscriptions, so the reason names the filters.
    socket.send(JSON.stringify(['REQ', 'wide', ...Array.from({ length: 21 }, () => ({ kinds: [1] }))]));
    await expect.poll(() => messages).toContainEqual(['CLOSED', 'wide', expect.stringContaining('filters')]);
    socket.close();
  });

  it('closes a connection that sends a frame over 131,072 bytes', async () => {
    const { socket } = await rawSocket(server.url);
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // One byte past the limit. On this profile the frame limit equals the message limit, so there
    // is no range in which a message is too long but still answered with a reason.
    socket.send('x'.repeat(131_073));
    expect(await closed).toBe(1009);
  });

  it('serves gift wraps only to their recipient after AUTH', async () => {
    // The author is a throwaway key, so the p tag is what ties a wrap to its recipient.
    const wrapFor = (secret: Uint8Array) =>
      makeEvent(generateSecretKey(), { kind: 1059, tags: [['p', getPublicKey(secret)]], content: 'sealed' });
    const forBob = wrapFor(bob);
    const forAlice = wrapFor(alice);
    // Anyone may publish a wrap.
    expect((await rawPublish(server.url, forBob))[2]).toBe(true);
    expect((await rawPublish(server.url, forAlice))[2]).toBe(true);

    const { socket, messages } = await rawSocket(server.url);
    await expect.poll(() => messages[0]?.[0]).toBe('AUTH');
    const challenge = String(messages[0]?.[1]);
    // Asking for gift wraps by kind before signing in is refused outright, even for one's own key.
    socket.send(JSON.stringify(['REQ', 'before', { kinds: [1059], '#p': [getPublicKey(bob)] }]));
    await expect
      .poll(() => messages)
      .toContainEqual(['CLOSED', 'before', expect.stringMatching(/^auth-required:/)]);

    // Everything but the challenge is right, so the refusal must come from that check.
    const wrong = makeEvent(bob, {
      kind: 22242,
      tags: [
        ['relay', server.url],
        ['challenge', 'not-it'],
      ],
    });
    socket.send(JSON.stringify(['AUTH', wrong]));
    await expect.poll(() => messages).toContainEqual(['OK', wrong.id, false, 'invalid: wrong challenge']);

    const auth = makeEvent(bob, {
      kind: 22242,
      tags: [
        ['relay', server.url],
        ['challenge', challenge],
      ],
    });
    socket.send(JSON.stringify(['AUTH', auth]));
    await expect.poll(() => messages).toContainEqual(['OK', auth.id, true, '']);
    // The filter names no recipient and both wraps match it, so the relay itself has to hold back
    // the one that is not for the signed-in key.
    socket.send(JSON.stringify(['REQ', 'after', { kinds: [1059] }]));
    await expect.poll(() => messages).toContainEqual(['EOSE', 'after']);
    const served = messages
      .filter((m) => m[0] === 'EVENT' && m[1] === 'after')
      .map((m) => (m[2] as NostrEvent).id);
    expect(served).toEqual([forBob.id]);
    // Nor does a filter without kinds, or live delivery, show another's wrap.
    socket.send(JSON.stringify(['REQ', 'any', { ids: [forAlice.id, forBob.id] }]));
    await expect.poll(() => messages).toContainEqual(['EOSE', 'any']);
    const later = wrapFor(alice);
    await rawPublish(server.url, later);
    const laterForBob = wrapFor(bob);
    await rawPublish(server.url, laterForBob);
    // The wrap for the other key was published and answered first, so once the second allowed one
    // has arrived, a wrong delivery would already be among the messages.
    await expect.poll(() => messages.filter((m) => m[0] === 'EVENT' && m[1] === 'after').length).toBe(2);
    // Ids are gathered from all subscriptions on the socket, which covers the stored answers to
    // both requests and the live events.
    const ids = messages.filter((m) => m[0] === 'EVENT').map((m) => (m[2] as NostrEvent).id);
    expect(ids).not.toContain(forAlice.id);
    expect(ids).not.toContain(later.id);
    socket.close();
  });
});
