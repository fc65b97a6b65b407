import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { startDevRelay } from '../tools/dev_relay';
import { selectEvents } from '../tools/relay_filters';

const EVENTS = 300;
const READS = 20;

/** Dev relay publish + read-back over a socket, against filtering a plain array in memory. */
export default async function relayBench(): Promise<void> {
  useWebSocketImplementation(WebSocket);
  const secret = generateSecretKey();
  const base = Math.floor(Date.now() / 1000) - EVENTS;
  const events: NostrEvent[] = Array.from({ length: EVENTS }, (_, i) =>
    finalizeEvent(
      {
        kind: 1059,
        created_at: base + i,
        tags: [['p', (i % 10).toString(16).repeat(64)]],
        content: 'x'.repeat(1024),
      },
      secret,
    ),
  );
  const filter = { kinds: [1059], '#p': ['3'.repeat(64)], limit: 50 };

  const relay = await startDevRelay({});
  const client = await Relay.connect(relay.url);
  let started = performance.now();
  for (const event of events) await client.publish(event);
  const publishMs = performance.now() - started;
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
  const readMs = performance.now() - started;
  client.close();
  await relay.close();

  const array: NostrEvent[] = [];
  started = performance.now();
  for (const event of events) array.push(event);
  let matched = 0;
  for (let i = 0; i < READS; i++) matched += selectEvents(array, filter).length;
  const arrayMs = performance.now() - started;
  if (matched !== received) throw new Error(`relay returned ${received} events, array filter ${matched}`);

  const relayMs = publishMs + readMs;
  console.log(
    `publish ${EVENTS} events: ${publishMs.toFixed(1)} ms (${((publishMs / EVENTS) * 1000).toFixed(0)} µs/event)`,
  );
  console.log(`read back ${READS}x (${received / READS} events each): ${readMs.toFixed(1)} ms`);
  console.log(`plain array push + filter: ${arrayMs.toFixed(2)} ms`);
  console.log(`ratio relay / array: ${(relayMs / Math.max(arrayMs, 0.001)).toFixed(1)}x`);
}
