/*
 * Checks that a reused writer leaves bytes it gave out untouched, and how it treats 64-bit values
 * outside their range.
 */
import { describe, expect, it } from 'vitest';
import { WireReader, WireWriter } from './wire';

describe('a reused wire writer', () => {
  it.each([
    ['a short writing (copied)', 100],
    ['a long writing (its buffer handed over)', 200_000],
  ])('keeps the bytes it gave out for %s while it writes on', (_name, size) => {
    const w = new WireWriter(16);
    w.string('x'.repeat(size));
    const taken = w.takeBytes();
    w.reset();
    // The same size again, so if `taken` still shared the writer's buffer, each x would now read
    // as y.
    w.string('y'.repeat(size));
    w.takeBytes();
    const r = new WireReader(taken);
    expect(r.string()).toBe('x'.repeat(size));
    expect(r.remaining).toBe(0);
  });

  it('starts over after a reset', () => {
    const w = new WireWriter(4);
    w.i32(-1);
    w.reset();
    // The buffer still holds four 255s from the i32; two are overwritten and the rest fall outside
    // the new length.
    w.u16(9);
    expect(Array.from(w.takeBytes())).toEqual([9, 0]);
  });

  it('writes the low 64 bits of an unsigned value, and refuses a signed one out of range', () => {
    const w = new WireWriter();
    w.u64(-1n);
    w.u64(2n ** 64n + 5n);
    expect(Array.from(w.takeBytes())).toEqual([
      255, 255, 255, 255, 255, 255, 255, 255, 5, 0, 0, 0, 0, 0, 0, 0,
    ]);
    // One above the maximum: `setBigInt64` alone would wrap it to -2^63.
    expect(() => w.i64(2n ** 63n)).toThrow(RangeError);
  });
});
