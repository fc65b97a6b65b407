/*
 * Drives the pool with in-memory threads, so a test decides when a share is answered. The pool
 * gets them from the factory passed to its constructor and posts shares to them; what they
 * recorded shows who took which share, and in what order. The last cases check how a list is cut
 * into runs. Closing a pool also clears the idle timer its last run set.
 */
import { describe, expect, it } from 'vitest';
import { CorePool, split, type PoolThread, type ShareReply } from './core_pool';
import { POOL_TASKS } from './pool_tasks';

// Shares wait in one queue: each goes to the next thread that is free, so a thread that is slow
// (its core busy with other programs) holds back only the share it has.

interface FakeThread extends PoolThread {
  readonly took: unknown[];
  answer(): void;
}

/** A thread that answers each share with its value doubled, at once or when told to. */
function fakeThread(answersAtOnce: boolean): FakeThread {
  let listener: (reply: ShareReply) => void = () => undefined;
  const held: { id: number; share: number }[] = [];
  const took: unknown[] = [];
  // Replies from a microtask, so a run has handed out all its shares before the first answer
  // arrives. Answered inside `post`, the quick thread would be free again at once and take all
  // five shares of the first test.
  const reply = ({ id, share }: { id: number; share: number }) =>
    queueMicrotask(() => listener({ id, result: share * 2 }));
  return {
    took,
    post: (message) => {
      const share = message.share as number;
      took.push(share);
      if (answersAtOnce) reply({ id: message.id, share });
      else held.push({ id: message.id, share });
    },
    onMessage: (l) => (listener = l),
    onError: () => undefined,
    terminate: () => undefined,
    answer: () => {
      const next = held.shift();
      if (next !== undefined) reply(next);
    },
  };
}

describe('the pool of the core', () => {
  it('hands each waiting share to the thread that is free, and answers in the order of the shares', async () => {
    const slow = fakeThread(false);
    const quick = fakeThread(true);
    const threads = [slow, quick];
    // Free threads are popped from the end: quick gets share 1, slow gets 2, and quick then works
    // through 3, 4 and 5, which makes four.
    const pool = new CorePool(2, () => Promise.resolve(threads.shift() as PoolThread));
    const results = pool.run<number, number>('keyPackages', [1, 2, 3, 4, 5]);
    await expect.poll(() => quick.took.length).toBe(4);
    expect(slow.took).toHaveLength(1);
    slow.answer();
    await expect(results).resolves.toEqual([2, 4, 6, 8, 10]);
    pool.close();
  });

  it('work ahead of need waits behind shares handed over after it', async () => {
    const thread = fakeThread(false);
    const pool = new CorePool(1, () => Promise.resolve(thread));
    const ahead = pool.run<number, number>('wrapKeys', [1, 2, 3], undefined, { later: true });
    await expect.poll(() => thread.took).toEqual([1]);
    const needed = pool.run<number, number>('keyPackages', [10, 20]);
    for (const taken of [2, 3, 4, 5]) {
      // With no share held, `answer` does nothing, so the poll below must see the next share
      // arrive before the loop answers again.
      thread.answer();
      await expect.poll(() => thread.took.length).toBe(taken);
    }
    thread.answer();
    await expect(needed).resolves.toEqual([20, 40]);
    await expect(ahead).resolves.toEqual([2, 4, 6]);
    expect(thread.took).toEqual([1, 10, 20, 2, 3]);
    pool.close();
  });

  it('warming starts every thread and gives each one share of the warm-up, once', async () => {
    const made: FakeThread[] = [];
    const pool = new CorePool(3, () => {
      const thread = fakeThread(true);
      made.push(thread);
      return Promise.resolve(thread);
    });
    pool.warm(undefined);
    // The first call already counts as an active run, though no thread is up yet, so this one
    // returns early.
    pool.warm(undefined);
    await expect.poll(() => made.map((t) => t.took.length)).toEqual([1, 1, 1]);
    // Threads already running are not warmed again.
    pool.warm(undefined);
    await expect(pool.run<number, number>('keyPackages', [1])).resolves.toEqual([2]);
    expect(made).toHaveLength(3);
    expect(made.map((t) => t.took.length).reduce((a, b) => a + b)).toBe(4);
    pool.close();
    // What a real thread runs for it.
    await expect(POOL_TASKS.warm(undefined)).resolves.toBe(true);
  });

  // The count is floor(n / least), kept between 1 and `parts`: 50 items with a least of 4 give 12
  // runs of 4, and the 2 left over lengthen the first two to 5. For 3 items with a least of 8 the
  // floor is 0, so one run shorter than the least comes back.
  it.each([
    [50, 24, 2, 24, [3, 3, 2]],
    [50, 24, 4, 12, [5, 5, 4]],
    [7, 24, 2, 3, [3, 2, 2]],
    [3, 24, 8, 1, [3]],
  ])(
    'splits %i items (at most %i parts of at least %i) into %i runs differing by one at most',
    (n, parts, least, count, firstLengths) => {
      const items = Array.from({ length: n }, (_, i) => i);
      const runs = split(items, parts, least);
      expect(runs).toHaveLength(count);
      expect(runs.flat()).toEqual(items);
      expect(runs.slice(0, firstLengths.length).map((run) => run.length)).toEqual(firstLengths);
      const lengths = runs.map((run) => run.length);
      expect(Math.max(...lengths) - Math.min(...lengths)).toBeLessThanOrEqual(1);
    },
  );
});
