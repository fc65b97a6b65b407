import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from 'node:crypto';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { Page, Worker } from '@playwright/test';
import { expect, test } from './fixtures';

// Media is sealed by the WebAssembly cipher in the core worker too, fetched only once media is sealed
// or opened, and its bytes are those of the JavaScript cipher that stored files and peers rely on.

const CORE_PATH = '/native/libnative_lib_tavorin.js';

/** Opens the app and gives its core worker once the welcome screen shows. */
async function coreWorkerAtWelcome(page: Page): Promise<Worker> {
  const coreWorker = page.waitForEvent('worker', (worker) => new URL(worker.url()).pathname === CORE_PATH);
  await page.goto('/');
  const worker = await coreWorker;
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  return worker;
}

test('the core worker loads the media cipher on first use and seals as the JavaScript one does', async ({
  page,
}) => {
  const worker = await coreWorkerAtWelcome(page);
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
    { url: worker.url(), plaintext, key, nonce, aad },
  );
  expect(name).toBe('libsodium');
  expect(opened).toBe(plaintext.length);
  const reference = chacha20poly1305(
    Uint8Array.from(key),
    Uint8Array.from(nonce),
    Uint8Array.from(aad),
  ).encrypt(Uint8Array.from(plaintext));
  expect(Buffer.from(sealed).equals(reference)).toBe(true);
  expect((await cipherChunks()).length).toBeGreaterThan(0);
});

test('a big picture is sealed and opened on the core threads as the JavaScript cipher does', async ({
  page,
}) => {
  const worker = await coreWorkerAtWelcome(page);
  const root = new Uint8Array(randomBytes(32));
  const fileId = 'ab'.repeat(32);
  // The same bytes on both sides, without sending a megabyte into the page.
  const size = 1_048_579;
  const pictureOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 9)) % 251);
  const { sealed, opened, threaded } = await worker.evaluate(
    async ({ url, size, root, fileId }) => {
      type Opening = {
        update(received: Uint8Array, expected?: number): void;
        finish(blob: Uint8Array): Promise<Uint8Array>;
      };
      type BigPictures = {
        encryptChatMedia(p: Uint8Array, root: Uint8Array, epoch: bigint, id: string): Promise<Uint8Array>;
        ChatMediaOpening: { start(rootOf: () => Uint8Array, id: string): Promise<Opening> };
        mediaPoolReady(): Promise<unknown>;
      };
      const core = await ((await import(url)) as { bigPictures(): Promise<BigPictures> }).bigPictures();
      // As pictureOf below (the page runs no code sent as text).
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 9)) % 251);
      const key = Uint8Array.from(root);
      // The first big picture starts the threads; those after it are sealed and opened there.
      await core.encryptChatMedia(bytes, key, 3n, fileId);
      const pool = await core.mediaPoolReady();
      const blob = await core.encryptChatMedia(bytes, key, 3n, fileId);
      const opening = await core.ChatMediaOpening.start(() => key, fileId);
      for (let at = 65_536; at < blob.length; at += 65_536) opening.update(blob.subarray(0, at), blob.length);
      const back = await opening.finish(blob);
      const base64 = (data: Uint8Array) => {
        let text = '';
        for (let i = 0; i < data.length; i += 32_768)
          text += String.fromCharCode(...data.subarray(i, i + 32_768));
        return btoa(text);
      };
      return { sealed: base64(blob), opened: base64(back), threaded: pool !== undefined };
    },
    { url: worker.url(), size, root: [...root], fileId },
  );
  const picture = pictureOf(size);
  expect(threaded).toBe(true);
  expect(Buffer.from(opened, 'base64').equals(picture)).toBe(true);
  // The stored format: header (magic, epoch, nonce) as associated data, the file key from the epoch's root.
  const blob = new Uint8Array(Buffer.from(sealed, 'base64'));
  const header = blob.subarray(0, 24);
  expect(Buffer.from(header.subarray(0, 4)).toString()).toBe('TVM1');
  expect(new DataView(blob.buffer, blob.byteOffset).getBigUint64(4, false)).toBe(3n);
  const key = hkdf(sha256, root, undefined, utf8ToBytes(`tavorin/media/v1/${fileId}`), 32);
  const reference = chacha20poly1305(key, header.subarray(12), header).decrypt(blob.subarray(24));
  expect(Buffer.from(reference).equals(picture)).toBe(true);
});
