import type { Page } from '@playwright/test';
import { openBenchSite, printRatio } from './browser/harness';

// Bridge calls in Chromium against the production build: an empty call to the core worker against
// a postMessage echo to the same worker, and a 1,000-message reply against a structured clone of
// the same messages.

const RUNS = 7;
const CALLS = 2000;
const MESSAGES = 1000;

interface BridgeBench {
  open(): Promise<void>;
  receiving(): number;
  emptyCalls(count: number): Promise<number>;
  echoes(count: number): Promise<number>;
  messageReply(count: number): Promise<number>;
  messageClone(count: number): Promise<number>;
}

type Method = Exclude<keyof BridgeBench, 'open' | 'receiving'>;

const run = (page: Page, method: Method, count: number) =>
  page.evaluate(
    ({ method, count }) =>
      (globalThis as unknown as { __bridgeBench: BridgeBench }).__bridgeBench[method](count),
    { method, count },
  );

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
    const calls: number[] = [];
    const echoes: number[] = [];
    const replies: number[] = [];
    const clones: number[] = [];
    const decodes: number[] = [];
    const deserializes: number[] = [];
    const receiving = () =>
      page.evaluate(() =>
        (globalThis as unknown as { __bridgeBench: BridgeBench }).__bridgeBench.receiving(),
      );
    for (let i = 0; i < RUNS; i++) {
      calls.push(await run(page, 'emptyCalls', CALLS));
      echoes.push(await run(page, 'echoes', CALLS));
      replies.push(await run(page, 'messageReply', MESSAGES));
      decodes.push(await receiving());
      clones.push(await run(page, 'messageClone', MESSAGES));
      deserializes.push(await receiving());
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
    await context.close();
  } finally {
    await site.close();
  }
}
