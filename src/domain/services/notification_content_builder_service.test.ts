/*
 * Checks the texts, grouping keys and JSON payloads built for message and invitation
 * notifications, along with the value behaviour of NotificationContent. Names are read through
 * BackgroundCore, so a fresh fake holding two users, a group and a direct message is installed
 * before each test. A test that needs another situation changes that fake before it creates a
 * builder; the order matters because forGroup resolves the group's name once and the builder keeps
 * it. English texts are loaded once up front, since the expectations compare whole strings.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GroupType } from '../../native/api/groups';
import {
  KEY_A,
  KEY_B,
  KEY_C,
  makeChatMessage,
  makeMediaFile,
  makeMetadata,
} from '../../testing/test_fixtures';
import { BackgroundCore } from './background_core_api';
import { FakeBackgroundCore, loadEnglish } from '../../testing/fake_background_core';
import { makeWelcome } from '../../testing/test_fixtures';
import { NotificationContent } from './notification_content';
import { NotificationContentBuilderService } from './notification_content_builder_service';
import { openLevelsBefore } from '../../testing/bidi';

let core: FakeBackgroundCore;

beforeAll(loadEnglish);

beforeEach(() => {
  // A new core for each test keeps injected failures and replaced groups from reaching the next
  // one.
  core = new FakeBackgroundCore();
  BackgroundCore.use(core);
  core.metadata.set(KEY_A, makeMetadata({ displayName: 'Ana', name: 'ana' }));
  // Only a name is given here, so 'bob' in the expectations comes from the second choice of the
  // name lookup, while 'Ana' comes from the first.
  core.metadata.set(KEY_B, makeMetadata({ name: 'bob' }));
  core.addGroup(KEY_A, 'g1', { name: 'Hikers', members: [KEY_A, KEY_B] });
  core.addGroup(KEY_A, 'dm1', { type: GroupType.directMessage, members: [KEY_A, KEY_B] });
});

const builder = (groupId: string, isDirectMessage: boolean, isOtherAccount = false) =>
  NotificationContentBuilderService.forGroup({
    accountPubkey: KEY_A,
    groupId,
    isDirectMessage,
    isOtherAccount,
  });

describe('message notifications', () => {
  const media = [makeMediaFile()];
  // The rows cross text and media for both kinds of chat. Direct messages leave the sender out of
  // the body because the title already names them. The last row fixes that two spaces are text:
  // only an empty string counts as no content, so the spaces appear after 'bob: '.
  it.each([
    { name: 'group, media only', dm: false, content: '', media, body: '📷 bob sent a photo' },
    { name: 'group, text only', dm: false, content: 'hi', media: [], body: 'bob: hi' },
    { name: 'group, both', dm: false, content: 'hi', media, body: '📷 bob: hi' },
    { name: 'group, neither', dm: false, content: '', media: [], body: 'bob sent you a message' },
    { name: 'dm, media only', dm: true, content: '', media, body: '📷 Sent you a photo' },
    { name: 'dm, text only', dm: true, content: 'hi', media: [], body: 'hi' },
    { name: 'dm, both', dm: true, content: 'hi', media, body: '📷 hi' },
    { name: 'dm, neither', dm: true, content: '', media: [], body: 'Sent you a message' },
    { name: 'blank text counts as text', dm: false, content: '  ', media, body: '📷 bob:   ' },
  ])('$name', async ({ dm, content, media: attachments, body }) => {
    const b = await builder(dm ? 'dm1' : 'g1', dm);
    const n = await b.buildMessageNotification(
      makeChatMessage({ id: 'm1', pubkey: KEY_B, content, mediaAttachments: attachments }),
    );
    expect(n.body).toBe(body);
    expect(n.title).toBe(dm ? 'bob' : 'Hikers');
    expect(n.groupKey).toBe(dm ? 'dm1' : 'g1');
  });

  it('carries the payload with its fixed key order', async () => {
    const n = await (
      await builder('g1', false)
    ).buildMessageNotification(makeChatMessage({ id: 'm1', pubkey: KEY_B }));
    // Comparing the raw string rather than a parsed object makes a changed key order fail the test
    // as well.
    expect(n.payloadJson).toBe(
      `{"type":"new_message","groupId":"g1","messageId":"m1","sender":"${KEY_B}",` +
        `"accountPubkey":"${KEY_A}","deepLink":"tavorin://chats/g1"}`,
    );
  });

  it('names the receiving account for another account', async () => {
    const b = await builder('g1', false, true);
    // The strict comparison also shows that a name without direction characters comes through with
    // nothing added to it.
    expect(b.groupTitle).toBe('Hikers (to Ana)');
  });

  it.each([
    {
      name: 'empty group name',
      // Adding g1 again replaces the group from the outer setup. An empty name and a failing
      // getGroup take different paths in the service, one inside its try block and one through the
      // catch, but must end in the same text.
      setup: () => core.addGroup(KEY_A, 'g1', { name: '' }),
      title: 'Unknown group',
    },
    { name: 'getGroup fails', setup: () => core.failing.add('getGroup'), title: 'Unknown group' },
  ])('falls back to "Unknown group" when $name', async ({ setup, title }) => {
    setup();
    expect((await builder('g1', false)).groupDisplayName).toBe(title);
  });

  // With only KEY_A as member there is nobody else to name, so the first member, the account
  // itself, is used. In the last row KEY_C is picked as the first member that is not the account;
  // it has no metadata here, hence 'Unknown user', whereas picking KEY_B would have given 'bob'.
  it.each([
    { name: 'only the account itself', members: [KEY_A], expected: 'Ana' },
    { name: 'no members', members: [], expected: 'Direct message' },
    { name: 'the first other member', members: [KEY_A, KEY_C, KEY_B], expected: 'Unknown user' },
  ])('names a direct message after $name', async ({ members, expected }) => {
    core.addGroup(KEY_A, 'dm1', { type: GroupType.directMessage, members });
    expect((await builder('dm1', true)).groupDisplayName).toBe(expected);
  });

  it('falls back to "Direct message" when the members cannot be read', async () => {
    // Only the member list fails, so the fallback comes from the direct message lookup itself.
    core.failing.add('groupMembers');
    expect((await builder('dm1', true)).groupDisplayName).toBe('Direct message');
  });

  it('names an unknown sender', async () => {
    // The failure is tied to one pubkey, so other lookups would still work; the message must be
    // built all the same, with a replacement name.
    core.failing.add(`userMetadata:${KEY_B}`);
    const n = await (
      await builder('g1', false)
    ).buildMessageNotification(makeChatMessage({ id: 'm1', pubkey: KEY_B, content: 'x' }));
    expect(n.body).toBe('Unknown user: x');
  });
});

describe('names with direction overrides', () => {
  // An unclosed right-to-left override in a name would turn the rest of the line around: the
  // message after a sender's name, or the account a notification is for.
  beforeEach(() => {
    // This runs after the outer setup and overwrites both names, so the sender and the group each
    // start with an override that is left open.
    core.metadata.set(KEY_B, makeMetadata({ name: '\u202ebob' }));
    core.addGroup(KEY_A, 'g1', { name: '\u202eHikers', members: [KEY_A, KEY_B] });
  });

  it('keep them to the name in message notifications', async () => {
    const b = await builder('g1', false, true);
    // Zero open levels where the suffix begins means that the override in the group name has ended
    // before it.
    expect(openLevelsBefore(b.groupTitle, ' (to Ana)')).toBe(0);
    // Text with and without an attachment is formatted by separate branches, and both have to
    // close the name off before the colon.
    for (const attachments of [[], [makeMediaFile()]]) {
      const n = await b.buildMessageNotification(
        makeChatMessage({ id: 'm1', pubkey: KEY_B, content: 'hi', mediaAttachments: attachments }),
      );
      expect(openLevelsBefore(n.body, ': hi')).toBe(0);
    }
  });

  it('keep them to the name in invitation notifications', async () => {
    const n = await NotificationContentBuilderService.buildInviteNotification({
      accountPubkey: KEY_A,
      isOtherAccount: true,
      welcome: makeWelcome({ id: 'w1', mlsGroupId: 'g9', welcomer: KEY_B, groupName: 'x' }),
    });
    // The title of an invitation starts with the welcomer's name, so here that name has to be
    // closed before the account suffix.
    expect(openLevelsBefore(n.title, ' (to Ana)')).toBe(0);
  });
});

describe('invitation notifications', () => {
  it.each([
    {
      name: 'to a group',
      groupName: 'Hikers',
      other: false,
      title: 'bob',
      body: 'Invited you to join Hikers',
    },
    { name: 'to a chat', groupName: '', other: false, title: 'bob', body: 'Invited you to a secure chat' },
    {
      name: 'of another account',
      groupName: '',
      other: true,
      title: 'bob (to Ana)',
      body: 'Invited you to a secure chat',
    },
  ])('$name', async ({ groupName, other, title, body }) => {
    // No group g9 exists in the fake core. That is enough, because an invitation takes its group
    // name from the welcome and looks up nothing but user names.
    const welcome = makeWelcome({ id: 'w1', mlsGroupId: 'g9', welcomer: KEY_B, groupName });
    const n = await NotificationContentBuilderService.buildInviteNotification({
      accountPubkey: KEY_A,
      isOtherAccount: other,
      welcome,
    });
    expect(n.title).toBe(title);
    expect(n.body).toBe(body);
    // The invitations share one fixed grouping key instead of using the id of their group.
    expect(n.groupKey).toBe('invites');
    expect(n.payloadJson).toBe(
      `{"type":"invites_sync","welcomeId":"w1","groupId":"g9","accountPubkey":"${KEY_A}",` +
        `"deepLink":"tavorin://chats/g9?inviteId=w1"}`,
    );
  });
});

describe('NotificationContent', () => {
  const make = (payload: Record<string, string | string[]>) =>
    new NotificationContent({ title: 't', body: 'b', groupKey: 'g', payload });

  it('compares payloads deeply and whatever their key order', () => {
    const a = make({ x: '1', y: ['a'] });
    const b = make({ y: ['a'], x: '1' });
    expect(a.equals(b)).toBe(true);
    // Equal contents must also hash alike, which would fail if the hash depended on the order of
    // the keys.
    expect(a.hashCode()).toBe(b.hashCode());
    // The difference sits inside a nested array, so a comparison of array references or of keys
    // alone would not be a sufficient check.
    expect(a.equals(make({ x: '1', y: ['b'] }))).toBe(false);
    expect(a.equals(a.copyWith({ title: 'other' }))).toBe(false);
  });

  it('has a readable text form', () => {
    // String() goes through toString, which writes payload strings without quotes, unlike
    // payloadJson.
    expect(String(make({ type: 'new_message' }))).toBe(
      'NotificationContent(title: t, body: b, groupKey: g, payload: {type: new_message})',
    );
  });
});
