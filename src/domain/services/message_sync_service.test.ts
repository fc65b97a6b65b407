/*
 * Runs MessageSyncService against in-memory preferences and notifications and a fake core, with
 * the clock held at NOW so that time bounds can be hit to the millisecond. KEY_A is the account
 * being notified and KEY_B the sender. The filter tests compare the ids that come back, the notify
 * tests read what ended up in notifications.shown, and the sync time tests also look at the raw
 * preference keys. The setup before each test replaces the stores and the core, so a test has to
 * write the sync times and read marks it depends on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupType } from '../../native/api/groups';
import type { ChatMessageFields } from '../../native/api/messages';
import { UtcDateTime } from '../../native/runtime/utc_date_time';
import { DisplayedChatService } from '../../services/displayed_chat_service';
import { KEY_A, KEY_B, makeChatMessage, makeMetadata, makeWelcome } from '../../testing/test_fixtures';
import { BackgroundCore } from './background_core_api';
import { FakeBackgroundCore, loadEnglish, useMemoryServices } from '../../testing/fake_background_core';
import { LastReadService } from './last_read_service';
import { MessageSyncService } from './message_sync_service';
import { NotificationIdService } from './notification_id_service';
import { NotificationService } from './notification_service';
import { MemoryPreferenceStore, type MemoryNotifications } from '../../testing/memory_platform';

/**
 * A whole second, so the welcome times below, which are cut to seconds, lose nothing for ages in
 * whole seconds.
 */
const NOW = 1_700_000_000_000;
/**
 * Times are given as ages: at(5000) is five seconds before NOW, and a larger number is an earlier
 * time.
 */
const at = (msAgo: number) => new Date(NOW - msAgo);
/**
 * The extra fields are spread last so that they can replace the defaults, as the "own" message
 * does with its pubkey.
 */
const msg = (id: string, msAgo: number, extra: Partial<ChatMessageFields> = {}) =>
  makeChatMessage({ id, pubkey: KEY_B, createdAt: at(msAgo), ...extra });

let prefs: MemoryPreferenceStore;
let notifications: MemoryNotifications;
let core: FakeBackgroundCore;

beforeAll(loadEnglish);

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so awaited calls settle without anyone advancing
  // a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  ({ prefs, notifications } = useMemoryServices());
  await NotificationService.initialize();
  core = new FakeBackgroundCore();
  BackgroundCore.use(core);
  // The names bob and Hikers are the ones the notification titles and bodies below are expected to
  // contain.
  core.metadata.set(KEY_B, makeMetadata({ name: 'bob' }));
  core.addGroup(KEY_A, 'g1', { name: 'Hikers', members: [KEY_A, KEY_B] });
});

afterEach(() => vi.useRealTimers());

const filter = (messages: ReturnType<typeof msg>[], lastSyncTime?: Date) =>
  MessageSyncService.filterNewMessages({ messages, currentUserPubkey: KEY_A, groupId: 'g1', lastSyncTime });
const ids = (list: { id: string }[]) => list.map((m) => m.id);

describe('filterNewMessages', () => {
  // The window is open at both ends: a message exactly an hour old equals the lower bound, one
  // exactly a second old equals the upper bound, and both stay out. In the last row the sync was
  // two hours ago, but the hour limit is the later bound and wins, so a message 3,700 seconds old
  // is not new.
  it.each([
    { name: 'older than an hour', msAgo: 3_600_001, lastSync: undefined, isNew: false },
    { name: 'exactly an hour old', msAgo: 3_600_000, lastSync: undefined, isNew: false },
    { name: 'within the hour', msAgo: 3_599_999, lastSync: undefined, isNew: true },
    { name: 'exactly one second old', msAgo: 1000, lastSync: undefined, isNew: false },
    { name: 'half a second old', msAgo: 500, lastSync: undefined, isNew: false },
    { name: 'at the sync time', msAgo: 5000, lastSync: at(5000), isNew: false },
    { name: 'after the sync time', msAgo: 4999, lastSync: at(5000), isNew: true },
    { name: 'older than an hour after an old sync', msAgo: 3_700_000, lastSync: at(7_200_000), isNew: false },
  ])('a message $name is new: $isNew', async ({ msAgo, lastSync, isNew }) => {
    expect(ids(await filter([msg('m', msAgo)], lastSync))).toEqual(isNew ? ['m'] : []);
  });

  it('compares at millisecond precision, as sync times are stored', async () => {
    // The message carries the very instant that gets stored. Storing keeps only whole
    // milliseconds, and the message must still not count as later than its own stored time.
    const synced = new UtcDateTime(NOW - 5000, 700);
    await MessageSyncService.setLastMessageSyncTime(KEY_A, 'g1', synced);
    const stored = await MessageSyncService.getLastMessageSyncTime(KEY_A, 'g1');
    expect(
      ids(await filter([makeChatMessage({ id: 'same', pubkey: KEY_B, createdAt: synced })], stored)),
    ).toEqual([]);
  });

  it('raises the lower bound to the last-read mark', async () => {
    // The read mark (10 s ago) is later than the sync time (60 s ago) and becomes the lower bound:
    // the message of 20 s ago drops out although it came after the sync.
    await LastReadService.setLastRead(KEY_A, 'g1', at(10_000));
    expect(ids(await filter([msg('read', 20_000), msg('unread', 5000)], at(60_000)))).toEqual(['unread']);
  });

  it('drops own and deleted messages and sorts the rest', async () => {
    // The own message (4 s) and the deleted one (5 s) lie inside the time window, so only the
    // sender and deletion checks can remove them. The others sort by age, 9 s, 6 s, 3 s.
    const list = [
      msg('c', 3000),
      msg('own', 4000, { pubkey: KEY_A }),
      msg('a', 9000),
      msg('deleted', 5000, { isDeleted: true }),
      msg('b', 6000),
    ];
    expect(ids(await filter(list))).toEqual(['a', 'b', 'c']);
  });

  it.each([
    { user: '', group: 'g1' },
    { user: KEY_A, group: '' },
  ])('gives nothing for empty keys ($user/$group)', async ({ user, group }) => {
    // The message is five seconds old and would be new with both keys filled in, so the empty
    // result comes from the key check.
    const result = await MessageSyncService.filterNewMessages({
      messages: [msg('m', 5000)],
      currentUserPubkey: user,
      groupId: group,
    });
    expect(result).toEqual([]);
  });
});

describe('filterNewInvites', () => {
  // Welcome times are bigint seconds, so an age of 10,000 ms becomes 1,699,999,990n.
  const seconds = (msAgo: number) => BigInt(Math.floor((NOW - msAgo) / 1000));
  const invites = (lastInviteSyncTime?: Date) =>
    ids(
      MessageSyncService.filterNewInvites({
        currentUserPubkey: KEY_A,
        lastInviteSyncTime,
        welcomes: [
          makeWelcome({ id: 'late', createdAt: seconds(10_000) }),
          makeWelcome({ id: 'old', createdAt: seconds(4_000_000) }),
          makeWelcome({ id: 'early', createdAt: seconds(60_000) }),
        ],
      }),
    );

  // The "old" welcome is 4,000 seconds old, just past the 3,600 of the hour.
  it('keeps those of the last hour without a sync time, sorted', () => {
    expect(invites()).toEqual(['early', 'late']);
  });

  it('keeps only those after the sync time, not at it', () => {
    // The "early" welcome was created exactly at the sync time, and the comparison is strict.
    expect(invites(at(60_000))).toEqual(['late']);
  });

  // Both welcomes are later than the sync time, so only the set of notified ids can tell them
  // apart.
  it('leaves out those already notified', () => {
    expect(
      ids(
        MessageSyncService.filterNewInvites({
          currentUserPubkey: KEY_A,
          lastInviteSyncTime: at(60_000),
          notifiedIds: new Set(['late']),
          welcomes: [
            makeWelcome({ id: 'late', createdAt: seconds(10_000) }),
            makeWelcome({ id: 'later', createdAt: seconds(5_000) }),
          ],
        }),
      ),
    ).toEqual(['later']);
  });

  it('fails on a creation time out of range', () => {
    // One welcome with an impossible time makes the whole call throw; it is not skipped.
    expect(() =>
      MessageSyncService.filterNewInvites({
        currentUserPubkey: KEY_A,
        welcomes: [makeWelcome({ id: 'w', createdAt: 2n ** 63n })],
      }),
    ).toThrow(RangeError);
  });
});

describe('notifyNewMessages', () => {
  it('shows one notification per message, with stable ids', async () => {
    await MessageSyncService.notifyNewMessages({
      activePubkey: KEY_A,
      groupId: 'g1',
      newMessages: [msg('m1', 3000, { content: 'hi' }), msg('m2', 2000, { content: 'there' })],
      isOtherAccount: false,
    });
    const shown = [...notifications.shown.values()];
    expect(shown.map((n) => [n.title, n.body, n.channelId, n.groupKey])).toEqual([
      ['Hikers', 'bob: hi', 'messages', 'g1'],
      ['Hikers', 'bob: there', 'messages', 'g1'],
    ]);
    // Asking again with the same key must give the id the notification was shown with, so ids
    // depend on the key and not on the call.
    expect(shown[0]?.id).toBe(await NotificationIdService.getIdFor({ key: 'new_message:g1:m1' }));
    expect(JSON.parse(shown[0]?.payload ?? '')).toMatchObject({ type: 'new_message', messageId: 'm1' });
  });

  it('names a direct message after the other member', async () => {
    // A direct message takes the sender's name as its title and drops the "bob: " prefix that a
    // group message has in its body.
    core.addGroup(KEY_A, 'dm', { type: GroupType.directMessage, members: [KEY_A, KEY_B] });
    await MessageSyncService.notifyNewMessages({
      activePubkey: KEY_A,
      groupId: 'dm',
      newMessages: [msg('m1', 3000, { content: 'psst' })],
      isOtherAccount: false,
    });
    expect([...notifications.shown.values()].map((n) => [n.title, n.body])).toEqual([['bob', 'psst']]);
  });

  it('shows nothing for the chat on screen', async () => {
    await DisplayedChatService.registerDisplayedChat('g1');
    await MessageSyncService.notifyNewMessages({
      activePubkey: KEY_A,
      groupId: 'g1',
      newMessages: [msg('m1', 3000)],
      isOtherAccount: false,
    });
    expect(notifications.shown.size).toBe(0);
  });

  it('goes on after one failing message', async () => {
    // Only the first id lookup rejects, so m1 fails and m2 takes the normal path. One notification
    // at the end shows that the error stayed with its message.
    const failingIds = vi.spyOn(NotificationIdService, 'getIdFor').mockRejectedValueOnce(new Error('store'));
    await MessageSyncService.notifyNewMessages({
      activePubkey: KEY_A,
      groupId: 'g1',
      newMessages: [msg('m1', 3000), msg('m2', 2000)],
      isOtherAccount: false,
    });
    failingIds.mockRestore();
    expect(notifications.shown.size).toBe(1);
  });

  it('passes on a failing group-information call', async () => {
    // The group is looked up before the loop over the messages, outside the handling of single
    // failures, so this error must reach the caller.
    core.failing.add('getGroupInformation');
    await expect(
      MessageSyncService.notifyNewMessages({
        activePubkey: KEY_A,
        groupId: 'g1',
        newMessages: [msg('m1', 3000)],
        isOtherAccount: false,
      }),
    ).rejects.toThrow('getGroupInformation failed');
  });
});

describe('notifyNewInvites', () => {
  it('shows one notification per welcome', async () => {
    await MessageSyncService.notifyNewInvites({
      activePubkey: KEY_A,
      newWelcomes: [makeWelcome({ id: 'w1', welcomer: KEY_B, groupName: 'Hikers' })],
      isOtherAccount: false,
    });
    // Invitations share one channel and one group key, whereas messages are grouped by their group
    // id.
    expect([...notifications.shown.values()].map((n) => [n.title, n.body, n.channelId, n.groupKey])).toEqual([
      ['bob', 'Invited you to join Hikers', 'invites', 'invites'],
    ]);
  });
});

describe('sync times', () => {
  it('round-trips per account and group, and refuses empty keys', async () => {
    await MessageSyncService.setLastMessageSyncTime(KEY_A, 'g1', at(1234));
    await MessageSyncService.setLastInviteSyncTime(KEY_A, at(99));
    // A write without an account is dropped quietly; the key count at the end of this test would
    // show it otherwise.
    await MessageSyncService.setLastMessageSyncTime('', 'g1', at(0));
    // The raw keys are checked because times stored under another key format would no longer be
    // found.
    expect(await prefs.getInt(`bg_sync_last_${KEY_A}_g1`)).toBe(NOW - 1234);
    expect(await prefs.getInt(`bg_sync_last_invite_${KEY_A}`)).toBe(NOW - 99);
    expect((await MessageSyncService.getLastMessageSyncTime(KEY_A, 'g1'))?.getTime()).toBe(NOW - 1234);
    expect(await MessageSyncService.getLastMessageSyncTime(KEY_A, 'g2')).toBeUndefined();
    expect(await MessageSyncService.getLastMessageSyncTime('', 'g1')).toBeUndefined();
    expect(await prefs.getKeys()).toHaveLength(2);
  });

  it('gives none when the store fails', async () => {
    // Opening the store succeeds here and each call on it rejects. Reads must then answer as if
    // nothing were stored, and writes must still resolve.
    MessageSyncService.configure(async () => ({
      getInt: () => Promise.reject(new Error('broken')),
      setInt: () => Promise.reject(new Error('broken')),
      getString: () => Promise.reject(new Error('broken')),
      setString: () => Promise.reject(new Error('broken')),
    }));
    expect(await MessageSyncService.getLastInviteSyncTime(KEY_A)).toBeUndefined();
    await expect(MessageSyncService.setLastInviteSyncTime(KEY_A, at(0))).resolves.toBeUndefined();
    expect(await MessageSyncService.getNotifiedInviteIds(KEY_A)).toEqual(new Set());
    await expect(MessageSyncService.setNotifiedInviteIds(KEY_A, ['w'])).resolves.toBeUndefined();
  });
});
