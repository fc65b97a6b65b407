/*
 * Pins down how ChatState treats absent chats, equality and copying, and the exact format of
 * fullMessageDigest. The msg helper builds a new object on each call, which the identity checks
 * rely on.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel, Reaction } from '../../domain/models/message_model';
import { User } from '../../domain/models/user_model';
import { ChatState, fullMessageDigest, withEntry } from './chat_state';

const user = new User('k', 'K', '', 'k');
const msg = (id: string, ms: number, reactions: Reaction[] = []): MessageModel =>
  new MessageModel({
    id,
    content: id,
    createdAt: new Date(ms),
    sender: user,
    isMe: false,
    groupId: 'g',
    status: 'delivered',
    mediaAttachments: [],
    reactions,
  });

describe('ChatState', () => {
  it('reads absent chats as empty, not loading, zero unread', () => {
    const s = new ChatState();
    expect(s.getMessagesForGroup('g')).toEqual([]);
    expect(s.isGroupLoading('g')).toBe(false);
    expect(s.areMessagesLoaded('g')).toBe(false);
    expect(s.getUnreadCountForGroup('g')).toBe(0);
    // An empty list counts as loaded: the presence of the key decides, not the number of messages.
    expect(s.copyWith({ groupMessages: new Map([['g', []]]) }).areMessagesLoaded('g')).toBe(true);
  });

  it('compares lists by message identity and keeps other fields on copy', () => {
    // s1 and s2 get separate maps and arrays around this one object and are equal. A second
    // msg('a', 1) has the same fields but is another object, so that state differs.
    const a = msg('a', 1);
    const s1 = new ChatState({ groupMessages: new Map([['g', [a]]]), error: 'Not authenticated' });
    const s2 = new ChatState({ groupMessages: new Map([['g', [a]]]), error: 'Not authenticated' });
    expect(s1.equals(s2)).toBe(true);
    expect(
      s1.equals(
        new ChatState({ groupMessages: new Map([['g', [msg('a', 1)]]]), error: 'Not authenticated' }),
      ),
    ).toBe(false);
    const copy = s1.copyWith({ unreadCounts: withEntry(s1.unreadCounts, 'g', 3) });
    expect(copy.error).toBe('Not authenticated');
    // toBe checks that an untouched map is handed on as the same instance, not copied.
    expect(copy.groupMessages).toBe(s1.groupMessages);
    expect(copy.copyWith({ error: undefined }).error).toBeUndefined();
  });

  it('keeps a reply entry with an absent message', () => {
    const s = new ChatState().copyWith({ replyingTo: withEntry(new ChatState().replyingTo, 'g', undefined) });
    // has tells a stored undefined from a missing key, which get alone cannot.
    expect(s.replyingTo.has('g')).toBe(true);
    expect(s.replyingTo.get('g')).toBeUndefined();
  });
});

describe('fullMessageDigest', () => {
  it('is "empty" for an empty chat, else last id, time, count and reaction count', () => {
    expect(fullMessageDigest([])).toBe('empty');
    const r = new Reaction('👍', user, new Date(0));
    // Last id b, 2500.7 ms cut to 2500, two messages, and two reactions on b; the reaction
    // repeated in the list counts twice.
    expect(fullMessageDigest([msg('a', 1000), msg('b', 2500.7, [r, r])])).toBe('b|2500|2|2');
  });
});
