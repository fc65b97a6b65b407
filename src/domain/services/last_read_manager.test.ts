/*
 * Exercises the last-read service and the manager that schedules its writes, with an in-memory
 * store and a fake clock in place of the real ones. Both classes keep static state, so a fresh
 * store, the active account 'aa' and empty manager maps are set up before each test. A test may
 * change active or failWrites midway and then reads prefs.writes to see which saves reached the
 * store, in what order and under which account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../models/message_model';
import { User } from '../models/user_model';
import { LastReadManager } from './last_read_manager';
import { LastReadService, type IntPreferences } from './last_read_service';

class MemoryPrefs implements IntPreferences {
  readonly values = new Map<string, number>();
  /**
   * Accepted writes in call order. The values map holds only the latest number per key, so this
   * list is what reveals a skipped or repeated save.
   */
  writes: [string, number][] = [];
  /**
   * While true, setInt rejects before it touches values or writes, so a refused save leaves no
   * trace in either.
   */
  failWrites = false;

  getInt(key: string): Promise<number | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  setInt(key: string, value: number): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }
}

const T0 = new Date(2026, 2, 21, 10, 0, 0).getTime();
let prefs: MemoryPrefs;
let active: string | undefined;

beforeEach(() => {
  // The fake clock drives both Date.now and setTimeout, so the debounce delay and the one-second
  // check move together.
  vi.useFakeTimers({ now: T0 });
  prefs = new MemoryPrefs();
  active = 'aa';
  // These closures read prefs and active when they are called, so reassigning active in a test
  // changes what the manager gets from its next read on.
  LastReadService.configure(() => Promise.resolve(prefs));
  LastReadManager.configure(() => Promise.resolve(active));
  LastReadManager.resetForTests();
});

afterEach(() => {
  // Timers made under the fake clock are cleared while it is still installed; after useRealTimers,
  // clearTimeout would be the real one.
  LastReadManager.resetForTests();
  vi.useRealTimers();
});

const at = (msAfterT0: number): Date => new Date(T0 + msAfterT0);

describe('LastReadService', () => {
  it('stores milliseconds under the account and group and reads them back', async () => {
    // A Date already truncates its time to whole milliseconds, so 1234.9 is held and stored as
    // 1234.
    expect(await LastReadService.setLastRead('aa', 'g1', new Date(1234.9))).toBe(true);
    expect(prefs.values.get('last_read_aa_g1')).toBe(1234);
    expect((await LastReadService.getLastRead('aa', 'g1'))?.getTime()).toBe(1234);
    expect(await LastReadService.getLastRead('bb', 'g1')).toBeUndefined();
  });

  it('reports a refused write instead of passing it on', async () => {
    prefs.failWrites = true;
    expect(await LastReadService.setLastRead('aa', 'g1', new Date(1))).toBe(false);
  });
});

describe('LastReadManager', () => {
  it('debounces five calls into one save of the last instant, 2 s after the last call', async () => {
    // The calls come at 0, 300, 600, 900 and 1200 ms and each restarts the 2000 ms wait, so the
    // save is due at 3200 ms.
    for (let i = 0; i < 5; i++) {
      LastReadManager.saveLastReadDebounced('g1', at(-10_000 + i));
      await vi.advanceTimersByTimeAsync(300);
    }
    // 300 ms have passed since the last call
    await vi.advanceTimersByTimeAsync(1_600);
    // The clock stands at 1500 + 1600 = 3100 ms, 100 ms before the timer is due.
    expect(prefs.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(prefs.writes).toEqual([['last_read_aa_g1', T0 - 10_000 + 4]]);
  });

  it('skips an immediate save less than a second after the stored read time', async () => {
    await LastReadManager.saveLastReadImmediate('g1', at(-500));
    // The stored mark is 500 ms old here, under the 1000 ms minimum, so this save is dropped. At
    // T0 + 600 it is 1100 ms old and the same instant goes through.
    await LastReadManager.saveLastReadImmediate('g1', at(-100));
    expect(prefs.writes.map(([, v]) => v)).toEqual([T0 - 500]);
    vi.setSystemTime(T0 + 600);
    await LastReadManager.saveLastReadImmediate('g1', at(-100));
    expect(prefs.writes.map(([, v]) => v)).toEqual([T0 - 500, T0 - 100]);
  });

  it('a read time in the future blocks later saves until it is a second old', async () => {
    await LastReadManager.saveLastReadImmediate('g1', at(5_000));
    vi.setSystemTime(T0 + 5_500);
    // 5500 - 5000 leaves 500 ms, still too recent. At T0 + 6000 the age is exactly 1000 ms, which
    // is no longer below the minimum.
    await LastReadManager.saveLastReadImmediate('g1', at(5_400));
    expect(prefs.writes).toHaveLength(1);
    vi.setSystemTime(T0 + 6_000);
    await LastReadManager.saveLastReadImmediate('g1', at(5_900));
    expect(prefs.writes).toHaveLength(2);
  });

  it('moves the mark back when an older instant is saved later', async () => {
    await LastReadManager.saveLastReadImmediate('g1', at(-60_000));
    // The saved mark is a minute old, so the interval check lets this through, and nothing
    // compares the new instant with the old one.
    await LastReadManager.saveLastReadImmediate('g1', at(-120_000));
    expect(prefs.values.get('last_read_aa_g1')).toBe(T0 - 120_000);
  });

  it('forgets the oldest saved read time after 101 groups', async () => {
    // The 101st save takes the map over its limit of 100, and g0's entry at T0 - 900 goes. g1
    // stays with T0 - 899, so its next save is skipped.
    for (let i = 0; i <= 100; i++) await LastReadManager.saveLastReadImmediate(`g${i}`, at(-900 + i));
    // all read times are under a second old; g0's is the oldest and was forgotten, so only its save goes through
    await LastReadManager.saveLastReadImmediate('g1', at(-1));
    await LastReadManager.saveLastReadImmediate('g0', at(-1));
    expect(prefs.values.get('last_read_aa_g0')).toBe(T0 - 1);
    expect(prefs.values.get('last_read_aa_g1')).toBe(T0 - 900 + 1);
  });

  it('stores a debounced mark under the account active when it was asked for', async () => {
    LastReadManager.saveLastReadDebounced('g1', at(-5_000));
    await Promise.resolve();
    // The account was read when the save was requested, so this switch comes too late to affect
    // it.
    active = 'bb';
    await vi.advanceTimersByTimeAsync(2_000);
    expect(prefs.writes).toEqual([['last_read_aa_g1', T0 - 5_000]]);
  });

  it('keeps a failed save pending so that a flush writes it later', async () => {
    prefs.failWrites = true;
    LastReadManager.saveLastReadDebounced('g1', at(-5_000));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(prefs.writes).toEqual([]);
    prefs.failWrites = false;
    // not recorded as saved, so no one-second skip either
    await LastReadManager.flushPendingSaves('g1');
    expect(prefs.writes).toEqual([['last_read_aa_g1', T0 - 5_000]]);
  });

  it('keeps a failed immediate save pending under its account for the next flush', async () => {
    prefs.failWrites = true;
    await LastReadManager.saveLastReadImmediate('g1', at(-5_000));
    prefs.failWrites = false;
    active = 'bb';
    // The failed save kept 'aa' beside the instant, and the flush uses that without reading the
    // active account again.
    await LastReadManager.flushPendingSaves('g1');
    expect(prefs.writes).toEqual([['last_read_aa_g1', T0 - 5_000]]);
  });

  it('saves nothing without an active account, and keeps the instant pending', async () => {
    active = undefined;
    LastReadManager.saveLastReadDebounced('g1', at(-5_000));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(prefs.writes).toEqual([]);
  });

  it('cancel keeps the pending instant for a later flush', async () => {
    LastReadManager.saveLastReadDebounced('g1', at(-5_000));
    LastReadManager.cancelPendingSaves('g1');
    // Well past the 2000 ms delay, which shows that the timer is gone and not merely late.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(prefs.writes).toEqual([]);
    await LastReadManager.flushPendingSaves('g1');
    expect(prefs.writes).toEqual([['last_read_aa_g1', T0 - 5_000]]);
  });

  it('saves the latest creation time of a message list, and nothing for an empty one', async () => {
    const user = new User('k', 'K', '', 'k');
    const m = (id: string, ms: number): MessageModel =>
      new MessageModel({
        id,
        content: id,
        createdAt: at(ms),
        sender: user,
        isMe: false,
        groupId: 'g1',
        status: 'delivered',
        mediaAttachments: [],
      });
    await LastReadManager.saveLastReadForLatestMessage('g1', []);
    expect(prefs.writes).toEqual([]);
    // The newest message sits in the middle, so picking the first or last of the list would give
    // another mark.
    await LastReadManager.saveLastReadForLatestMessage('g1', [m('a', -3000), m('b', -1000), m('c', -2000)]);
    expect(prefs.writes).toEqual([['last_read_aa_g1', T0 - 1000]]);
  });
});
