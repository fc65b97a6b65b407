/*
 * Checks that packing and unpacking are inverse, that foreign characters are refused, and that
 * results sharing a buffer do not overwrite each other.
 */
import { describe, expect, it } from 'vitest';
import { PACKED_MAX_BYTES, packBytes, unpackBytes } from './packed_bytes';

const every = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('packed bytes', () => {
  // The 10,000-byte case exceeds both the packing limit and one 4096-character chunk, so it covers
  // chunk joins.
  it.each([
    ['no bytes', new Uint8Array()],
    ['every byte value', every],
    ['a payload at the packing limit', new Uint8Array(PACKED_MAX_BYTES).fill(0xff)],
    ['a longer one', Uint8Array.from({ length: 10_000 }, (_, i) => (i * 7) & 0xff)],
  ])('unpacks %s to the same bytes', (_name, bytes) => {
    const packed = packBytes(bytes, 0, bytes.length);
    expect(packed.length).toBe(bytes.length);
    expect(unpackBytes(packed)).toEqual(bytes);
  });

  it('packs only the range asked for', () => {
    expect(unpackBytes(packBytes(every, 10, 13))).toEqual(Uint8Array.from([10, 11, 12]));
  });

  it('refuses a text with a character that is not a byte', () => {
    expect(unpackBytes('ab\u0100')).toBeNull();
    expect(unpackBytes('👍')).toBeNull();
  });

  it('keeps every unpacked payload intact while later ones are unpacked', () => {
    // 2000 payloads of 100 bytes fill 200,000 bytes, about three slabs of 65,536.
    const first = unpackBytes(packBytes(every, 0, 200));
    // Enough payloads to use up any shared buffer several times over.
    for (let i = 0; i < 2000; i++) unpackBytes(packBytes(new Uint8Array(100).fill(i & 0xff), 0, 100));
    expect(first).toEqual(every.subarray(0, 200));
  });
});
