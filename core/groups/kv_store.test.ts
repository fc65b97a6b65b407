/*
 * Runs one backward-scan check against three KvStore implementations, so that they agree on order,
 * prefix bounds and stopping; the fake IndexedDB import installs the globals that the
 * IndexedDB-backed stores need.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { CoreDatabase } from '../storage/database';
import { CoreKvStore } from '../storage/kv';
import { MemoryKvStore } from '../testing/memory_kv_store';
import { IdbKvStore, type KvStore } from './kv_store';

describe('KvStore.scanBack', () => {
  it.each([
    ['in memory', async (): Promise<KvStore> => new MemoryKvStore()],
    ['in IndexedDB', async (): Promise<KvStore> => IdbKvStore.open(`scan-back-${Math.random()}`)],
    [
      "in the core's database",
      async (): Promise<KvStore> => new CoreKvStore(await CoreDatabase.open(`/scan-back-${Math.random()}`)),
    ],
  ])('reads the prefix from its last key back, past the rows it steps through (%s)', async (_name, open) => {
    const kv = await open();
    const keys = Array.from({ length: 300 }, (_, i) => `r/${String(i).padStart(3, '0')}`);
    // r0 is the nearest neighbour: '0' follows '/' directly in code order, so it sorts just after
    // r/299.
    await kv.putMany([...keys.map((key) => [key, key] as const), ['r0', 'outside'], ['s/000', 'outside']]);

    const all: string[] = [];
    await kv.scanBack<string>('r/', (value) => {
      all.push(value);
      return false;
    });
    expect(all).toEqual([...keys].reverse());

    for (const stop of [1, 256, 257, 280]) {
      const seen: string[] = [];
      // push returns the new length, so the visitor answers true on value number stop: with 1,
      // only r/299 is seen.
      await kv.scanBack<string>('r/', (value) => seen.push(value) === stop);
      expect(seen, `stopped at ${stop}`).toEqual([...keys].reverse().slice(0, stop));
    }
  });
});
