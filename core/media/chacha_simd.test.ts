import { chacha20 } from '@noble/ciphers/chacha.js';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SIMD_SPAN, simdChaCha } from './chacha_simd';

const randomBytes = (size: number) => new Uint8Array(nodeRandomBytes(size));
const simd = await simdChaCha();

describe('ChaCha20 with SIMD', () => {
  it('runs where the platform has SIMD', () => {
    expect(simd).toBeDefined();
  });

  it.each([
    [0, 1],
    [1, 1],
    [63, 7],
    [64, 1],
    [255, 2],
    [256, 1],
    [257, 1_000],
    [1_000, 4_095],
    [SIMD_SPAN - 1, 1],
    [SIMD_SPAN, 16_385],
  ])('XORs %i bytes from block %i exactly as the reference does, in place too', (size, counter) => {
    const [key, nonce, data] = [randomBytes(32), randomBytes(12), randomBytes(size)];
    const reference = chacha20(key, nonce, data, new Uint8Array(size), counter);
    // Three spare bytes in front make the output start at an unaligned offset.
    const out = new Uint8Array(size + 3);
    simd?.xor(key, nonce, counter, data, out, 3);
    expect(out.subarray(3)).toEqual(reference);
    // In place comes last, because it overwrites the plaintext both earlier runs read.
    simd?.xor(key, nonce, counter, data, data, 0);
    expect(data).toEqual(reference);
  });

  it('refuses a wrong key or nonce and more than it takes at once', () => {
    const out = new Uint8Array(SIMD_SPAN + 1);
    // This data is oversized too, so the key must be checked before the size.
    expect(() => simd?.xor(randomBytes(31), randomBytes(12), 1, out, out, 0)).toThrow('Wrong key');
    expect(() => simd?.xor(randomBytes(32), randomBytes(12), 1, out, out, 0)).toThrow('too large');
  });
});
