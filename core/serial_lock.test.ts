/*
 * Runs tasks that stay open until the test lets them finish, and records their steps in a list
 * whose order shows what ran when. Checks made right after an await rely on the order of promise
 * callbacks: the lock attaches its own bookkeeping before the caller can wait, so its state is up
 * to date by then.
 */
import { describe, expect, it } from 'vitest';
import { SerialLock, SerialLocks } from './serial_lock';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise constructor runs its callback at once, so this placeholder is replaced before
  // `resolve` is returned.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('SerialLock', () => {
  it('runs tasks one at a time in order, and a failed task neither stops the next nor loses its error', async () => {
    const lock = new SerialLock();
    const steps: string[] = [];
    const gate = deferred();
    const first = lock.runExclusive(async () => {
      steps.push('first starts');
      await gate.promise;
      steps.push('first ends');
      return 1;
    });
    const failing = lock.runExclusive(() => {
      steps.push('second runs');
      throw new Error('refused');
    });
    const third = lock.runExclusive(() => {
      steps.push('third runs');
      return 'three';
    });
    // Even on an idle lock a task starts from a promise callback, not inside `runExclusive`. One
    // turn lets the first task start; the gate then holds it.
    await Promise.resolve();
    expect(lock.isLocked()).toBe(true);
    expect(steps).toEqual(['first starts']);
    gate.resolve();
    expect(await first).toBe(1);
    await expect(failing).rejects.toThrow('refused');
    expect(await third).toBe('three');
    expect(steps).toEqual(['first starts', 'first ends', 'second runs', 'third runs']);
  });

  // The lock calls a task from `then`, which turns a throw into a rejection, so both kinds reach
  // the caller alike.
  it.each([
    ['rejects', () => Promise.reject(new Error('failed'))],
    [
      'throws',
      () => {
        throw new Error('failed');
      },
    ],
  ])('gives a task that %s its failure and runs the next one', async (_, task) => {
    const lock = new SerialLock();
    const failed = lock.runExclusive(task);
    const next = lock.runExclusive(() => 'next');
    await expect(failed).rejects.toThrow('failed');
    await expect(next).resolves.toBe('next');
  });

  it('is locked from the moment a task is asked for until the last one has settled', async () => {
    const lock = new SerialLock();
    expect(lock.isLocked()).toBe(false);
    const done = lock.runExclusive(() => Promise.resolve());
    expect(lock.isLocked()).toBe(true);
    await done;
    expect(lock.isLocked()).toBe(false);
  });
});

describe('SerialLocks', () => {
  it('runs the tasks of one key in order, another key beside them, and forgets a key once it is idle', async () => {
    const locks = new SerialLocks();
    const steps: string[] = [];
    const gate = deferred();
    const first = locks.runExclusive('a', async () => {
      steps.push('a1 starts');
      await gate.promise;
      steps.push('a1 ends');
    });
    const second = locks.runExclusive('a', () => void steps.push('a2'));
    const other = locks.runExclusive('b', () => void steps.push('b'));
    await other;
    expect(steps).toEqual(['a1 starts', 'b']);
    // Only `a` is left. When a1 settles, a2 still counts as waiting, so the key is dropped only
    // after a2.
    expect(locks.size).toBe(1);
    gate.resolve();
    await Promise.all([first, second]);
    expect(steps).toEqual(['a1 starts', 'b', 'a1 ends', 'a2']);
    expect(locks.size).toBe(0);
  });
});
