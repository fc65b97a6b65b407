/*
 * Drives the periodic task scheduler through BackgroundTasks with a faked clock and a runner that
 * only records task names, so no worker is started. Registrations go through the real
 * IndexedDbTaskRegistry on an in-memory IndexedDB. Each test moves the clock, lets checks and runs
 * settle, and then compares the recorded names.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundTasks, IndexedDbTaskRegistry, type PeriodicTaskRegistration } from './background_tasks';

const HOUR = 3_600_000;
// A coarse check interval keeps the fake-time runs to a few dozen scheduler ticks, which stays quick on a loaded machine.
const CHECK_MS = 15 * 60_000;
let registry: IndexedDbTaskRegistry;
let runs: string[];
let online: boolean;
let dbCount = 0;

beforeEach(() => {
  // IndexedDB (fake) needs real timeouts; the scheduler's check interval and the clock are faked.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  // The scheduler is shared by the whole module, so a new database name keeps one test's
  // registrations out of the next.
  registry = new IndexedDbTaskRegistry(`tasks_${dbCount++}`);
  runs = [];
  online = true;
  BackgroundTasks.initialize({
    registry,
    runner: async (r: PeriodicTaskRegistration) => {
      runs.push(r.taskName);
      return true;
    },
    isOnline: () => online,
    checkIntervalMs: CHECK_MS,
  });
});

// The scheduler stops while timers are still faked, so that its interval is cleared by the same
// fake that created it.
afterEach(() => {
  BackgroundTasks.stop();
  vi.useRealTimers();
});

// Lets started runs and their rescheduling finish.
const settle = async () => {
  await BackgroundTasks.runDueTasks();
  // A run writes its next due time after the task itself ends, and idle waits for that too.
  await BackgroundTasks.idle();
};
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

describe('periodic tasks', () => {
  it('runs a new task at once, then once per period', async () => {
    await BackgroundTasks.registerPeriodicTask('u', 'task', {
      frequencyMs: 12 * HOUR,
      networkType: 'connected',
    });
    await settle();
    expect(runs).toEqual(['task']);
    await advance(11 * HOUR);
    expect(runs).toEqual(['task']);
    // The run at hour 0 makes the next one due at hour 12. The extra interval leaves room for a
    // check to find it.
    await advance(HOUR + CHECK_MS);
    expect(runs).toEqual(['task', 'task']);
  });

  it('keeps the schedule of an updated registration', async () => {
    await BackgroundTasks.registerPeriodicTask('u', 'task', { frequencyMs: HOUR });
    await settle();
    await BackgroundTasks.registerPeriodicTask('u', 'renamed', {
      frequencyMs: HOUR,
      existingWorkPolicy: 'update',
    });
    // The update keeps the old due time, an hour ahead, so the renamed task does not run yet.
    await settle();
    expect(runs).toEqual(['task']);
    expect((await registry.get('u'))?.taskName).toBe('renamed');
    expect(await registry.all()).toHaveLength(1);
  });

  it('waits for the network when it needs it', async () => {
    online = false;
    await BackgroundTasks.registerPeriodicTask('u', 'task', { frequencyMs: HOUR, networkType: 'connected' });
    await settle();
    expect(runs).toEqual([]);
    // Changing the flag raises no event. The skipped task is still due, so the next interval check
    // runs it.
    online = true;
    await advance(CHECK_MS);
    expect(runs).toEqual(['task']);
  });

  it('runs at the next start what fell due while closed', async () => {
    // Writing to the registry directly starts no check, unlike registerPeriodicTask; the second
    // initialize plays the app's next start.
    await registry.put({
      uniqueName: 'u',
      taskName: 'late',
      frequencyMs: HOUR,
      networkType: 'notRequired',
      nextRunAt: 0,
    });
    BackgroundTasks.initialize({ registry, runner: async (r) => (runs.push(r.taskName), true) });
    await settle();
    expect(runs).toEqual(['late']);
  });

  it('answers is-scheduled and cancels everything', async () => {
    await BackgroundTasks.registerPeriodicTask('u', 'task', { frequencyMs: HOUR });
    expect(await BackgroundTasks.isScheduledByUniqueName('u')).toBe(true);
    expect(await BackgroundTasks.isScheduledByUniqueName('other')).toBe(false);
    await BackgroundTasks.cancelAll();
    expect(await BackgroundTasks.isScheduledByUniqueName('u')).toBe(false);
  });
});
