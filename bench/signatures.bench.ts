/*
 * Times signing, verifying and publishing through the WebAssembly and the JavaScript path, and
 * prints both with their ratio. Signing and verifying run as plain loops in this process;
 * publishing goes over a socket to a dev relay that checks with the chosen path. Each run adds one
 * value per path to `results`, so equal indexes belong to the same run, and `line` relies on that
 * to pair them.
 */
import WebSocket from 'ws';
import { generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { loadSignatures, signEvent, verifySignedEvent, type SignaturePath } from '../core/nostr/signatures';
import { startDevRelay } from '../tools/dev_relay';

const RUNS = 7;
const OPERATIONS = 200;
const PUBLISHES = 150;

interface Spread {
  min: number;
  median: number;
  max: number;
}

/**
 * Sorts a copy, by number, since the default sort compares as text. Seven runs give index 3 as the
 * median; an even count takes the upper of the two middle values, and an empty list throws.
 */
function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  const min = sorted[0];
  const max = sorted[sorted.length - 1];
  if (middle === undefined || min === undefined || max === undefined) throw new Error('no runs');
  return { min, median: middle, max };
}

const ms = (value: number) => value.toFixed(3);
const show = ({ min, median, max }: Spread) => `median ${ms(median)} ms (min ${ms(min)}, max ${ms(max)})`;

/**
 * Only `created_at` changes with `i`: that gives each event its own id under one key while the
 * work per event stays alike.
 */
function template(i: number) {
  return {
    kind: 445,
    created_at: 1_800_000_000 + i,
    tags: [['h', 'ab'.repeat(32)]],
    content: 'x'.repeat(400),
  };
}

/** Milliseconds per signature and per verification over one run of OPERATIONS each. */
function runOnce(via: SignaturePath): { sign: number; verify: number } {
  const secret = generateSecretKey();
  let started = performance.now();
  const events: NostrEvent[] = [];
  // The events are kept so that the next loop times verification alone, on signatures made by the
  // same path.
  for (let i = 0; i < OPERATIONS; i++) events.push(signEvent(template(i), secret, via));
  const sign = (performance.now() - started) / OPERATIONS;
  started = performance.now();
  for (const event of events)
    if (!verifySignedEvent(event, via)) throw new Error(`${via} refused its own event`);
  const verify = (performance.now() - started) / OPERATIONS;
  return { sign, verify };
}

/** Milliseconds per event published to a dev relay whose signature check takes the given path. */
async function publishRun(via: SignaturePath, events: readonly NostrEvent[]): Promise<number> {
  // A new relay for each call means the second path does not meet events the first one already
  // stored. Starting and connecting stay outside the timing.
  const relay = await startDevRelay({ verifySignature: (event) => verifySignedEvent(event, via) });
  const client = await Relay.connect(relay.url);
  const started = performance.now();
  // One event is in flight at a time, so the figure includes the socket round trip and the relay's
  // other work, not just its check.
  for (const event of events) await client.publish(event);
  const perEvent = (performance.now() - started) / events.length;
  client.close();
  await relay.close();
  return perEvent;
}

/** Both paths side by side, and the ratio of each run's pair (measured back to back). */
function line(name: string, wasm: readonly number[], pure: readonly number[]): void {
  // The spread is of the per-run ratios, not a ratio of the medians: 0.9 ms against 0.3 ms counts
  // as 3.00x, and above 1 JavaScript is the slower.
  const ratio = spread(pure.map((value, i) => value / (wasm[i] ?? Number.NaN)));
  console.log(`${name}`);
  console.log(`  WebAssembly: ${show(spread(wasm))}`);
  console.log(`  JavaScript:  ${show(spread(pure))}`);
  console.log(
    `  JavaScript / WebAssembly: median ${ratio.median.toFixed(2)}x (min ${ratio.min.toFixed(2)}x, max ${ratio.max.toFixed(2)}x)`,
  );
}

/** Schnorr signing and verification of Nostr events through WebAssembly against nostr-tools' JavaScript path. */
export default async function signaturesBench(): Promise<void> {
  // Any other result stops the benchmark, as there would be no WebAssembly side to compare.
  if ((await loadSignatures()) !== 'wasm') throw new Error('WebAssembly signatures did not load');
  useWebSocketImplementation(WebSocket);
  // Warm both paths up before measuring.
  runOnce('wasm');
  runOnce('pure');

  const results: Record<SignaturePath, { sign: number[]; verify: number[]; publish: number[] }> = {
    wasm: { sign: [], verify: [], publish: [] },
    pure: { sign: [], verify: [], publish: [] },
  };
  for (let run = 0; run < RUNS; run++) {
    // Alternate the order so neither path always runs on a warmer machine.
    const order: SignaturePath[] = run % 2 === 0 ? ['wasm', 'pure'] : ['pure', 'wasm'];
    for (const via of order) {
      const { sign, verify } = runOnce(via);
      results[via].sign.push(sign);
      results[via].verify.push(verify);
    }
  }
  const secret = generateSecretKey();
  for (let run = 0; run < RUNS; run++) {
    // Signed once, outside the timing, and published to both paths. Run 2 starts at template 300,
    // so no timestamp repeats between runs.
    const events = Array.from({ length: PUBLISHES }, (_, i) =>
      signEvent(template(run * PUBLISHES + i), secret),
    );
    const order: SignaturePath[] = run % 2 === 0 ? ['wasm', 'pure'] : ['pure', 'wasm'];
    for (const via of order) results[via].publish.push(await publishRun(via, events));
  }

  console.log(`${RUNS} runs; ${OPERATIONS} operations per run; ${PUBLISHES} publishes per run`);
  line('sign one event', results.wasm.sign, results.pure.sign);
  line('verify one event', results.wasm.verify, results.pure.verify);
  line('publish one event to the dev relay (its one check)', results.wasm.publish, results.pure.publish);
}
