/*
 * Checks how cursors behave when their stored time lies ahead of the clock. `stored` writes them
 * through one `Cursors` and loads them through another with its clock at `NOW`, both over the same
 * in-memory store, so the tests see what a later start would see.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKvStore } from '../testing/memory_kv_store';
import { CLOCK_SKEW_SECONDS, Cursors } from './cursors';

// Cursors stored by a clock that was ahead, read once it is right again.

const ACCOUNT = 'a'.repeat(64);
const A = 'wss://a.example/';
const B = 'wss://b.example/';
const NOW = 1_800_000_000;

/** Cursors stored at the times given (relay to time), loaded with the clock at `NOW`. */
async function stored(times: Record<string, number>): Promise<{ cursors: Cursors; kv: MemoryKvStore }> {
  const kv = new MemoryKvStore();
  // With this clock no stored time counts as too late while writing.
  const writer = await Cursors.load(kv, ACCOUNT, () => Number.MAX_SAFE_INTEGER);
  for (const [url, at] of Object.entries(times)) await writer.advance('wraps', url, at);
  return { cursors: await Cursors.load(kv, ACCOUNT, () => NOW), kv };
}

describe('a cursor later than the clock', () => {
  it.each([
    { name: 'a few seconds ahead: kept', at: NOW + 30, read: NOW + 30 },
    {
      name: 'as far ahead as clocks disagree: kept',
      at: NOW + CLOCK_SKEW_SECONDS,
      read: NOW + CLOCK_SKEW_SECONDS,
    },
    { name: 'further ahead: counts as none', at: NOW + CLOCK_SKEW_SECONDS + 1, read: undefined },
    { name: 'a month ahead: counts as none', at: NOW + 30 * 24 * 3600, read: undefined },
  ])('$name', async ({ at, read }) => {
    const { cursors } = await stored({ [A]: at, [B]: NOW - 60 });
    expect(cursors.get('wraps', A)).toBe(read);
    // One relay without a usable cursor leaves the whole subscription without an oldest one;
    // otherwise B, at `NOW - 60`, is the older of the two.
    expect(cursors.oldest('wraps', [A, B])).toBe(read === undefined ? undefined : NOW - 60);
  });

  it('that counts as none is moved back to the present, and stored so', async () => {
    const { cursors, kv } = await stored({ [A]: NOW + 30 * 24 * 3600, [B]: NOW + 30 });
    await cursors.advance('wraps', A, NOW);
    await cursors.advance('wraps', B, NOW);
    const again = await Cursors.load(kv, ACCOUNT, () => NOW);
    // A counted as none, so it could move back to `NOW`. B is 30 seconds ahead, within the 600
    // allowed, and stays because cursors otherwise only move forward.
    expect([again.get('wraps', A), again.get('wraps', B)]).toEqual([NOW, NOW + 30]);
  });
});
