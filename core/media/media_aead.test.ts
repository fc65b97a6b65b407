/*
 * Holds the `MediaAead` implementations to the bytes of the noble library's one-shot
 * ChaCha20-Poly1305. Random messages are sealed and opened by libsodium with the default SIMD
 * loader, by libsodium without SIMD and by the JavaScript cipher, whole or in growing prefixes.
 * Other tests alter data, key or header and expect a throw, pass media blobs between ciphers, and
 * make the WebAssembly load fail to see the fallback. The libsodium instances are loaded once,
 * before the tests are registered, and shared by them.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoreLogger } from '../log';
import { loadMediaAead, mediaAead, nobleAead, sodiumAead, type MediaAead } from './media_aead';
import { decryptChatMedia, encryptChatMedia } from './media_crypto';

/**
 * Copies Node's Buffer into a plain Uint8Array. A Buffer's slice() shares memory, so changing
 * `otherAad` below would change `aad` as well.
 */
const randomBytes = (size: number) => new Uint8Array(nodeRandomBytes(size));
// Byte for byte without the matcher's walk over a megabyte of indices.
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
const sodium = await sodiumAead();
// The same without the SIMD keystream, as on a platform that has none.
const sodiumPlain = await sodiumAead(undefined, () => Promise.resolve(undefined));
// The reference: the library's own one-shot ChaCha20-Poly1305.
const reference = {
  // The library binds key, nonce and header when the cipher is made, so each call makes a new one.
  encrypt: (p: Uint8Array, k: Uint8Array, n: Uint8Array, aad?: Uint8Array) =>
    chacha20poly1305(k, n, aad).encrypt(p),
  decrypt: (c: Uint8Array, k: Uint8Array, n: Uint8Array, aad?: Uint8Array) =>
    chacha20poly1305(k, n, aad).decrypt(c),
};

/** Opens `sealed` as a download would bring it, in pieces of the sizes given (the rest in one). */
function openInPieces(
  aead: MediaAead,
  sealed: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array | undefined,
  pieces: number[],
  expected?: number,
) {
  // Each update gets a longer view of the same bytes, as `Opening` requires, and sizes beyond the
  // end are capped. finish() gets the whole message, so the pieces need not add up to it.
  const opening = aead.opening(key, nonce, aad, expected);
  let received = 0;
  for (const piece of pieces) {
    received = Math.min(sealed.length, received + piece);
    opening.update(sealed.subarray(0, received));
  }
  return opening.finish(sealed);
}

// Puts the real logger method back, so a spy's call count cannot leak into another test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('media cipher', () => {
  it('uses the WebAssembly cipher where it loads', async () => {
    expect((await mediaAead()).name).toBe('libsodium');
  });

  // The sizes sit around the MAC's 16-byte and the cipher's 64-byte blocks. 1000 is three 256-byte
  // SIMD groups and a tail of 232; 65,537 is one byte more than a `PIECE`.
  it.each([0, 1, 15, 16, 17, 63, 64, 65, 1000, 65_537, 1_048_576 + 3])(
    'seals %i bytes exactly as the reference does, and each opens the other',
    (size) => {
      const plaintext = randomBytes(size);
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      // Header lengths with and without zero padding in the MAC: 24 needs 8 bytes, 16 none, 5
      // needs 11.
      for (const aad of [undefined, randomBytes(24), randomBytes(16), randomBytes(5)]) {
        const sealed = reference.encrypt(plaintext, key, nonce, aad);
        for (const aead of [sodium, sodiumPlain, nobleAead]) {
          expect(same(aead.encrypt(plaintext, key, nonce, aad), sealed)).toBe(true);
          // Exactly enough room after a 30-byte gap, so a wrong offset or a tag in the wrong place
          // shows up.
          const into = new Uint8Array(size + 16 + 30);
          aead.sealInto(plaintext, key, nonce, aad, into, 30);
          expect(same(into.subarray(30), sealed)).toBe(true);
          expect(same(aead.decrypt(sealed, key, nonce, aad), plaintext)).toBe(true);
        }
        expect(
          same(reference.decrypt(sodium.encrypt(plaintext, key, nonce, aad), key, nonce, aad), plaintext),
        ).toBe(true);
      }
    },
  );

  // Pieces as a network brings them: single bytes, around the 64-byte blocks and the 16-byte tag, large ones.
  it.each([
    ['single bytes then the rest', 200, [1, 1, 1, 1, 1, 1, 1, 1]],
    ['around block edges', 1000, [63, 1, 64, 65, 15, 16, 17, 100, 47]],
    ['the tag arriving alone', 128, [128, 8, 8]],
    ['the tag split from its last byte', 130, [145, 1]],
    ['network-sized pieces', 1_048_576 + 3, [65_536, 16_384, 100_000, 7, 65_536 * 4]],
    ['nothing sealed', 0, [3, 13]],
  ] as const)('opens a message that comes in pieces (%s) as the one-shot does', (_, size, pieces) => {
    // For size 130 the sealed message has 146 bytes. After 145, 129 might be ciphertext and 128
    // are opened; the last byte adds no whole block, so finish() opens the remaining 2.
    const plaintext = randomBytes(size);
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = randomBytes(24);
    const sealed = reference.encrypt(plaintext, key, nonce, aad);
    for (const aead of [sodium, sodiumPlain, nobleAead]) {
      // Without an expected length the plaintext buffer starts empty and has to grow; with it, the
      // buffer is sized up front.
      for (const expected of [undefined, sealed.length]) {
        expect(same(openInPieces(aead, sealed, key, nonce, aad, [...pieces], expected), plaintext)).toBe(
          true,
        );
      }
    }
  });

  it('opening in pieces refuses an altered message, in any piece or in the tag, and hands out nothing', () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = randomBytes(24);
    const sealed = reference.encrypt(randomBytes(70_000), key, nonce, aad);
    // Covers the first two blocks, a byte beyond the first 65,536, the last ciphertext byte and
    // the last tag byte.
    for (const at of [0, 64, 65_600, sealed.length - 17, sealed.length - 1]) {
      const altered = sealed.slice();
      // XOR with 1 is sure to change the byte, where writing a fixed value could match what was
      // there.
      altered[at] = (altered[at] ?? 0) ^ 1;
      for (const aead of [sodium, nobleAead]) {
        expect(() => openInPieces(aead, altered, key, nonce, aad, [100, 65_536, 1000])).toThrow();
      }
    }
    // 15 bytes cannot hold a tag, so finish() throws before any MAC is compared.
    expect(() => sodium.opening(key, nonce, aad).finish(sealed.subarray(0, 15))).toThrow();
  });

  it('refuses altered data, a wrong key and a wrong header, as the reference does', () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = randomBytes(24);
    const sealed = sodium.encrypt(randomBytes(100), key, nonce, aad);
    const altered = sealed.slice();
    altered[7] = (altered[7] ?? 0) ^ 1;
    const otherAad = aad.slice();
    otherAad[0] = (otherAad[0] ?? 0) ^ 1;
    // Each case changes one thing from a valid call and keeps the nonce, so a throw can be traced
    // to that change.
    const cases: [Uint8Array, Uint8Array, Uint8Array][] = [
      [altered, key, aad],
      [sealed, randomBytes(32), aad],
      [sealed, key, otherAad],
      [sealed.subarray(0, 15), key, aad],
    ];
    for (const [data, k, a] of cases) {
      expect(() => sodium.decrypt(data, k, nonce, a)).toThrow();
      expect(() => nobleAead.decrypt(data, k, nonce, a)).toThrow();
      expect(() => reference.decrypt(data, k, nonce, a)).toThrow();
    }
  });

  it('keeps the stored media format: a file sealed by one cipher opens with the other', async () => {
    const root = randomBytes(32);
    // 4097 bytes end one byte into a new block, so the partial-block path runs too.
    const picture = randomBytes(4097);
    const blob = await encryptChatMedia(picture, root, 7n, 'ab'.repeat(32), sodium);
    expect(await decryptChatMedia(blob, root, 'ab'.repeat(32), nobleAead)).toEqual(picture);
    const back = await encryptChatMedia(picture, root, 7n, 'ab'.repeat(32), nobleAead);
    expect(await decryptChatMedia(back, root, 'ab'.repeat(32), sodium)).toEqual(picture);
  });

  it('falls back to the JavaScript cipher when the WebAssembly one cannot load, and says so once', async () => {
    // The logger in media_aead is private to that module, so the spy goes on the prototype it
    // shares.
    const info = vi.spyOn(CoreLogger.prototype, 'info');
    // Calls the loader directly, not mediaAead(), so the cipher kept for the module is not
    // affected.
    const aead = await loadMediaAead(() =>
      sodiumAead(() => Promise.reject(new Error('no WebAssembly here'))),
    );
    expect(aead).toBe(nobleAead);
    expect(info).toHaveBeenCalledTimes(1);
    // The log line must carry the cause of the failure, not just the fact of the fallback.
    expect(info.mock.calls[0]?.[0]).toContain('no WebAssembly here');
    const root = randomBytes(32);
    // The fallback must also seal media that the WebAssembly cipher can open. Comparing the length
    // is enough here, since decryption throws on a bad tag.
    const blob = await encryptChatMedia(randomBytes(33), root, 1n, 'cd'.repeat(32), aead);
    expect((await decryptChatMedia(blob, root, 'cd'.repeat(32), sodium)).length).toBe(33);
  });
});
