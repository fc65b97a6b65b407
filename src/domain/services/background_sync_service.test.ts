/*
 * Runs the foreground handler and the periodic metadata task against an in-memory core,
 * notification store and secure storage, then checks what was shown, stored and logged. Before
 * each test the clock is frozen at NOW and a fresh core gets one account, KEY_A, with one group,
 * g1, and a handler is started on it. A test then adds messages or welcomes, or names a call in
 * core.failing, and triggers passes by hand through onRepeatEvent. Moving the clock between passes
 * stands for the repeat interval, so nothing waits in real time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisplayedChatService } from '../../services/displayed_chat_service';
import { ACTIVE_ACCOUNT_PUBKEY_KEY } from '../../services/account_secure_storage_service';
import { Logger } from '../../utils/logger';
import { recordLogs } from '../../testing/log_records';
import { KEY_A, KEY_B, KEY_C, makeChatMessage, makeMetadata, makeWelcome } from '../../testing/test_fixtures';
import { BackgroundCore } from './background_core_api';
import { BackgroundSyncHandler, runBackgroundTask } from './background_sync_service';
import { FakeBackgroundCore, loadEnglish, useMemoryServices } from '../../testing/fake_background_core';
import { MessageSyncService } from './message_sync_service';
import { NotificationService } from './notification_service';
import { type MemoryNotifications, type MemorySecureStorage } from '../../testing/memory_platform';

const NOW = 1_700_000_000_000;
/**
 * Turns an age in milliseconds into a Date before NOW, so at(4000) is 1_699_999_996_000, and a
 * larger argument means an older message.
 */
const at = (msAgo: number) => new Date(NOW - msAgo);

let accountStore: MemorySecureStorage;
let notifications: MemoryNotifications;
let core: FakeBackgroundCore;
let handler: BackgroundSyncHandler;
const records = recordLogs();

beforeAll(loadEnglish);

beforeEach(async () => {
  // Only Date is faked. Timers and promises keep running for real, so awaited calls inside a pass
  // still settle without the test having to advance anything.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  ({ accountStore, notifications } = useMemoryServices());
  core = new FakeBackgroundCore();
  // The sync code reads BackgroundCore.api at each call, so the fake has to be in place before the
  // handler runs a pass.
  BackgroundCore.use(core);
  core.metadata.set(KEY_A, makeMetadata({ name: 'ana' }));
  core.metadata.set(KEY_B, makeMetadata({ name: 'bob' }));
  core.accounts.push(KEY_A);
  // With a single account the titles carry no account suffix. Tests that add a second account get
  // one, as in 'Climbers (to ana)'.
  core.addGroup(KEY_A, 'g1', { name: 'Hikers', members: [KEY_A, KEY_B] });
  // The bridge step is replaced by one that resolves at once, so onStart goes through its other
  // steps without needing a port.
  handler = new BackgroundSyncHandler(Logger.get('BackgroundSyncHandler'), {
    initNative: async () => undefined,
  });
  await handler.onStart(new Date());
});

afterEach(() => {
  // The frozen Date is global, so it is given back here rather than left to leak into later code.
  vi.useRealTimers();
});

const shown = () => [...notifications.shown.values()].map((n) => [n.title, n.body]);
const messagesOf = (logger: string) => records.filter((r) => r.loggerName === logger).map((r) => r.message);

describe('a pass over messages', () => {
  // The second pass finds the stored time already at m1, NOW - 4000, and filters everything out,
  // so the one notification stays single. KEY_A's own message is dropped by the filter, not by its
  // age.
  it('notifies once for a message of another user, not for own ones', async () => {
    core
      .groupOf(KEY_A, 'g1')
      .messages.push(
        makeChatMessage({ id: 'own', pubkey: KEY_A, content: 'mine', createdAt: at(5000) }),
        makeChatMessage({ id: 'm1', pubkey: KEY_B, content: 'hello', createdAt: at(4000) }),
      );
    await handler.onRepeatEvent(new Date());
    await handler.onRepeatEvent(new Date());
    expect(shown()).toEqual([['Hikers', 'bob: hello']]);
    expect((await MessageSyncService.getLastMessageSyncTime(KEY_A, 'g1'))?.getTime()).toBe(NOW - 4000);
  });

  it('shows nothing for the chat on screen, yet moves its sync time', async () => {
    core
      .groupOf(KEY_A, 'g1')
      .messages.push(makeChatMessage({ id: 'm1', pubkey: KEY_B, createdAt: at(4000) }));
    // Only the display is suppressed for a registered chat. If the sync time stayed behind as
    // well, the same message would come up as new once the chat is left.
    await DisplayedChatService.registerDisplayedChat('g1');
    await handler.onRepeatEvent(new Date());
    expect(shown()).toEqual([]);
    expect((await MessageSyncService.getLastMessageSyncTime(KEY_A, 'g1'))?.getTime()).toBe(NOW - 4000);
  });

  it('keeps the sync time when notifying fails, so the next pass tries again', async () => {
    core
      .groupOf(KEY_A, 'g1')
      .messages.push(makeChatMessage({ id: 'm1', pubkey: KEY_B, createdAt: at(4000) }));
    // Looking up the group is part of notifying, so the failure comes before the sync time is
    // written. The time stays undefined and the second pass sees m1 as new again.
    core.failing.add('getGroupInformation');
    await handler.onRepeatEvent(new Date());
    expect(await MessageSyncService.getLastMessageSyncTime(KEY_A, 'g1')).toBeUndefined();
    core.failing.clear();
    await handler.onRepeatEvent(new Date());
    expect(shown()).toHaveLength(1);
  });

  // Three failures of different reach are covered: a group that cannot be fetched, invitations of
  // one account that cannot be read, and a second account that must still be served after both.
  it('goes on with the other groups and accounts after a failure', async () => {
    core.accounts.push(KEY_C);
    core.addGroup(KEY_A, 'bad');
    core.addGroup(KEY_A, 'g2', { name: 'Climbers', members: [KEY_A, KEY_B] });
    core
      .groupOf(KEY_A, 'g2')
      .messages.push(makeChatMessage({ id: 'x', pubkey: KEY_B, content: 'a', createdAt: at(3000) }));
    core.addGroup(KEY_C, 'g3', { name: 'Divers', members: [KEY_C, KEY_B] });
    core
      .groupOf(KEY_C, 'g3')
      .messages.push(makeChatMessage({ id: 'y', pubkey: KEY_B, content: 'b', createdAt: at(3000) }));
    core.failing.add('fetchAggregatedMessagesForGroup:bad');
    core.failing.add(`pendingWelcomes:${KEY_A}`);
    await handler.onRepeatEvent(new Date());
    // No active key is stored and there are two accounts, so both titles get a suffix. KEY_C has
    // no metadata in the core, hence 'Unknown user'.
    expect(shown()).toEqual([
      ['Climbers (to ana)', 'bob: a'],
      ['Divers (to Unknown user)', 'bob: b'],
    ]);
    expect(messagesOf('BackgroundSyncHandler')).toContain(
      'Error syncing messages for group bad: Error: fetchAggregatedMessagesForGroup failed',
    );
  });

  // The suffix needs at least two accounts and an account that is not the active one. Without an
  // active key no account matches, so with two accounts both are suffixed, while a lone account
  // never is.
  it.each([
    { name: 'one account, no active key', accounts: [KEY_A], active: undefined, suffixed: [] },
    { name: 'two accounts, A active', accounts: [KEY_A, KEY_C], active: KEY_A, suffixed: [KEY_C] },
    {
      name: 'two accounts, no active key',
      accounts: [KEY_A, KEY_C],
      active: undefined,
      suffixed: [KEY_A, KEY_C],
    },
  ])('adds the account to titles: $name', async ({ accounts, active, suffixed }) => {
    core.accounts.splice(0, core.accounts.length, ...accounts);
    if (active) await accountStore.write(ACTIVE_ACCOUNT_PUBKEY_KEY, active);
    for (const account of accounts) {
      const group = core.addGroup(account, `g-${account}`, { name: 'G', members: [account, KEY_B] });
      group.messages.push(makeChatMessage({ id: `m-${account}`, pubkey: KEY_B, createdAt: at(3000) }));
    }
    await handler.onRepeatEvent(new Date());
    const titled = [...notifications.shown.values()].filter((n) => n.title.startsWith('G ('));
    // The payload names the account a notification belongs to, so the check shows which accounts
    // got the suffix and not merely how many.
    expect(titled.map((n) => JSON.parse(n.payload ?? '{}').accountPubkey)).toEqual(suffixed);
  });

  it('logs and does nothing without accounts', async () => {
    core.accounts.length = 0;
    await handler.onRepeatEvent(new Date());
    expect(messagesOf('BackgroundSyncHandler')).toEqual(
      expect.arrayContaining([
        'No accounts found, skipping message sync',
        'No accounts found, skipping invite sync',
      ]),
    );
    // Messages and invitations each list the accounts once. Any other call would mean that a sync
    // went on past the empty list.
    expect(core.calls.filter((c) => c !== 'getAccounts')).toEqual([]);
  });

  it('skips a repeat while the previous pass still runs', async () => {
    // A placeholder that satisfies the type until the promise executor, which runs synchronously,
    // puts the real resolve function in its place.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The method is bound because it is called later without its object; unbound, it would lose
    // access to the core's state.
    const original = core.getAccounts.bind(core);
    core.getAccounts = async () => {
      await gate;
      return original();
    };
    const first = handler.onRepeatEvent(new Date());
    // This call is awaited while the gate is still shut, so it can only return by being skipped. A
    // second real pass would wait on the gate and hang the test.
    await handler.onRepeatEvent(new Date());
    release();
    await first;
    // The two calls are the message and the invitation sync of the first pass. A second pass would
    // have made it four.
    expect(core.calls.filter((c) => c === 'getAccounts')).toHaveLength(2);
    expect(
      messagesOf('BackgroundSyncHandler').some((m) => m.includes('previous pass is still running')),
    ).toBe(true);
  });
});

describe('a pass over invitations', () => {
  it('notifies each new welcome once', async () => {
    // Welcomes carry whole seconds as a bigint, so the millisecond clock is divided by 1000. NOW
    // is a multiple of 1000, which BigInt needs, as it throws on fractions.
    core.welcomes.set(KEY_A, [
      makeWelcome({ id: 'w1', welcomer: KEY_B, createdAt: BigInt((NOW - 10_000) / 1000) }),
    ]);
    await handler.onRepeatEvent(new Date());
    await handler.onRepeatEvent(new Date());
    expect(shown()).toEqual([['bob', 'Invited you to join Hikers']]);
  });

  it('does not lose a welcome that lands while the pass runs', async () => {
    core.welcomes.set(KEY_A, [makeWelcome({ id: 'w1', createdAt: BigInt((NOW - 10_000) / 1000) })]);
    // The wrapper moves the clock on by 5 seconds after the fetch. A sync time taken after the
    // fetch would be NOW + 5000 and put w2, made at NOW + 2000, behind it; taken before the fetch
    // it is NOW - 1, and w2 is still new.
    const original = core.pendingWelcomes.bind(core);
    core.pendingWelcomes = async (args) => {
      const welcomes = await original(args);
      // Time passes between the fetch and the write of the sync time.
      vi.setSystemTime(NOW + 5000);
      return welcomes;
    };
    await handler.onRepeatEvent(new Date());
    core.pendingWelcomes = original;
    // Created after the fetch began, fetched only by the next pass.
    core.welcomes.get(KEY_A)?.push(makeWelcome({ id: 'w2', createdAt: BigInt((NOW + 2000) / 1000) }));
    await handler.onRepeatEvent(new Date());
    expect([...notifications.shown.values()].map((n) => JSON.parse(n.payload ?? '{}').welcomeId)).toEqual([
      'w1',
      'w2',
    ]);
  });
});

describe('invitations of the second a pass starts in', () => {
  const PASS = 30_000;
  // The clock stands 300 ms into a second, and the welcome was made in that same second.
  const startOfSecond = Math.floor(NOW / 1000) * 1000;
  const sameSecond = BigInt(startOfSecond / 1000);
  // The fifth argument of show is the JSON payload. Reading the recorded calls also reveals a
  // repeated notification that would merely replace an entry in the shown map.
  const shownWelcomes = (show: { mock: { calls: readonly (readonly unknown[])[] } }) =>
    show.mock.calls.map((call) => JSON.parse(String(call[4] ?? '{}')).welcomeId);

  // Runs after the outer beforeEach, so it overrides the clock set there.
  beforeEach(() => vi.setSystemTime(startOfSecond + 300));

  // The first pass stores startOfSecond - 1, and the welcome at startOfSecond lies after that. In
  // the later passes only its remembered id keeps it from being notified again.
  it('notifies a welcome fetched in the second it was made once, not again a pass later', async () => {
    const show = vi.spyOn(notifications, 'show');
    core.welcomes.set(KEY_A, [makeWelcome({ id: 'w1', welcomer: KEY_B, createdAt: sameSecond })]);
    await handler.onRepeatEvent(new Date());
    vi.setSystemTime(startOfSecond + 300 + PASS);
    await handler.onRepeatEvent(new Date());
    vi.setSystemTime(startOfSecond + 300 + 2 * PASS);
    await handler.onRepeatEvent(new Date());
    expect(shownWelcomes(show)).toEqual(['w1']);
  });

  // w2 has the same second as w1 but no remembered id, so the second pass notifies it. That pass
  // moves the sync time to startOfSecond + 29_999, and in the third both welcomes are behind it.
  it('still notifies a welcome of that second that lands after the fetch', async () => {
    const show = vi.spyOn(notifications, 'show');
    core.welcomes.set(KEY_A, [makeWelcome({ id: 'w1', createdAt: sameSecond })]);
    await handler.onRepeatEvent(new Date());
    core.welcomes.get(KEY_A)?.push(makeWelcome({ id: 'w2', createdAt: sameSecond }));
    vi.setSystemTime(startOfSecond + 300 + PASS);
    await handler.onRepeatEvent(new Date());
    vi.setSystemTime(startOfSecond + 300 + 2 * PASS);
    await handler.onRepeatEvent(new Date());
    expect(shownWelcomes(show)).toEqual(['w1', 'w2']);
  });

  // After the first pass 'old' is behind the stored time and needs no id, while 'now' does. Thirty
  // seconds later the time has passed 'now' and only 'next', made at startOfSecond + 30_000, is
  // kept, so the set does not grow without end.
  it('remembers only the welcomes not yet behind the sync time', async () => {
    core.welcomes.set(KEY_A, [
      makeWelcome({ id: 'old', createdAt: sameSecond - 5n }),
      makeWelcome({ id: 'now', createdAt: sameSecond }),
    ]);
    await handler.onRepeatEvent(new Date());
    expect(await MessageSyncService.getNotifiedInviteIds(KEY_A)).toEqual(new Set(['now']));
    vi.setSystemTime(startOfSecond + 300 + PASS);
    core.welcomes.get(KEY_A)?.push(makeWelcome({ id: 'next', createdAt: sameSecond + 30n }));
    await handler.onRepeatEvent(new Date());
    expect(await MessageSyncService.getNotifiedInviteIds(KEY_A)).toEqual(new Set(['next']));
  });
});

describe('start', () => {
  it('logs a failing bridge and skips the later steps', async () => {
    NotificationService.resetForTesting();
    const failing = new BackgroundSyncHandler(Logger.get('BackgroundSyncHandler'), {
      initNative: () => Promise.reject(new Error('no port')),
    });
    await failing.onStart(new Date(NOW));
    const lines = messagesOf('BackgroundSyncHandler');
    expect(lines).toContain('Error initializing BackgroundSyncHandler: Error: no port');
    // The one line comes from the handler started in beforeEach. The failing handler adds none,
    // because its start ends at the bridge step.
    expect(lines.filter((l) => l.startsWith('BackgroundSyncHandler initialized at'))).toHaveLength(1);
  });
});

describe('metadata refresh', () => {
  // KEY_A is in both groups and is asked for twice, as members are not deduplicated. Of the four
  // requests the one for KEY_C fails, which leaves a count of 3 and a result of true.
  it('asks for every member of every group, blocking, and counts the successes', async () => {
    core.addGroup(KEY_A, 'g2', { members: [KEY_A, KEY_C] });
    core.failing.add(`userMetadata:${KEY_C}`);
    expect(await runBackgroundTask('anything', async () => undefined)).toBe(true);
    expect(core.calls.filter((c) => c.startsWith('userMetadata'))).toEqual([
      `userMetadata:${KEY_A}`,
      `userMetadata:${KEY_B}`,
      `userMetadata:${KEY_A}`,
      `userMetadata:${KEY_C}`,
    ]);
    expect(messagesOf('MetadataRefreshTask')).toContain(
      'Metadata refresh completed. Refreshed 3 user profiles across 1 accounts',
    );
  });

  // Having nothing to refresh counts as success. Only a failure to list the accounts turns the
  // result into false.
  it('gives true without accounts and false when the accounts cannot be read', async () => {
    const bridgeOpen = () => Promise.resolve();
    core.accounts.length = 0;
    expect(await runBackgroundTask('t', bridgeOpen)).toBe(true);
    core.failing.add('getAccounts');
    expect(await runBackgroundTask('t', bridgeOpen)).toBe(false);
  });

  // The refresh is still tried after the failed opening and here succeeds through the core already
  // in use.
  it('goes on when the bridge cannot be opened', async () => {
    expect(await runBackgroundTask('t', () => Promise.reject(new Error('twice')))).toBe(true);
    expect(messagesOf('BackgroundTaskDispatcher')).toContain(
      'Failed to initialize NativeLib in background task: Error: twice',
    );
  });
});
