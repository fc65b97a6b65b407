import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoreLogger } from '../log';
import { loadMediaAead, mediaAead, nobleAead, sodiumAead } from './media_aead';
import { decryptChatMedia, encryptChatMedia } from './media_crypto';

const randomBytes = (size: number) => new Uint8Array(nodeRandomBytes(size));
// Byte for byte without the matcher's walk over a megabyte of indices.
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
const sodium = await sodiumAead();

afterEach(() => {
  vi.restoreAllMocks();
});

describe('media cipher', () => {
  it('uses the WebAssembly cipher where it loads', async () => {
    expect((await mediaAead()).name).toBe('libsodium');
  });

  it.each([0, 1, 15, 16, 17, 63, 64, 65, 1000, 65_537, 1_048_576 + 3])(
    'seals %i bytes exactly as the JavaScript cipher does, and each opens the other',
    (size) => {
      const plaintext = randomBytes(size);
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      for (const aad of [undefined, randomBytes(24)]) {
        const sealed = sodium.encrypt(plaintext, key, nonce, aad);
        expect(sealed.length).toBe(size + 16);
        expect(same(sealed, nobleAead.encrypt(plaintext, key, nonce, aad))).toBe(true);
        expect(same(nobleAead.decrypt(sealed, key, nonce, aad), plaintext)).toBe(true);
        expect(same(sodium.decrypt(sealed, key, nonce, aad), plaintext)).toBe(true);
      }
    },
  );

  it('refuses altered data, a wrong key and a wrong header, as the JavaScript cipher does', () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = randomBytes(24);
    const sealed = sodium.encrypt(randomBytes(100), key, nonce, aad);
    const altered = sealed.slice();
    altered[7] = (altered[7] ?? 0) ^ 1;
    const otherAad = aad.slice();
    otherAad[0] = (otherAad[0] ?? 0) ^ 1;
    const cases: [Uint8Array, Uint8Array, Uint8Array][] = [
      [altered, key, aad],
      [sealed, randomBytes(32), aad],
      [sealed, key, otherAad],
      [sealed.subarray(0, 15), key, aad],
    ];
    for (const [data, k, a] of cases) {
      expect(() => sodium.decrypt(data, k, nonce, a)).toThrow();
      expect(() => nobleAead.decrypt(data, k, nonce, a)).toThrow();
    }
  });

  it('keeps the stored media format: a file sealed by one cipher opens with the other', async () => {
    const root = randomBytes(32);
    const picture = randomBytes(4097);
    const blob = await encryptChatMedia(picture, root, 7n, 'ab'.repeat(32), sodium);
    expect(await decryptChatMedia(blob, root, 'ab'.repeat(32), nobleAead)).toEqual(picture);
    const back = await encryptChatMedia(picture, root, 7n, 'ab'.repeat(32), nobleAead);
    expect(await decryptChatMedia(back, root, 'ab'.repeat(32), sodium)).toEqual(picture);
  });

  it('falls back to the JavaScript cipher when the WebAssembly one cannot load, and says so once', async () => {
    const info = vi.spyOn(CoreLogger.prototype, 'info');
    const aead = await loadMediaAead(() =>
      sodiumAead(() => Promise.reject(new Error('no WebAssembly here'))),
    );
    expect(aead).toBe(nobleAead);
    expect(info).toHaveBeenCalledTimes(1);
    expect(info.mock.calls[0]?.[0]).toContain('no WebAssembly here');
    const root = randomBytes(32);
    const blob = await encryptChatMedia(randomBytes(33), root, 1n, 'cd'.repeat(32), aead);
    expect((await decryptChatMedia(blob, root, 'cd'.repeat(32), sodium)).length).toBe(33);
  });
});
