/*
 * Drives NotificationService against in-memory platform fakes and checks what it shows, cancels,
 * opens, asks for and logs. The service is reset and given new fakes before each test, and the
 * records of its own logger are collected, because some outcomes, such as a failure that is not
 * passed on, can be seen only there. The tests for showing and for taps initialise the service
 * first. Those for taps also set a router, an account switcher and an active account, so that the
 * order of switching and navigating can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifications } from '../../platform/notifications';
import { AppPermissions } from '../../platform/permissions';
import { SecureStores } from '../../platform/secure_storage';
import { ACTIVE_ACCOUNT_PUBKEY_KEY } from '../../services/account_secure_storage_service';
import { Logger, type LogRecord } from '../../utils/logger';
import { KEY_A, KEY_B } from '../../testing/test_fixtures';
import { NotificationService } from './notification_service';
import { MemoryNotifications, MemoryPermissions, MemorySecureStorage } from '../../testing/memory_platform';

let notifications: MemoryNotifications;
let accountStore: MemorySecureStorage;
let records: LogRecord[];
let stopLog: () => void;

beforeEach(() => {
  // The service keeps its state between calls. Without the reset it would still count as
  // initialised from an earlier test and would not initialise the new fake.
  NotificationService.resetForTesting();
  notifications = new MemoryNotifications();
  Notifications.use(notifications);
  accountStore = new MemorySecureStorage();
  SecureStores.use('account', accountStore);
  records = [];
  Logger.setRootLevel('ALL');
  stopLog = Logger.onRecord((r) => {
    // Records of other loggers are dropped, since some tests compare the complete list of
    // messages.
    if (r.loggerName === 'NotificationService') records.push(r);
  });
});

// A listener left in place would go on pushing into the shared records variable, and later tests
// would see their messages twice.
afterEach(() => stopLog());

/**
 * A function rather than a value, so that each expectation reads the records collected up to that
 * moment.
 */
const messages = () => records.map((r) => r.message);

describe('initialize', () => {
  it('creates the three channels once and logs a second call', async () => {
    await NotificationService.initialize();
    await NotificationService.initialize();
    expect(notifications.initializeCount).toBe(1);
    // The comparison covers the order of the channels as well as their texts and importance, and
    // exactly three may exist after two calls.
    expect(notifications.channels.map((c) => [c.id, c.name, c.description, c.importance])).toEqual([
      ['messages', 'Messages', 'Notifications for new messages', 'high'],
      ['invites', 'Invites', 'Notifications for new invites', 'high'],
      ['general', 'General', 'General notifications', 'default'],
    ]);
    expect(messages()).toEqual([
      'Android notification channels created',
      'NotificationService initialized successfully',
      'NotificationService already initialized',
    ]);
  });

  it('passes a failure on and stays uninitialised', async () => {
    notifications.failInitialize = new Error('no service worker');
    await expect(NotificationService.initialize()).rejects.toThrow('no service worker');
    // The full list is compared: a failed start logs this one line, with no message about channels
    // or success before it.
    expect(messages()).toEqual(['Failed to initialize NotificationService: Error: no service worker']);
    // Showing after the failed start must resolve without throwing; it shows nothing and leaves
    // only a log line.
    await NotificationService.showMessageNotification({ id: 1, title: 't', body: 'b' });
    expect(notifications.shown.size).toBe(0);
    expect(messages()).toContain('NotificationService not initialized, cannot show notification');
  });
});

describe('showing and cancelling', () => {
  // Runs after the outer setup, so the fakes are in place by then. Without it the calls below
  // would only log that the service is not initialised.
  beforeEach(() => NotificationService.initialize());

  it('shows on the messages and invites channels with the payload', async () => {
    await NotificationService.showMessageNotification({
      id: 7,
      title: 'T',
      body: 'B',
      payload: '{}',
      groupKey: 'g1',
    });
    await NotificationService.showInviteNotification({
      id: 8,
      title: 'I',
      body: 'B',
      payload: '{}',
      groupKey: 'invites',
    });
    // The fake keeps what is shown under the notification id, so 7 and 8 find the two
    // notifications again.
    const [m, i] = [notifications.shown.get(7), notifications.shown.get(8)];
    expect(m).toMatchObject({ title: 'T', body: 'B', payload: '{}', channelId: 'messages', groupKey: 'g1' });
    expect(m?.details).toMatchObject({ icon: '@mipmap/ic_notification', autoCancel: true, ongoing: false });
    expect(i).toMatchObject({ channelId: 'invites', groupKey: 'invites' });
    expect(messages()).toContain('Message notification shown: T');
    expect(messages()).toContain('Invite notification shown: I');
  });

  it('logs a failure to show and does not pass it on', async () => {
    notifications.failShow = new Error('denied');
    // The call resolves although the platform throws, in contrast to initialize, which passes its
    // failure on to the caller.
    await NotificationService.showMessageNotification({ id: 1, title: 't', body: 'b' });
    expect(messages()).toContain('Failed to show message notification: Error: denied');
  });

  it('cancels the notifications of one group only', async () => {
    const payload = (groupId: string) => JSON.stringify({ type: 'new_message', groupId });
    await NotificationService.showMessageNotification({
      id: 1,
      title: 't',
      body: 'b',
      payload: payload('g1'),
    });
    await NotificationService.showMessageNotification({
      id: 2,
      title: 't',
      body: 'b',
      payload: payload('g2'),
    });
    // A payload that cannot be parsed belongs to no group, so it must neither be cancelled nor
    // stop the others from being cancelled.
    await NotificationService.showMessageNotification({ id: 3, title: 't', body: 'b', payload: 'not json' });
    await NotificationService.showMessageNotification({
      id: 4,
      title: 't',
      body: 'b',
      payload: payload('g1'),
    });
    await NotificationService.cancelNotificationsByGroup('g1');
    // Notifications 1 and 4 carry g1 and are gone; the one for g2 and the one without readable
    // JSON remain.
    expect([...notifications.shown.keys()]).toEqual([2, 3]);
    expect(messages()).toContain('Cancelled 2 notifications for group g1');
    // A group without notifications is not an error: the count of 0 is logged and nothing else
    // changes.
    await NotificationService.cancelNotificationsByGroup('nothing');
    expect(messages()).toContain('Cancelled 0 notifications for group nothing');
  });
});

describe('payloads', () => {
  // A missing, empty or malformed payload has to give false instead of throwing. '[1]' is valid
  // JSON but no object, so it holds no groupId to compare.
  it.each([
    { payload: undefined, expected: false },
    { payload: '', expected: false },
    { payload: '[1]', expected: false },
    { payload: '{"groupId":"g1"}', expected: true },
    { payload: '{"groupId":"g2"}', expected: false },
    { payload: '{oops', expected: false },
  ])('shouldCancel($payload) is $expected', ({ payload, expected }) => {
    expect(NotificationService.shouldCancelNotificationForGroup(payload, 'g1')).toBe(expected);
  });

  it('parses only JSON objects', () => {
    expect(NotificationService.parseNotificationPayload('{"a":1}')).toEqual({ a: 1 });
    // Valid JSON is not enough: a bare string gives undefined, just as empty input does.
    expect(NotificationService.parseNotificationPayload('"text"')).toBeUndefined();
    expect(NotificationService.parseNotificationPayload('')).toBeUndefined();
  });
});

describe('taps', () => {
  let router: { go: ReturnType<typeof vi.fn<(location: string, extra?: unknown) => void>> };
  let switched: string[];

  beforeEach(async () => {
    await NotificationService.initialize();
    router = { go: vi.fn<(location: string, extra?: unknown) => void>() };
    switched = [];
    NotificationService.setRouter(router);
    NotificationService.setAccountSwitcher(async (key) => {
      switched.push(key);
    });
    // Makes KEY_A the active account. Payloads naming KEY_A therefore need no switch, while those
    // naming KEY_B do.
    await accountStore.write(ACTIVE_ACCOUNT_PUBKEY_KEY, KEY_A);
  });

  // Calls the handler directly, so that a test can await the whole navigation before it looks at
  // the router.
  const tap = (payload?: string) => NotificationService._handleNotificationNavigation(payload);

  it.each([
    { name: 'no payload', payload: undefined },
    { name: 'not JSON', payload: 'nope' },
    { name: 'a JSON array', payload: '[]' },
    { name: 'an empty groupId', payload: '{"groupId":""}' },
  ])('opens the chat list for $name', async ({ payload }) => {
    await tap(payload);
    // Comparing the whole call list also proves that the router was called once and with no second
    // argument.
    expect(router.go.mock.calls).toEqual([['/chats']]);
  });

  it('opens the chat of the same account without switching', async () => {
    await tap(JSON.stringify({ type: 'new_message', groupId: 'g1', accountPubkey: KEY_A }));
    expect(switched).toEqual([]);
    expect(router.go.mock.calls).toEqual([['/chats/g1']]);
  });

  it('switches to another account first, then opens the invitation', async () => {
    NotificationService.setAccountSwitcher(async (key) => {
      // A failing expectation here throws before the push, and the service catches errors from the
      // switcher. It is therefore the empty list checked below that would make the test fail.
      expect(router.go).not.toHaveBeenCalled();
      switched.push(key);
    });
    await tap(JSON.stringify({ type: 'invites_sync', welcomeId: 'w1', groupId: 'g1', accountPubkey: KEY_B }));
    expect(switched).toEqual([KEY_B]);
    // The welcome id travels as the second argument of go and not as part of the path.
    expect(router.go.mock.calls).toEqual([['/chats/g1', 'w1']]);
  });

  it('still navigates when the switch fails', async () => {
    NotificationService.setAccountSwitcher(async () => {
      throw new Error('locked');
    });
    await tap(JSON.stringify({ type: 'invites_sync', welcomeId: 'w1', groupId: 'g1', accountPubkey: KEY_B }));
    // The target stays the same as after a successful switch; the failure shows only in the log.
    expect(router.go.mock.calls).toEqual([['/chats/g1', 'w1']]);
    expect(messages()).toContain('Failed to check/switch account: Error: locked');
  });

  it('opens the plain chat route for an invitation without welcome id', async () => {
    // An empty welcome id counts as missing, so go receives the path alone. The payload names no
    // account either.
    await tap(JSON.stringify({ type: 'invites_sync', welcomeId: '', groupId: 'g1' }));
    expect(router.go.mock.calls).toEqual([['/chats/g1']]);
  });

  it('keeps the first router and the latest switcher', async () => {
    const second = { go: vi.fn<(location: string, extra?: unknown) => void>() };
    // The two setters differ: a second router is ignored, whereas a second switcher replaces the
    // first.
    NotificationService.setRouter(second);
    const latest: string[] = [];
    NotificationService.setAccountSwitcher(async (key) => {
      latest.push(key);
    });
    // This goes through the platform's tap callback instead of the direct helper, and there is no
    // promise to await. Hence the wait for the router call before the other checks.
    notifications.tap({ payload: JSON.stringify({ groupId: 'g1', accountPubkey: KEY_B }) });
    await vi.waitFor(() => expect(router.go).toHaveBeenCalledWith('/chats/g1'));
    expect(second.go).not.toHaveBeenCalled();
    expect(latest).toEqual([KEY_B]);
    expect(switched).toEqual([]);
  });

  it('only warns without a router', async () => {
    // Undoes the router set in beforeEach. The tap must still resolve and leave nothing but the
    // warning.
    NotificationService.resetForTesting();
    await tap(JSON.stringify({ groupId: 'g1' }));
    expect(messages()).toContain('Notification: router not initialized');
  });
});

describe('requestPermissions', () => {
  let permissions: MemoryPermissions;
  beforeEach(() => {
    permissions = new MemoryPermissions();
    AppPermissions.use(permissions);
  });

  // The system is asked only in the plain denied state, and then the answer decides the result. In
  // the last row the answer would be 'granted', but after a permanent denial no request is made,
  // so the result stays false.
  it.each([
    { status: 'granted', answer: 'granted', result: true, requests: [] },
    { status: 'denied', answer: 'granted', result: true, requests: ['notification'] },
    { status: 'denied', answer: 'denied', result: false, requests: ['notification'] },
    { status: 'permanentlyDenied', answer: 'granted', result: false, requests: [] },
  ] as const)('$status, then $answer gives $result', async ({ status, answer, result, requests }) => {
    permissions.status = status;
    permissions.answer = answer;
    expect(await NotificationService.requestPermissions()).toBe(result);
    expect(permissions.requests).toEqual(requests);
  });

  it('asks for the battery exemption and the alarm settings when they are missing', async () => {
    permissions.status = 'granted';
    permissions.ignoringBatteryOptimizations = false;
    permissions.exactAlarms = false;
    expect(await NotificationService.requestPermissions()).toBe(true);
    // Both settings are still missing on the second call, so both are requested again, battery
    // first. Neither affects the result, which depends on the notification permission.
    expect(await NotificationService.requestPermissions()).toBe(true);
    expect(permissions.requests).toEqual(['battery', 'alarms', 'battery', 'alarms']);
  });

  it('gives false when the check fails', async () => {
    permissions.failWith = new Error('boom');
    // An error during the check counts as not permitted; the caller gets false instead of a
    // rejected promise.
    expect(await NotificationService.requestPermissions()).toBe(false);
    expect(messages()).toContain('Failed to request notification permissions: Error: boom');
  });
});
