import type { Page } from '@playwright/test';
import { openBenchSite, printRatio } from './browser/harness';

// Bridge calls in Chromium against the production build: an empty call to the core worker against
// a postMessage echo to the same worker, a 1,000-message reply against a structured clone of
// the same messages, and the decode of 10,000 messages against JSON.parse plus building them.

const RUNS = 7;
const CALLS = 2000;
const MESSAGES = 1000;
// The machine may be shared: within a run, calls and echoes alternate in blocks (in the order
// ABBA...), so that both meet the same load and a run's ratio does not hang on which of its two
// halves a busy spell fell in.
const BLOCKS = 10;
const MESSAGE_REPEATS = 4;
const DECODED = 10_000;

interface BridgeBench {
  open(): Promise<void>;
  receiving(): number;
  emptyCalls(count: number): Promise<number>;
  echoes(count: number): Promise<number>;
  messageReply(count: number): Promise<number>;
  messageClone(count: number): Promise<number>;
  storeMessages(count: number): Promise<void>;
  realFetch(count: number): Promise<number>;
  decode(count: number): number;
  parseJson(count: number): number;
}

type Method = Exclude<keyof BridgeBench, 'open' | 'receiving' | 'storeMessages'>;

const run = (page: Page, method: Method, count: number) =>
  page.evaluate(
    ({ method, count }) =>
      (globalThis as unknown as { __bridgeBench: BridgeBench }).__bridgeBench[method](count),
    { method, count },
  );

/** Microseconds per empty call and per echo, over `CALLS` of each. */
async function callsAndEchoes(page: Page): Promise<[number, number]> {
  let calls = 0;
  let echoes = 0;
  const size = CALLS / BLOCKS;
  for (let b = 0; b < BLOCKS; b++) {
    if (b % 2 === 0) {
      calls += await run(page, 'emptyCalls', size);
      echoes += await run(page, 'echoes', size);
    } else {
      echoes += await run(page, 'echoes', size);
      calls += await run(page, 'emptyCalls', size);
    }
  }
  return [calls / BLOCKS, echoes / BLOCKS];
}

export default async function bench(): Promise<void> {
  const site = await openBenchSite({ bridge_bench: 'bench/browser/bridge_bench.html' });
  try {
    const context = await site.browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`bench page: ${error.message}`));
    await page.goto(`${site.url}/bench/browser/bridge_bench.html`);
    await page.waitForFunction(() => '__bridgeBench' in globalThis);
    await page.evaluate(() => (globalThis as unknown as { __bridgeBench: BridgeBench }).__bridgeBench.open());
    // Warm both paths before timing.
    await run(page, 'emptyCalls', 500);
    await run(page, 'echoes', 500);
    for (let i = 0; i < 3; i++) {
      await run(page, 'messageReply', MESSAGES);
      await run(page, 'messageClone', MESSAGES);
    }
    // The real call reads messages the core stored: sent by an account of its own into a group.
    await page.evaluate(
      (count) => (globalThis as unknown as { __bridgeBench: BridgeBench }).__bridgeBench.storeMessages(count),
      MESSAGES,
    );
    for (let i = 0; i < 3; i++) await run(page, 'realFetch', MESSAGES);
    for (let i = 0; i < 3; i++) {
      await run(page, 'decode', DECODED);
      await run(page, 'parseJson', DECODED);
    }
    const fetches: number[] = [];
    const fetchClones: number[] = [];
    const calls: number[] = [];
    const echoes: number[] = [];
    const replies: number[] = [];
    const clones: number[] = [];
    const decodes: number[] = [];
    const deserializes: number[] = [];
    const bigDecodes: number[] = [];
    const parses: number[] = [];
    const receiving = () =>
      page.evaluate(() =>
        (globalThis as unknown as { __bridgeBench: BridgeBench }).__bridgeBench.receiving(),
      );
    for (let i = 0; i < RUNS; i++) {
      const [call, echo] = await callsAndEchoes(page);
      calls.push(call);
      echoes.push(echo);
      // A reply takes a few milliseconds: a run sums several of each, alternating, for the same
      // reason as the calls' blocks.
      let reply = 0;
      let decode = 0;
      let clone = 0;
      let deserialize = 0;
      for (let k = 0; k < MESSAGE_REPEATS; k++) {
        const replyFirst = k % 2 === 0;
        if (!replyFirst) {
          clone += await run(page, 'messageClone', MESSAGES);
          deserialize += await receiving();
        }
        reply += await run(page, 'messageReply', MESSAGES);
        decode += await receiving();
        if (replyFirst) {
          clone += await run(page, 'messageClone', MESSAGES);
          deserialize += await receiving();
        }
      }
      for (let k = 0; k < MESSAGE_REPEATS; k++) {
        if (k % 2 === 0) {
          fetches.push(await run(page, 'realFetch', MESSAGES));
          fetchClones.push(await run(page, 'messageClone', MESSAGES));
        } else {
          fetchClones.push(await run(page, 'messageClone', MESSAGES));
          fetches.push(await run(page, 'realFetch', MESSAGES));
        }
      }
      // Two of each per run, in the order ABBA: 14 figures of each side.
      bigDecodes.push(await run(page, 'decode', DECODED));
      parses.push(await run(page, 'parseJson', DECODED));
      parses.push(await run(page, 'parseJson', DECODED));
      bigDecodes.push(await run(page, 'decode', DECODED));
      replies.push(reply / MESSAGE_REPEATS);
      decodes.push(decode / MESSAGE_REPEATS);
      clones.push(clone / MESSAGE_REPEATS);
      deserializes.push(deserialize / MESSAGE_REPEATS);
    }
    printRatio(
      `empty bridge call against a postMessage echo to the same worker, ${CALLS} each`,
      calls,
      echoes,
      {
        unit: 'us',
        bound: 1.5,
        oursName: 'bridge call',
        theirsName: 'echo',
      },
    );
    printRatio(`reply of ${MESSAGES} messages against a structured clone of them`, replies, clones, {
      unit: 'ms',
      bound: 1,
      oursName: 'encode + transfer + decode',
      theirsName: 'structured clone',
      digits: 2,
    });
    printRatio(
      `the receiving thread's share of it: decoding against deserializing the clone`,
      decodes,
      deserializes,
      {
        unit: 'ms',
        bound: 1,
        oursName: 'read + decode',
        theirsName: 'read (deserialize)',
        digits: 2,
      },
    );
    printRatio(
      `a real core call returning ${MESSAGES} stored messages (store read, aggregation, encode, transfer, decode) against a structured clone of as many messages`,
      fetches,
      fetchClones,
      { unit: 'ms', oursName: 'fetchAggregatedMessagesForGroup', theirsName: 'structured clone', digits: 2 },
    );
    printRatio(
      `decode ${DECODED} ChatMessage (with a picture each) against JSON.parse + build of the same messages`,
      bigDecodes,
      parses,
      { unit: 'ms', bound: 0.5, oursName: 'bridge', theirsName: 'JSON.parse + build', digits: 2 },
    );
    await context.close();
  } finally {
    await site.close();
  }
}
