/*
 * Checks how a chat's messages become display models: which ones are kept, how replies find their
 * targets, whom a sender is shown as, and what the optimistic message and the label helper give.
 * The cases share a user map that knows only Bob, under KEY_B, and a helper that converts with
 * KEY_A as the current user unless told otherwise. KEY_C is therefore a stranger to every case.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../domain/models/user_model';
import { MessageConverter } from './message_converter';
import { MessageUtils } from './message_utils';
import {
  KEY_A,
  KEY_B,
  KEY_C,
  makeChatMessage,
  makeMediaFile,
  makeUserReaction,
} from '../testing/test_fixtures';
import { ReactionSummary } from '../native/api/messages';

const bob = new User('npub1bob', 'Bob', '', 'npub1bob');
const users = new Map([[KEY_B, bob]]);

const convert = (messages: Parameters<typeof MessageConverter.fromChatMessageList>[0], me = KEY_A) =>
  MessageConverter.fromChatMessageList(messages, me, 'g1', users);

describe('MessageConverter.fromChatMessageList', () => {
  it('keeps media-only messages and drops empty or deleted ones', async () => {
    // Four inputs, one per filter outcome: empty text with an attachment stays, empty text alone
    // goes, and a deleted message goes whatever it holds.
    const result = await convert([
      makeChatMessage({ id: 'image', content: '', mediaAttachments: [makeMediaFile()] }),
      makeChatMessage({ id: 'empty', content: '' }),
      makeChatMessage({ id: 'deleted', isDeleted: true }),
      makeChatMessage({ id: 'blank', content: '  ' }),
    ]);
    // Two blanks are not the empty string, and the filter does not trim, so "blank" survives.
    expect(result.map((m) => m.id)).toEqual(['image', 'blank']);
  });

  it('resolves reply targets, with placeholders for missing ones', async () => {
    const result = await convert([
      makeChatMessage({ id: 'root' }),
      makeChatMessage({ id: 'r1', isReply: true, replyToId: 'root' }),
      makeChatMessage({ id: 'r2', isReply: true, replyToId: 'r1' }),
      makeChatMessage({ id: 'gone', isDeleted: true }),
      makeChatMessage({ id: 'r3', isReply: true, replyToId: 'gone' }),
      makeChatMessage({ id: 'r4', isReply: true, replyToId: null }),
    ]);
    const [root, r1, r2, r3, r4] = result;
    // The root is no reply, so it is never copied, and r1 points to the very object in the result.
    expect(r1?.replyTo).toBe(root);
    // the target of r2 is r1 as converted, before its own target was resolved
    expect(r2?.replyTo?.id).toBe('r1');
    expect(r2?.replyTo?.replyTo?.id).toBe('root');
    // When r1 was first converted it got a placeholder carrying the id "root"; r2 holds that
    // earlier r1, so the second level has the right id but no real content.
    expect(r2?.replyTo?.replyTo?.content).toBe('Message not found');
    // "gone" was filtered out before the lookup, so the placeholder is named after the reply
    // itself, not after its target. A null target, as in r4, ends the same way.
    expect(r3?.replyTo?.id).toBe('missing_reply_r3');
    expect(r3?.replyTo?.content).toBe('Message not found');
    expect(r3?.replyTo?.status).toBe('delivered');
    expect(r4?.replyTo?.id).toBe('missing_reply_r4');
  });

  it('names senders from the user map, else as unknown, and marks own messages', async () => {
    const [fromBob, fromStranger, mine] = await convert([
      makeChatMessage({ id: 'b', pubkey: KEY_B }),
      makeChatMessage({
        id: 'c',
        pubkey: KEY_C,
        reactions: new ReactionSummary({ byEmoji: [], userReactions: [makeUserReaction(KEY_C, '👍')] }),
      }),
      makeChatMessage({ id: 'a', pubkey: KEY_A }),
    ]);
    expect(fromBob?.sender).toBe(bob);
    expect(fromBob?.status).toBe('delivered');
    expect(fromStranger?.sender.name).toBe('shared.unknownUser');
    expect(fromStranger?.sender.publicKey).toBe(KEY_C);
    expect(fromStranger?.reactions[0]?.user.name).toBe('shared.unknownUser');
    expect(mine?.isMe).toBe(true);
    // Without an outbox entry the status follows from ownership alone: "sent" for own messages,
    // "delivered" for others.
    expect(mine?.status).toBe('sent');
  });
});

describe('MessageConverter.createOptimisticMessage', () => {
  it('builds a sending message of "You" with the reply target', async () => {
    const [target] = await convert([makeChatMessage({ id: 't' })]);
    const media = [makeMediaFile()];
    const m = MessageConverter.createOptimisticMessage({
      content: 'hello',
      currentUserPubkey: KEY_A,
      groupId: 'g1',
      messageId: 'sent1',
      mediaAttachments: media,
      replyToMessage: target,
    });
    expect(m.status).toBe('sending');
    expect(m.sender.name).toBe('You');
    expect(m.sender.publicKey).toBe(KEY_A);
    expect(m.isMe).toBe(true);
    // Target and attachments are passed on by reference, hence toBe and not toEqual.
    expect(m.replyTo).toBe(target);
    expect(m.mediaAttachments).toBe(media);
  });
});

describe('MessageUtils.getDisplayName', () => {
  it('labels absent, own and others’ messages', async () => {
    const [b, a] = await convert([makeChatMessage({ id: 'b' }), makeChatMessage({ id: 'a', pubkey: KEY_A })]);
    expect(MessageUtils.getDisplayName(undefined)).toBe('shared.unknownUser');
    expect(MessageUtils.getDisplayName(a)).toBe('chats.you');
    expect(MessageUtils.getDisplayName(b)).toBe('Bob');
  });
});
