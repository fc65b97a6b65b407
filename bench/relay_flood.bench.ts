import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { loadSignatures } from '../core/nostr/signatures';
import { createIdentity } from '../core/ops/accounts';
import { HELD_BYTES_PER_RELAY } from '../core/sync/sync_engine';
import { openTestCore } from '../core/testing/test_core';
import { until } from '../core/testing/until';
import { interleave, report, summary } from './stats';

// The core's memory while a relay sends 1,000 stored gift wraps of 900 kB for the account and never says it has
// sent them all (goal: bounded by the byte budget of held events), against the same 1,000 wraps of 900 bytes.
// Memory is the live heap plus buffers after a collection, sampled while the relay (a process of its own) sends.

const EVENTS = 1000;
const RUNS = 5;
const BIG = 900_000;
const SMALL = 900;
const SAMPLE_MS = 200;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Live heap and buffers (outside the heap: frames as they come off the socket), after a collection. */
function live(): { heap: number; buffers: number } {
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return { heap: heapUsed, buffers: external };
}

/** The flooding relay, in a process of its own. */
async function floodRelay(
  size: number,
): Promise<{ url: string; sent: () => number; close: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'flood_relay.ts'), String(size), String(EVENTS)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let sent = 0;
  const url = await new Promise<string>((done, fail) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('url ')) done(line.slice(4));
      else if (line.startsWith('sent ')) sent = Number(line.slice(5));
    });
    child.once('exit', (code) => fail(new Error(`the flooding relay ended (${code})`)));
  });
  return {
    url,
    sent: () => sent,
    close: async () => {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill();
      await ended;
    },
  };
}

/** Most memory the process held above its start while the flood came, in MB: heap and buffers. */
async function peakDuring(size: number): Promise<{ heap: number; buffers: number }> {
  const relay = await floodRelay(size);
  const test = await openTestCore({
    name: 'flooded',
    servers: { relayUrl: relay.url, mediaUrl: 'http://127.0.0.1:9' },
  });
  const start = live();
  const peak = { heap: 0, buffers: 0 };
  const sample = () => {
    const now = live();
    peak.heap = Math.max(peak.heap, now.heap - start.heap);
    peak.buffers = Math.max(peak.buffers, now.buffers - start.buffers);
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  try {
    await createIdentity(test.core);
    await until('the flood sent', () => relay.sent() >= EVENTS, { timeoutMs: 600_000, everyMs: 50 });
    // And a while after it: what was held is handled.
    const after = Date.now() + 4000;
    await until('a while after', () => Date.now() > after, { timeoutMs: 10_000, everyMs: 100 });
  } finally {
    clearInterval(sampler);
    sample();
    await test.close();
    await relay.close();
  }
  const mb = 1024 * 1024;
  return { heap: peak.heap / mb, buffers: peak.buffers / mb };
}

export default async function relayFloodBench(): Promise<void> {
  await loadSignatures();
  const buffers: { big: number[]; small: number[] } = { big: [], small: [] };
  const samples = await interleave(RUNS, async () => {
    const big = await peakDuring(BIG);
    const small = await peakDuring(SMALL);
    buffers.big.push(big.buffers);
    buffers.small.push(small.buffers);
    return { ours: big.heap, floor: small.heap };
  });
  report(
    `core heap while a relay sends ${EVENTS} stored events of 900 kB without EOSE (MB above the start)`,
    samples,
    `${EVENTS} events of 900 bytes`,
    { unit: 'MB', digits: 1 },
  );
  const budget = HELD_BYTES_PER_RELAY / (1024 * 1024);
  // Besides what is held, a few events are on their way through the heap at any moment (the frame's text, its
  // parse, the signature check's copy and the one being handled), and the ids and times of those set aside.
  const inFlight = (4 * BIG) / (1024 * 1024);
  const setAside = 1;
  const over = samples.ours.map((mb, i) => mb - (samples.floor[i] ?? 0));
  const most = Math.max(...over);
  console.log(
    `  more than with small events: ${summary(over, 'MB', 1)}; held-events budget ${budget} MB per relay, ` +
      `four events in flight ${inFlight.toFixed(1)} MB, ${setAside} MB for the ids set aside ` +
      `(goal: bounded by those, whatever the flood) ${most <= budget + inFlight + setAside ? 'ok' : 'OVER'}`,
  );
  console.log(
    `  frames in flight outside the heap: ${summary(buffers.big, 'MB', 1)} (small events ${summary(buffers.small, 'MB', 1)})`,
  );
}
