/*
 * Compares the tag summed from separately authenticated runs with the one noble's poly1305 gives
 * for the same bytes in one go, and checks that a mismatched pair of run tags is refused.
 */
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Poly1305Runs } from './poly1305_runs';

const randomBytes = (size: number) => new Uint8Array(nodeRandomBytes(size));
const padded = (bytes: Uint8Array) => {
  const out = new Uint8Array(Math.ceil(bytes.length / 16) * 16);
  out.set(bytes);
  return out;
};

/** A run's two tags as a thread makes them: under (r, 0), over the run and over the run and one zero block. */
function tagsOf(run: Uint8Array, macKey: Uint8Array): Uint8Array {
  // A copy, since the caller's key still needs its second half for the final tag; with that half
  // zero, poly1305 returns the bare low 128 bits of the sum.
  const runKey = macKey.slice();
  runKey.fill(0, 16);
  const block = padded(run);
  const longer = new Uint8Array(block.length + 16);
  longer.set(block);
  return new Uint8Array([...poly1305(block, runKey), ...poly1305(longer, runKey)]);
}

describe('Poly1305 summed from runs', () => {
  it.each([
    [32, [16]],
    [48, [65_536, 65_536, 7]],
    [0, [1]],
    [16, [160, 16, 160, 33]],
    [64, [4096]],
  ])('a %i-byte head, then runs of %j: the same tag as the whole message at once', (head, runs) => {
    const macKey = randomBytes(32);
    const first = randomBytes(head);
    const parts = runs.map((length) => randomBytes(length));
    // Only the last run may end inside a block: 33 bytes become 48 here, the three blocks `run`
    // counts for it.
    const whole = new Uint8Array([
      ...first,
      ...parts.flatMap((part, i) => [...(i < parts.length - 1 ? part : padded(part))]),
    ]);
    const sums = new Poly1305Runs(macKey);
    sums.blocks(first);
    for (const part of parts) sums.run(part.length, tagsOf(part, macKey));
    expect(sums.tag()).toEqual(poly1305(whole, macKey));
  });

  it('refuses tags that do not belong together', () => {
    const macKey = randomBytes(32);
    const tags = tagsOf(randomBytes(4096), macKey);
    // Byte 20 lies in the second tag (bytes 16 to 31), so no candidate sum from the first matches
    // it.
    tags[20] = (tags[20] ?? 0) ^ 1;
    expect(() => new Poly1305Runs(macKey).run(4096, tags)).toThrow('do not add up');
  });
});
