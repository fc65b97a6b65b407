/*
 * Checks that the lock runs its tasks in the order asked for, hands each caller its own outcome,
 * and carries on after a failure.
 */
import { describe, expect, it } from 'vitest';
import { SerialLock } from './serial_lock';

/**
 * A promise the test settles by hand, to hold a task open for as long as it needs.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('SerialLock', () => {
  it('starts a task only once the one asked for before it has settled', async () => {
    const lock = new SerialLock();
    const steps: string[] = [];
    const gate = deferred();
    const first = lock.runExclusive(async () => {
      steps.push('first begins');
      await gate.promise;
      steps.push('first ends');
      return 1;
    });
    const second = lock.runExclusive(() => {
      steps.push('second');
      return 2;
    });
    // One turn of the microtask queue lets the first task begin; the second must still be waiting,
    // as the gate is closed.
    await Promise.resolve();
    expect(steps).toEqual(['first begins']);
    gate.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(steps).toEqual(['first begins', 'first ends', 'second']);
  });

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
    // Queued before the failure is observed, so it shows that the lock's chain absorbs the error
    // while the failed caller still receives it.
    const next = lock.runExclusive(() => 'next');
    await expect(failed).rejects.toThrow('failed');
    await expect(next).resolves.toBe('next');
  });
});
