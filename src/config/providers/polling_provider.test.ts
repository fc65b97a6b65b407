/*
 * Runs PollingNotifier against a fake that records what it is asked to do, with fake timers in
 * place of the clock. The calls list shows the order of the steps and the batches list the group
 * ids of each message check; setup puts the fake in through a provider override. Time moves only
 * when a test advances it, so ticks can be pinned to the millisecond, and advancing by 0 lets
 * pending promises finish without reaching a tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type ProviderContainer } from './container';
import { PollingNotifier, pollingProvider, type PollingTargets } from './polling_provider';
import { recordLogs } from '../../testing/log_records';

// The loop with a fake of the notifiers it drives: timing is what these tests check.

interface Fake extends PollingTargets {
  calls: string[];
  batches: string[][];
  ids: string[];
  /**
   * While this is set, the welcome check waits on it, which keeps a tick running for as long as
   * the test needs.
   */
  hold?: Promise<void>;
  /**
   * Makes loadWelcomes throw after its call has been recorded, so the attempt still shows in the
   * list.
   */
  failInitial?: boolean;
}

function fakeTargets(groupCount: number): Fake {
  const fake: Fake = {
    calls: [],
    batches: [],
    ids: Array.from({ length: groupCount }, (_, i) => `g${i + 1}`),
    loadWelcomes: async () => {
      fake.calls.push('loadWelcomes');
      if (fake.failInitial) throw new Error('core down');
    },
    checkForNewWelcomes: async () => {
      fake.calls.push('checkForNewWelcomes');
      if (fake.hold) await fake.hold;
    },
    loadGroups: async () => void fake.calls.push('loadGroups'),
    checkForNewGroups: async () => void fake.calls.push('checkForNewGroups'),
    refreshStatuses: async () => void fake.calls.push('refreshStatuses'),
    groupIds: () => fake.ids,
    loadMessagesForGroups: async (ids) => void fake.calls.push(`preview:${ids.length}`),
    // Copied, so a later change to the array passed in cannot alter the recorded batch.
    checkForNewMessagesInGroups: async (ids) => void fake.batches.push([...ids]),
    refreshActiveAccount: () => void fake.calls.push('refreshActiveAccount'),
  };
  return fake;
}

const records = recordLogs();
/**
 * Disposed after each test, so every test has to call setup to get a container of its own.
 */
let container: ProviderContainer;

function setup(groupCount: number): { fake: Fake; polling: PollingNotifier } {
  const fake = fakeTargets(groupCount);
  container = createContainer({
    overrides: [pollingProvider.overrideWith(() => new PollingNotifier({ targets: () => fake }))],
  });
  return { fake, polling: container.notifier(pollingProvider) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  container.dispose();
  vi.useRealTimers();
});

/**
 * Both ends are included: ids(21, 25) gives g21 to g25.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `g${from + i}`);

describe('PollingNotifier', () => {
  it('runs the initial load once, then 2-second ticks over rotating batches of ten', async () => {
    const { fake, polling } = setup(25);
    polling.startPolling();
    // The second start must add nothing; a second load would show up as doubled steps in the list
    // below.
    polling.startPolling();
    expect(container.read(pollingProvider)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toEqual([
      'loadWelcomes',
      'loadGroups',
      'refreshStatuses',
      'refreshActiveAccount',
      'preview:25',
    ]);
    expect(polling.initialLoadDone).toBe(true);

    fake.calls.length = 0;
    // One millisecond short of the interval nothing may have run; the next one completes the 2000
    // and fires the first tick.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls).toEqual([
      'checkForNewWelcomes',
      'checkForNewGroups',
      'refreshStatuses',
      'refreshActiveAccount',
    ]);
    // Three more ticks follow, making four batches. The third has only g21 to g25 left and wraps
    // round to g1 to g5, so the fourth begins at g6.
    await vi.advanceTimersByTimeAsync(6000);
    expect(fake.batches).toEqual([ids(1, 10), ids(11, 20), [...ids(21, 25), ...ids(1, 5)], ids(6, 15)]);
  });

  it('skips ticks while one runs and stops cleanly', async () => {
    const { fake, polling } = setup(3);
    polling.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    let release: () => void = () => {};
    // The promise constructor runs its function at once, so release is the real resolver before
    // the next line; the empty function above only gives the variable a first value.
    fake.hold = new Promise((resolve) => (release = resolve));
    await vi.advanceTimersByTimeAsync(2000);
    // The tick begun at 2 seconds is still held, so those due at 4 and 6 seconds are skipped,
    // which gives the two log records.
    await vi.advanceTimersByTimeAsync(4000);
    expect(records.filter((r) => r.message.startsWith('Skipping polling tick')).length).toBe(2);
    expect(fake.batches).toEqual([]);
    fake.hold = undefined;
    release();
    await vi.advanceTimersByTimeAsync(0);
    // With fewer than ten groups a batch names each group once.
    expect(fake.batches).toEqual([['g1', 'g2', 'g3']]);

    polling.stopPolling();
    expect(container.read(pollingProvider)).toBe(false);
    expect(polling.groupCursor).toBe(0);
    const before = fake.batches.length;
    // Ten seconds would be room for five ticks, had the timer survived the stop.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.batches.length).toBe(before);
    const logged = records.length;
    // Stopping again when already stopped must not even log.
    polling.stopPolling();
    expect(records.length).toBe(logged);
  });

  it('a restart after a successful initial load runs an incremental load from the first group', async () => {
    const { fake, polling } = setup(12);
    polling.startPolling();
    // This covers the initial load and the first tick, which leaves g11 and g12 as the next in
    // turn. The restart beginning at g1 again therefore shows that the stop reset the cursor.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.batches).toEqual([ids(1, 10)]);
    polling.stopPolling();
    fake.calls.length = 0;
    polling.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls[0]).toBe('checkForNewWelcomes');
    expect(fake.batches.at(-1)).toEqual(ids(1, 10));
  });

  it('a failed initial load is tried again at the next start; no groups means no message check', async () => {
    const { fake, polling } = setup(0);
    fake.failInitial = true;
    polling.startPolling();
    // The load fails at once and a tick falls due at 2 seconds, yet the flag stays false: only a
    // successful initial load sets it, and that is why the restart below calls loadWelcomes again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(polling.initialLoadDone).toBe(false);
    expect(records.some((r) => r.message === 'Error during initial data load: Error: core down')).toBe(true);
    expect(fake.batches).toEqual([]);
    expect(polling.groupCursor).toBe(0);
    polling.stopPolling();
    fake.failInitial = false;
    fake.calls.length = 0;
    polling.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls[0]).toBe('loadWelcomes');
    expect(polling.initialLoadDone).toBe(true);
  });

  it('a list that shrinks below the cursor starts again at the first group', async () => {
    const { fake, polling } = setup(25);
    polling.startPolling();
    await vi.advanceTimersByTimeAsync(4000);
    expect(polling.groupCursor).toBe(20);
    // The cursor stands at 20 and the list now ends at 15. The next batch has to begin at g1, not
    // at a position wrapped round from 20, which would be g6.
    fake.ids = ids(1, 15);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.batches.at(-1)).toEqual(ids(1, 10));
  });
});
