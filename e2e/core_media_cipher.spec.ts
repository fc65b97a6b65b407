import { nobleAead } from '../core/media/media_aead';
import { expect, test } from './fixtures';

// Media is sealed by the WebAssembly cipher in the core worker too, fetched only once media is sealed
// or opened, and its bytes are those of the JavaScript cipher that stored files and peers rely on.

const CORE_PATH = '/native/libnative_lib_tavorin.js';

test('the core worker loads the media cipher on first use and seals as the JavaScript one does', async ({
  page,
}) => {
  const coreWorker = page.waitForEvent('worker', (worker) => new URL(worker.url()).pathname === CORE_PATH);
  await page.goto('/');
  const worker = await coreWorker;
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  const cipherChunks = () =>
    worker.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.includes('libsodium')),
    );
  expect(await cipherChunks()).toEqual([]);

  const plaintext = Array.from({ length: 100_003 }, (_, i) => (i * 31 + 7) % 256);
  const key = Array.from({ length: 32 }, (_, i) => i);
  const nonce = Array.from({ length: 12 }, (_, i) => 200 + i);
  const aad = [1, 2, 3];
  const { name, sealed, opened } = await worker.evaluate(
    async ({ url, plaintext, key, nonce, aad }) => {
      type Aead = {
        name: string;
        encrypt(p: Uint8Array, k: Uint8Array, n: Uint8Array, a?: Uint8Array): Uint8Array;
        decrypt(c: Uint8Array, k: Uint8Array, n: Uint8Array, a?: Uint8Array): Uint8Array;
      };
      const core = (await import(url)) as { mediaAead: () => Promise<Aead> };
      const aead = await core.mediaAead();
      const args = [Uint8Array.from(key), Uint8Array.from(nonce), Uint8Array.from(aad)] as const;
      const sealed = aead.encrypt(Uint8Array.from(plaintext), ...args);
      const opened = aead.decrypt(sealed, ...args);
      return { name: aead.name, sealed: [...sealed], opened: opened.length };
    },
    { url: CORE_PATH, plaintext, key, nonce, aad },
  );
  expect(name).toBe('libsodium');
  expect(opened).toBe(plaintext.length);
  const reference = nobleAead.encrypt(
    Uint8Array.from(plaintext),
    Uint8Array.from(key),
    Uint8Array.from(nonce),
    Uint8Array.from(aad),
  );
  expect(Buffer.from(sealed).equals(reference)).toBe(true);
  expect((await cipherChunks()).length).toBeGreaterThan(0);
});
