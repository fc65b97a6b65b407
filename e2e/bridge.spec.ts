import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { HookOutcome, TavorinTestHook } from '../src/testing/browser_test_hook';

// The core library in a real browser: the worker bundle at its fixed path, the content-hash
// check, calls both ways, and one core per browser profile.

const CORE_PATH = '/native/libnative_lib_tavorin.js';
const HEX = '7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e';
const NPUB = 'npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg';

type HookWindow = Window & { __tavorinTest?: TavorinTestHook };

// The gallery shows an avatar whose picture cannot load, on purpose.
test.use({ expectedConsole: ['https://127.0.0.1:1/missing.png'] });

/** Opens the development gallery, which loads the bridge and with it the test hook. */
async function openBridgePage(page: Page): Promise<void> {
  await page.goto('/__gallery');
  await page.waitForFunction(() => (window as HookWindow).__tavorinTest !== undefined);
}

function initBridge(page: Page): Promise<HookOutcome<boolean>> {
  return page.evaluate(() => {
    const hook = (window as HookWindow).__tavorinTest;
    if (hook === undefined) throw new Error('no test hook');
    return hook.init();
  });
}

test('the core worker loads from its fixed path, matches the content hash and answers calls', async ({
  page,
}) => {
  const workerUrl = page.waitForEvent('worker').then((worker) => worker.url());
  await openBridgePage(page);
  expect(await initBridge(page)).toEqual({ ok: true, value: true });
  expect(new URL(await workerUrl).pathname).toBe(CORE_PATH);

  const hashes = await page.evaluate(async () => {
    const hook = (window as HookWindow).__tavorinTest;
    if (hook === undefined) throw new Error('no test hook');
    return { app: hook.contentHash, library: await hook.libraryContentHash() };
  });
  expect(hashes.library).toEqual({ ok: true, value: hashes.app });

  const answers = await page.evaluate(
    async ({ hex, npub }) => {
      const hook = (window as HookWindow).__tavorinTest;
      if (hook === undefined) throw new Error('no test hook');
      return {
        config: await hook.createTavorinConfig('/docs/tavorin/data', '/docs/tavorin/logs'),
        npub: await hook.npubFromHexPubkey(hex),
        hex: await hook.hexPubkeyFromNpub(npub),
        refused: await hook.hexPubkeyFromNpub('not-a-key'),
        debugInfo: await hook.libraryDebugInfo(),
      };
    },
    { hex: HEX, npub: NPUB },
  );
  expect(answers.config).toEqual({
    ok: true,
    value: { dataDir: '/docs/tavorin/data', logsDir: '/docs/tavorin/logs' },
  });
  expect(answers.npub).toEqual({ ok: true, value: NPUB });
  expect(answers.hex).toEqual({ ok: true, value: HEX });
  expect(answers.refused).toMatchObject({ ok: false, name: 'ApiError' });
  expect(answers.debugInfo).toEqual({ ok: true, value: 'by open(libnative_lib_tavorin.so)' });
});

test('a second tab of the same browser gets the one-core message instead of a second core', async ({
  context,
}) => {
  const first = await context.newPage();
  await openBridgePage(first);
  expect(await initBridge(first)).toEqual({ ok: true, value: true });

  const second = await context.newPage();
  await openBridgePage(second);
  const refused = await initBridge(second);
  expect(refused).toMatchObject({ ok: false, name: 'StateError' });
  expect(refused.ok ? '' : refused.message).toContain('already open in another tab');
  // The refused tab has no bridge: its calls fail instead of reaching a core.
  const call = await second.evaluate(() => {
    const hook = (window as HookWindow).__tavorinTest;
    if (hook === undefined) throw new Error('no test hook');
    return hook.createTavorinConfig('/a', '/b');
  });
  expect(call).toMatchObject({ ok: false, name: 'StateError' });
  // The first tab keeps its core.
  const stillServing = await first.evaluate(() => {
    const hook = (window as HookWindow).__tavorinTest;
    if (hook === undefined) throw new Error('no test hook');
    return hook.createTavorinConfig('/a', '/b');
  });
  expect(stillServing).toMatchObject({ ok: true });

  // Once the first tab is gone its lock is released and the second can open the core.
  await first.close();
  await expect.poll(async () => (await initBridge(second)).ok, { timeout: 10_000 }).toBe(true);
});
