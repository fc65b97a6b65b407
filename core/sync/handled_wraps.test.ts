/*
 * Checks the compact store of handled wrap ids through its whole life: noted in memory, flushed to
 * hourly rows, loaded again, then forgotten by age or by bound. A second `load` on the same
 * key-value store plays the restart, so a test flushes before it reloads.
 */
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { MemoryKvStore } from '../testing/memory_kv_store';
import { HandledWraps } from './handled_wraps';

const ACCOUNT = 'a'.repeat(64);
const NOW = 1_800_000_000;
const randomId = () => bytesToHex(randomBytes(32));

describe('handled gift wraps', () => {
  it('keeps 100,000 across a restart in about 8 bytes each, and knows no other id', async () => {
    const kv = new MemoryKvStore();
    const wraps = await HandledWraps.load(kv, ACCOUNT);
    const ids = Array.from({ length: 100_000 }, randomId);
    // Dated over the two days before now, as wraps are.
    ids.forEach((id, i) => wraps.add(id, NOW - (i % 48) * 3600, NOW));
    // Nothing needs to be flushed for this: ids still pending are found too.
    expect(ids.every((id) => wraps.has(id))).toBe(true);
    await wraps.flush();

    const again = await HandledWraps.load(kv, ACCOUNT);
    expect(again.size).toBe(ids.length);
    expect(ids.every((id) => again.has(id))).toBe(true);
    // Fingerprints have 52 bits, so 10,000 new ids against 100,000 kept collide by chance about
    // once in 4.5 million runs.
    expect(Array.from({ length: 10_000 }, randomId).some((id) => again.has(id))).toBe(false);
    const rows = await kv.scan<Uint8Array>(`hw/${ACCOUNT}/`);
    expect(rows.reduce((sum, row) => sum + row.byteLength, 0)).toBe(ids.length * 8);
  });

  it('forgets the hours before a time, and dates a wrap from the future now', async () => {
    const kv = new MemoryKvStore();
    const wraps = await HandledWraps.load(kv, ACCOUNT);
    const old = randomId();
    const recent = randomId();
    const future = randomId();
    wraps.add(old, NOW - 10 * 24 * 3600, NOW);
    wraps.add(recent, NOW - 3600, NOW);
    // Filed under the current hour, 500000, not a year ahead; that is why a cutoff one hour from
    // now, hour 500001, drops it below.
    wraps.add(future, NOW + 365 * 24 * 3600, NOW);
    // `forgetBefore` goes through merged buckets only, so the pending ids have to be flushed
    // first.
    await wraps.flush();
    await wraps.forgetBefore(NOW - 3 * 24 * 3600);
    expect([wraps.has(old), wraps.has(recent), wraps.has(future)]).toEqual([false, true, true]);
    await wraps.forgetBefore(NOW + 3600);
    expect(wraps.has(future)).toBe(false);
    const again = await HandledWraps.load(kv, ACCOUNT);
    expect(again.size).toBe(0);
  });

  it('past its bound, forgets the oldest hours first', async () => {
    const kv = new MemoryKvStore();
    const wraps = await HandledWraps.load(kv, ACCOUNT, 100);
    const older = Array.from({ length: 60 }, randomId);
    const newer = Array.from({ length: 60 }, randomId);
    for (const id of older) wraps.add(id, NOW - 7200, NOW);
    await wraps.flush();
    for (const id of newer) wraps.add(id, NOW, NOW);
    // The count reaches 120 against a bound of 100, and the trim drops whole hours: all 60 older
    // ids go, not just the 20 in excess.
    await wraps.flush();
    expect(wraps.size).toBe(60);
    expect(newer.every((id) => wraps.has(id))).toBe(true);
    expect(older.some((id) => wraps.has(id))).toBe(false);
  });
});
