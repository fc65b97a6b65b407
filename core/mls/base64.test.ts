/*
 * Checks the core's own base64 against Node's `Buffer`, in both directions.
 */
import { randomBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';

describe('toBase64', () => {
  // 3, 4 and 5 bytes end in no, two and one padding characters; 100,003 leaves one byte over.
  it.each([0, 1, 2, 3, 4, 5, 63, 64, 65, 1000, 100_003])(
    'writes %i bytes as Node does, and reads them back',
    (n) => {
      // `randomBytes` draws at most 65,536 bytes at once, so the larger input is computed.
      const bytes = n <= 65_536 ? randomBytes(n) : Uint8Array.from({ length: n }, (_, i) => (i * 131) & 255);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    },
  );

  it('covers every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
