import { expect, test } from './fixtures';

// The core signs and verifies every event through WebAssembly (libsecp256k1) in the browser too: the
// bundled module compiles in the worker under the app's security policy, which allows WebAssembly only.

const CORE_PATH = '/native/libnative_lib_tavorin.js';

test('the core worker signs and verifies through WebAssembly under the security policy', async ({ page }) => {
  const coreWorker = page.waitForEvent('worker', (worker) => new URL(worker.url()).pathname === CORE_PATH);
  await page.goto('/');
  const worker = await coreWorker;
  // The worker's own script, by the address it was started with: another address is another copy.
  const path = await worker.evaluate(async (url) => {
    const core = (await import(url)) as { loadSignatures: () => Promise<string> };
    return core.loadSignatures();
  }, worker.url());
  expect(path).toBe('wasm');
  await expect(page.locator('#root > *').first()).toBeVisible();
});
