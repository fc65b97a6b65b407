import { vi } from 'vitest';
import type { Core } from '../core';

// A browser tab closes at any await, and the core in its worker with it: a test closes the "tab" of a core right
// after one chosen storage write, then opens the core again on the same storage.

export type Row = readonly [string, unknown];

/**
 * The tab closes right after the first write `last` picks: that write lands, nothing after it is stored or
 * sent. Resolves once that write is stored.
 */
export function closeTabAfter(core: Core, last: (entries: readonly Row[]) => boolean): Promise<void> {
  const { kv, pool } = core;
  const putMany = kv.putMany.bind(kv);
  const put = kv.put.bind(kv);
  const remove = kv.delete.bind(kv);
  const publish = pool.publish.bind(pool);
  const publishAll = pool.publishAll.bind(pool);
  let closed = false;
  let landed: () => void = () => undefined;
  const written = new Promise<void>((resolve) => (landed = resolve));
  const gone = () => Promise.reject(new Error('the tab is closed'));
  vi.spyOn(kv, 'putMany').mockImplementation(async (entries) => {
    if (closed) return gone();
    if (!last(entries)) return putMany(entries);
    closed = true;
    await putMany(entries);
    landed();
  });
  vi.spyOn(kv, 'put').mockImplementation((key, value) => (closed ? gone() : put(key, value)));
  vi.spyOn(kv, 'delete').mockImplementation((key) => (closed ? gone() : remove(key)));
  vi.spyOn(pool, 'publish').mockImplementation((...args) => (closed ? gone() : publish(...args)));
  vi.spyOn(pool, 'publishAll').mockImplementation((...args) => (closed ? gone() : publishAll(...args)));
  return written;
}
