import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { startDevRelay } from '../tools/dev_relay';
import { selectEvents } from '../tools/relay_filters';
import { interleave, report, summary } from './stats';

const EVENTS = 300;
const READS = 20;
const RUNS = 5;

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

  const publishMs: number[] = [];
  const readMs: number[] = [];
  let received = 0;
  let matched = 0;
  // Each run starts an empty relay, so every publish stores a new event.
  const samples = await interleave(RUNS, async () => {
    const relay = await startDevRelay({});
    const client = await Relay.connect(relay.url);
    let started = performance.now();
    for (const event of events) await client.publish(event);
    const published = performance.now() - started;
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
    await relay.close();
    publishMs.push(published);
    readMs.push(read);

    const array: NostrEvent[] = [];
    started = performance.now();
    for (const event of events) array.push(event);
    for (let i = 0; i < READS; i++) matched += selectEvents(array, filter).length;
    const arrayMs = performance.now() - started;
    return { ours: published + read, floor: Math.max(arrayMs, 0.001) };
  });
  if (matched !== received) throw new Error(`relay returned ${received} events, array filter ${matched}`);

  console.log(
    `publish ${EVENTS} events: ${summary(publishMs)}; per event ${summary(
      publishMs.map((ms) => (ms / EVENTS) * 1000),
      'µs',
      0,
    )}`,
  );
  console.log(`read back ${READS}x (${received / READS / RUNS} events each): ${summary(readMs)}`);
  report(`dev relay publish + read back against a plain array`, samples, 'plain array push + filter', {
    oursName: 'relay',
    ratioDigits: 1,
  });
}
