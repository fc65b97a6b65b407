import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LastReadManager } from '../../domain/services/last_read_manager';
import { LastReadService } from '../../domain/services/last_read_service';
import { GroupType } from '../../native/api/groups';
import { npubFromHexPubkey } from '../../native/api/utils';
import { useInProcessCore } from '../../testing/node_native';
import { KEY_A, KEY_B, KEY_C, makeChatMessage, makeGroup } from '../../testing/test_fixtures';
import { activePubkeyProvider } from './active_pubkey_provider';
import { chatProvider } from './chat_provider';
import type { ProviderContainer } from './container';
import { FakeChatCore, fakeChatContainer } from '../../testing/fake_chat_core';
import { groupsProvider } from './groups_provider';
import { MemoryPreferenceStore } from '../../testing/memory_platform';
import { fixtureHex } from '../../testing/keys';

const T = (seconds: number): Date => new Date(1_700_000_000_000 + seconds * 1000);

let prefs: MemoryPreferenceStore;
let core: FakeChatCore;

beforeAll(async () => {
  // Key conversions (npub <-> hex) run through the bridge.
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:9' });
});

beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  LastReadService.configure(() => Promise.resolve(prefs));
  LastReadManager.configure(() => Promise.resolve(KEY_A));
  LastReadManager.resetForTests();
  core = new FakeChatCore();
  core.addGroup(makeGroup({ mlsGroupId: 'g1', lastMessageId: 'm3', lastMessageAt: T(3) }), GroupType.group, [
    KEY_A,
    KEY_B,
  ]);
  core.profiles.set(KEY_B, { displayName: 'Bob' });
  core.profiles.set(KEY_A, { displayName: 'Alice' });
  core.addMessage('g1', makeChatMessage({ id: 'm1', pubkey: KEY_B, createdAt: T(1) }));
  core.addMessage('g1', makeChatMessage({ id: 'm2', pubkey: KEY_A, createdAt: T(2) }));
  core.addMessage('g1', makeChatMessage({ id: 'm3', pubkey: KEY_B, createdAt: T(3) }));
});

afterEach(() => {
  vi.useRealTimers();
});

const fetches = (groupId = 'g1'): number => core.calls.filter((c) => c === `fetch:${groupId}`).length;

async function signedInAsA(): Promise<ProviderContainer> {
  return fakeChatContainer(core, { activeKey: KEY_A });
}

describe('ChatNotifier loading', () => {
  it('loads a chat with resolved names, a full digest and the unread count', async () => {
    await prefs.setInt(`last_read_${KEY_A}_g1`, T(1).getTime());
    const c = await signedInAsA();
    await c.notifier(chatProvider).loadMessagesForGroup('g1');
    const state = c.read(chatProvider);
    const list = state.getMessagesForGroup('g1');
    expect(list.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(list.map((m) => m.sender.name)).toEqual(['Bob', 'You', 'Bob']);
    expect(list[0]?.sender.publicKey).toBe(npubFromHexPubkey({ hexPubkey: fixtureHex(KEY_B) }));
    expect(list[1]?.isMe).toBe(true);
    expect(state.isGroupLoading('g1')).toBe(false);
    expect(state.messageDigests.get('g1')).toBe(`m3|${T(3).getTime()}|3|0`);
    // m1 is at the mark, m2 is our own: only m3 counts
    expect(state.getUnreadCountForGroup('g1')).toBe(1);
  });

  it('counts every message of others without a last-read mark, and none of ours', async () => {
    const c = await signedInAsA();
    await c.notifier(chatProvider).loadMessagesForGroup('g1');
    expect(c.read(chatProvider).getUnreadCountForGroup('g1')).toBe(2);
  });

  it('stores "Not authenticated" and fetches nothing while signed out', async () => {
    const c = await fakeChatContainer(core, { activeKey: KEY_A, signedIn: false });
    await c.notifier(chatProvider).loadMessagesForGroup('g1');
    await c.notifier(chatProvider).checkForNewMessages('g1');
    expect(c.read(chatProvider).error).toBe('Not authenticated');
    expect(fetches()).toBe(0);
  });

  it('drops a slow answer for one account once another account is active', async () => {
    const c = await signedInAsA();
    core.fetchGate.close();
    const load = c.notifier(chatProvider).loadMessagesForGroup('g1');
    await c.notifier(activePubkeyProvider).setActivePubkey(KEY_C);
    core.fetchGate.release();
    await load;
    expect(c.read(chatProvider).areMessagesLoaded('g1')).toBe(false);
    await vi.waitFor(() => expect(c.read(chatProvider).groupMessages.size).toBe(0));
  });

  it('clears every chat after the frame that follows an account switch', async () => {
    const c = await signedInAsA();
    await c.notifier(chatProvider).loadMessagesForGroup('g1');
    await c.notifier(activePubkeyProvider).setActivePubkey(KEY_C);
    expect(c.read(chatProvider).areMessagesLoaded('g1')).toBe(true);
    await vi.waitFor(() => expect(c.read(chatProvider).areMessagesLoaded('g1')).toBe(false));
  });
});

describe('ChatNotifier change check', () => {
  it('fetches nothing while the group digest is unchanged', async () => {
    const c = await signedInAsA();
    await c.notifier(groupsProvider).loadGroups();
    await c.notifier(chatProvider).loadMessagesForGroup('g1');
    const loaded = fetches();
    const chat = c.notifier(chatProvider);
    // the stored full digest never equals the quick one: one fetch, then the quick digest is kept
    await chat.checkForNewMessages('g1');
    expect(fetches()).toBe(loaded + 1);
    expect(c.read(chatProvider).messageDigests.get('g1')).toBe(`m3|${T(3).getTime()}|0`);
    const listBefore = c.read(chatProvider).getMessagesForGroup('g1');
    await chat.checkForNewMessagesInGroups(['g1', 'g1', 'g1']);
    expect(fetches()).toBe(loaded + 1);
    expect(c.read(chatProvider).getMessagesForGroup('g1')).toBe(listBefore);

    // a new message moves the group's last message; the next check fetches and replaces the list
    core.addMessage('g1', makeChatMessage({ id: 'm4', pubkey: KEY_B, createdAt: T(4) }));
    await c.notifier(groupsProvider).updateGroupActivityTime('g1', T(4));
    await chat.checkForNewMessages('g1');
    expect(
      c
        .read(chatProvider)
        .getMessagesForGroup('g1')
        .map((m) => m.id),
    ).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('fetches a chat the groups state does not know on every check, keeping an unchanged list', async () => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    const list = c.read(chatProvider).getMessagesForGroup('g1');
    await chat.checkForNewMessages('g1');
    await chat.checkForNewMessages('g1');
    expect(fetches()).toBe(3);
    expect(c.read(chatProvider).getMessagesForGroup('g1')).toBe(list);
    expect(c.read(chatProvider).messageDigests.get('g1')).toBe(`m3|${T(3).getTime()}|3|0`);
  });

  it('notices a reaction added to an old message', async () => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    const first = c.read(chatProvider).getMessagesForGroup('g1')[0];
    if (!first) throw new Error('no message');
    expect(await chat.updateMessageReaction(first, '👍')).toBe(true);
    const reacted = c.read(chatProvider).getMessagesForGroup('g1')[0];
    expect(reacted?.reactions.map((r) => `${r.emoji}:${r.user.name}`)).toEqual(['👍:You']);
  });
});

describe('ChatNotifier sending', () => {
  it('moves the group also when the chat was opened before the groups were loaded', async () => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    await c.notifier(groupsProvider).loadGroups();
    const before = Date.now();
    await chat.sendMessage('g1', [], 'hello');
    expect(c.read(groupsProvider).groupsMap?.get('g1')?.lastMessageAt?.getTime()).toBeGreaterThanOrEqual(
      before,
    );
  });

  it('shows a sent message at once as sending, moves the group and saves the last-read mark', async () => {
    const c = await signedInAsA();
    await c.notifier(groupsProvider).loadGroups();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    const before = Date.now();
    const reply = await chat.sendMessage('g1', [], 'hello');
    expect(reply?.id).toBeDefined();
    const list = c.read(chatProvider).getMessagesForGroup('g1');
    const local = list.at(-1);
    expect(local?.id).toBe(reply?.id);
    expect(local?.status).toBe('sending');
    expect(local?.sender.name).toBe('You');
    expect(c.read(chatProvider).sendingStates.get('g1')).toBe(false);
    expect(core.sent[0]).toMatchObject({ kind: 9, message: 'hello', tags: [] });
    const group = c.read(groupsProvider).groupsMap?.get('g1');
    expect(group?.lastMessageAt?.getTime()).toBeGreaterThanOrEqual(before);
    await vi.waitFor(async () =>
      expect(await prefs.getInt(`last_read_${KEY_A}_g1`)).toBe(local?.createdAt.getTime()),
    );

    // once the core returns it, the same-length list still counts as changed: sending -> sent
    await chat.checkForNewMessages('g1');
    const confirmed = c.read(chatProvider).getMessagesForGroup('g1');
    expect(confirmed).toHaveLength(4);
    expect(confirmed.at(-1)?.status).toBe('sent');
  });

  it('turns a message the core never returns into failed after 120 s and keeps it', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T(100) });
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    await chat.sendMessage('g1', [], 'lost');
    core.messages.set(
      'g1',
      (core.messages.get('g1') ?? []).filter((m) => m.content !== 'lost'),
    );
    vi.setSystemTime(T(100 + 120));
    await chat.checkForNewMessages('g1');
    expect(c.read(chatProvider).getMessagesForGroup('g1').at(-1)?.status).toBe('sending');
    vi.setSystemTime(T(100 + 121));
    await chat.checkForNewMessages('g1');
    expect(c.read(chatProvider).getMessagesForGroup('g1').at(-1)?.status).toBe('failed');
    await chat.loadMessagesForGroup('g1');
    expect(c.read(chatProvider).getMessagesForGroup('g1').at(-1)?.content).toBe('lost');
    const failedId = c.read(chatProvider).getMessagesForGroup('g1').at(-1)?.id ?? '';
    expect(await chat.discardMessage('g1', failedId)).toBe(true);
    expect(
      c
        .read(chatProvider)
        .getMessagesForGroup('g1')
        .map((m) => m.id),
    ).toEqual(['m1', 'm2', 'm3']);
  });

  it('keeps fetching a chat whose sent message the core has not returned, until it fails', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T(100) });
    const c = await signedInAsA();
    await c.notifier(groupsProvider).loadGroups();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    await chat.sendMessage('g1', [], 'lost');
    core.messages.set(
      'g1',
      (core.messages.get('g1') ?? []).filter((m) => m.content !== 'lost'),
    );
    await chat.checkForNewMessages('g1');
    const before = fetches();
    // the group's record shows no news, yet the waiting message makes each check fetch
    await chat.checkForNewMessages('g1');
    expect(fetches()).toBe(before + 1);
    vi.setSystemTime(T(100 + 121));
    await chat.checkForNewMessages('g1');
    expect(c.read(chatProvider).getMessagesForGroup('g1').at(-1)?.status).toBe('failed');
    // nothing waits any more: the quick digest is back and the idle check fetches nothing
    await chat.checkForNewMessages('g1');
    const settled = fetches();
    await chat.checkForNewMessages('g1');
    expect(fetches()).toBe(settled);
  });

  it('shows the message as sending before the core answers, then under the event id', async () => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    core.sendGate.close();
    const sending = chat.sendMessage('g1', [], 'at once');
    const shown = c.read(chatProvider).getMessagesForGroup('g1').at(-1);
    expect(shown?.content).toBe('at once');
    expect(shown?.status).toBe('sending');
    expect(shown?.id).toMatch(/^local_/);
    core.sendGate.release();
    const reply = await sending;
    const confirmed = c.read(chatProvider).getMessagesForGroup('g1');
    expect(confirmed).toHaveLength(4);
    expect(confirmed.at(-1)?.id).toBe(reply?.id);
  });

  it('keeps the text of a send the core refused as failed with the reason, and retries it', async () => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    core.sendFailure = new Error('Could not send the message: No relay accepted the event');
    expect(await chat.sendMessage('g1', [], 'keep me')).toBeUndefined();
    const failed = c.read(chatProvider).getMessagesForGroup('g1').at(-1);
    expect(failed?.content).toBe('keep me');
    expect(failed?.status).toBe('failed');
    expect(failed?.failureReason).toBe('Could not send the message: No relay accepted the event');
    expect(c.read(chatProvider).sendingStates.get('g1')).toBe(false);
    // later loads keep it; a retry sends the same text once and leaves one copy
    await chat.loadMessagesForGroup('g1');
    expect(c.read(chatProvider).getMessagesForGroup('g1').at(-1)?.status).toBe('failed');
    core.sendFailure = undefined;
    expect(await chat.retryMessage('g1', failed?.id ?? '')).toBe(true);
    expect(core.sent.map((e) => e.message)).toEqual(['keep me']);
    await chat.checkForNewMessages('g1');
    const list = c.read(chatProvider).getMessagesForGroup('g1');
    expect(list.filter((m) => m.content === 'keep me').map((m) => m.status)).toEqual(['sent']);
  });

  it.each([
    [['status:sending'], 'sending', undefined, undefined],
    [['status:failed', 'reason:Too old to send'], 'failed', 'Too old to send', undefined],
    [
      ['status:failed', 'reason:Not sent within 24 hours: no relay answered', 'cause:unanswered'],
      'failed',
      'Not sent within 24 hours: no relay answered',
      'chats.messageNotSentNoAnswer',
    ],
    [[], 'sent', undefined, undefined],
  ])('reads the outbox entries %j of an own message as %s', async (extra, status, reason, key) => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    core.sentExtraList = extra;
    await chat.sendMessage('g1', [], 'queued');
    await chat.loadMessagesForGroup('g1');
    const own = c
      .read(chatProvider)
      .getMessagesForGroup('g1')
      .filter((m) => m.content === 'queued');
    expect(own.map((m) => [m.status, m.failureReason, m.failureKey])).toEqual([[status, reason, key]]);
  });

  it('neither reacts to nor deletes through the core a message the core never took', async () => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    core.sendFailure = new Error('No relay accepted the event');
    await chat.sendMessage('g1', [], 'never out');
    const failed = c.read(chatProvider).getMessagesForGroup('g1').at(-1);
    if (!failed) throw new Error('no message');
    expect(await chat.updateMessageReaction(failed, '👍')).toBe(false);
    expect(await chat.deleteMessage('g1', failed.id, 9, KEY_A)).toBe(true);
    expect(core.sent).toEqual([]);
    expect(
      c
        .read(chatProvider)
        .getMessagesForGroup('g1')
        .map((m) => m.id),
    ).toEqual(['m1', 'm2', 'm3']);
  });

  it('discards a failed message the core holds by deleting it there', async () => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    core.sentExtraList = ['status:failed', 'reason:No relay accepted it'];
    const reply = await chat.sendMessage('g1', [], 'stuck');
    await chat.loadMessagesForGroup('g1');
    expect(await chat.discardMessage('g1', reply?.id ?? '')).toBe(true);
    expect(core.sent.at(-1)).toMatchObject({
      kind: 5,
      tags: [
        ['e', reply?.id],
        ['p', KEY_A],
        ['k', '9'],
      ],
    });
    expect(
      c
        .read(chatProvider)
        .getMessagesForGroup('g1')
        .some((m) => m.content === 'stuck'),
    ).toBe(false);
  });

  it('sends a reply with its e tag and shows it with its target, without a last-read save', async () => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    const saves = vi.spyOn(LastReadManager, 'saveLastReadImmediate');
    const reply = await chat.sendReplyMessage('g1', [], 'answer', 'm1');
    expect(core.sent[0]?.tags).toEqual([['e', 'm1']]);
    const local = c.read(chatProvider).getMessagesForGroup('g1').at(-1);
    expect(local?.id).toBe(reply?.id);
    expect(local?.replyTo?.id).toBe('m1');
    // A plain send starts its save before it returns; a reply starts none.
    expect(saves).not.toHaveBeenCalled();
    saves.mockRestore();
    expect(await prefs.getInt(`last_read_${KEY_A}_g1`)).toBeUndefined();
    // a target that is not held still sends the reply
    await chat.sendReplyMessage('g1', [], 'again', 'nowhere');
    expect(c.read(chatProvider).getMessagesForGroup('g1').at(-1)?.replyTo).toBeUndefined();
  });

  it('reacts and deletes with hex "p" tags even though the model holds npub senders', async () => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    const target = c.read(chatProvider).getMessagesForGroup('g1')[0];
    if (!target) throw new Error('no message');
    expect(target.sender.publicKey.startsWith('npub1')).toBe(true);
    await chat.updateMessageReaction(target, '❤️');
    expect(core.sent[0]).toMatchObject({ kind: 7, message: '❤️' });
    expect(core.sent[0]?.tags).toEqual([
      ['e', 'm1'],
      ['p', KEY_B, ''],
      ['k', '9'],
    ]);
    expect(await chat.deleteMessage('g1', target.id, target.kind, target.sender.publicKey)).toBe(true);
    expect(core.sent[1]).toMatchObject({ kind: 5, message: '' });
    expect(core.sent[1]?.tags).toEqual([
      ['e', 'm1'],
      ['p', KEY_B],
      ['k', '9'],
    ]);
    expect(
      c
        .read(chatProvider)
        .getMessagesForGroup('g1')
        .map((m) => m.id),
    ).toEqual(['m2', 'm3']);
  });

  it('refuses a reaction to a message without a group and sends nothing', async () => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    const target = c.read(chatProvider).getMessagesForGroup('g1')[0];
    if (!target) throw new Error('no message');
    const orphan = Object.assign(Object.create(Object.getPrototypeOf(target) as object) as typeof target, {
      ...target,
      groupId: '',
    });
    expect(await chat.updateMessageReaction(orphan, '👍')).toBe(false);
    expect(core.sent).toEqual([]);
  });
});

describe('ChatNotifier grouping and replies', () => {
  it('groups consecutive messages of one sender and never past the ends', async () => {
    core.addMessage('g1', makeChatMessage({ id: 'm4', pubkey: KEY_B, createdAt: T(4) }));
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    expect(chat.isSameSender(0, 'g1')).toBe(false);
    expect(chat.isSameSender(1, 'g1')).toBe(false);
    expect(chat.isSameSender(3, 'g1')).toBe(true);
    expect(chat.isSameSender(4, 'g1')).toBe(false);
    expect(chat.isNextSameSender(2, 'g1')).toBe(true);
    expect(chat.isNextSameSender(3, 'g1')).toBe(false);
    expect(chat.isNextSameSender(-1, 'g1')).toBe(false);
  });

  it('sets and cancels the reply target, leaving an empty entry', async () => {
    const c = await signedInAsA();
    const chat = c.notifier(chatProvider);
    await chat.loadMessagesForGroup('g1');
    const target = c.read(chatProvider).getMessagesForGroup('g1')[0];
    if (!target) throw new Error('no message');
    chat.handleReply(target);
    expect(c.read(chatProvider).replyingTo.get('g1')).toBe(target);
    expect(c.read(chatProvider).editingMessage.has('g1')).toBe(true);
    chat.cancelReply('g1');
    expect(c.read(chatProvider).replyingTo.has('g1')).toBe(true);
    expect(c.read(chatProvider).replyingTo.get('g1')).toBeUndefined();
  });
});
