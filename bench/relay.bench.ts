import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import type { Filter } from 'nostr-tools/filter';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import { loadSignatures, signEvent } from '../core/nostr/signatures';
import { startDevRelay, type DevRelay } from '../tools/dev_relay';
import { selectEvents } from '../tools/relay_filters';
import { interleave, report, summary } from './stats';

const EVENTS = 300;
const READS = 20;
const RUNS = 5;

/**
 * The least a relay can do over the same protocol: keep every event in an array, answer OK, and answer a REQ by
 * filtering the array. No checks of any kind, no signatures, no limits: the floor of a socket round trip.
 */
async function startMinimalRelay(): Promise<DevRelay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const events: NostrEvent[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as unknown[];
      if (message[0] === 'EVENT') {
        const event = message[1] as NostrEvent;
        events.push(event);
        socket.send(JSON.stringify(['OK', event.id, true, '']));
      } else if (message[0] === 'REQ') {
        const id = message[1];
        for (const filter of message.slice(2) as Filter[]) {
          for (const event of selectEvents(events, filter)) socket.send(JSON.stringify(['EVENT', id, event]));
        }
        socket.send(JSON.stringify(['EOSE', id]));
      }
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    close: async () => {
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Publishes the events one by one and reads the filter back `READS` times; the milliseconds of each part. */
async function publishAndRead(
  relay: DevRelay,
  events: readonly NostrEvent[],
  filter: Filter,
): Promise<{ publish: number; read: number; received: number }> {
  // The client checks nothing: the time is the relays'.
  const client = await AbstractRelay.connect(relay.url, {
    verifyEvent: () => true,
    websocketImplementation: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  let started = performance.now();
  for (const event of events) await client.publish(event);
  const publish = performance.now() - started;
  let received = 0;
  started = performance.now();
  for (let i = 0; i < READS; i++) {
    await new Promise<void>((resolve) => {
      const sub = client.subscribe([filter], {
        onevent: () => received++,
        oneose: () => {
          sub.close();
          resolve();
        },
      });
    });
  }
  const read = performance.now() - started;
  client.close();
  return { publish, read, received };
}

/** Dev relay (default and public profile) publish + read back over a socket, against a minimal WebSocket relay. */
export default async function relayBench(): Promise<void> {
  await loadSignatures();
  const secret = generateSecretKey();
  const base = Math.floor(Date.now() / 1000) - EVENTS;
  const events: NostrEvent[] = Array.from({ length: EVENTS }, (_, i) =>
    signEvent(
      {
        kind: 1,
        created_at: base + i,
        tags: [['p', (i % 10).toString(16).repeat(64)]],
        content: 'x'.repeat(1024),
      },
      secret,
    ),
  );
  const filter = { kinds: [1], '#p': ['3'.repeat(64)], limit: 50 };

  for (const profile of ['default', 'public'] as const) {
    const publishMs: number[] = [];
    const floorPublishMs: number[] = [];
    let received = 0;
    let floorReceived = 0;
    // Each run starts empty relays, so every publish stores a new event.
    const samples = await interleave(RUNS, async () => {
      const dev = await startDevRelay({ profile });
      const ours = await publishAndRead(dev, events, filter);
      await dev.close();
      const minimal = await startMinimalRelay();
      const floor = await publishAndRead(minimal, events, filter);
      await minimal.close();
      publishMs.push(ours.publish);
      floorPublishMs.push(floor.publish);
      received += ours.received;
      floorReceived += floor.received;
      return { ours: ours.publish + ours.read, floor: floor.publish + floor.read };
    });
    if (received !== floorReceived)
      throw new Error(`dev relay read ${received} events, minimal ${floorReceived}`);
    console.log(
      `${profile} profile: publish ${EVENTS} events ${summary(publishMs)} (minimal relay ${summary(floorPublishMs)}); ` +
        `read back ${READS}x ${received / READS / RUNS} events`,
    );
    report(
      `dev relay (${profile} profile) publish + read back against a minimal WebSocket relay`,
      samples,
      'minimal relay (array, no checks)',
      { oursName: 'dev relay', ratioDigits: 2 },
    );
  }
}
