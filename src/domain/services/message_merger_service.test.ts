/*
 * Checks how a freshly fetched message list is merged with the messages already shown. Each case
 * passes a fixed now, so the age of a sending message depends only on the secondsAgo given to msg.
 * Results are mostly compared as id and status pairs, which also pins the order: fresh messages
 * first, then the local ones that were kept.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel, type MessageStatus } from '../models/message_model';
import { User } from '../models/user_model';
import { MessageMergerService } from './message_merger_service';

const now = new Date(2026, 2, 21, 10, 0, 0);
const me = new User('k', 'You', '', 'k');

/**
 * The id doubles as the text, so messages with different ids never match by content unless a test
 * overrides it.
 */
const msg = (id: string, status: MessageStatus, secondsAgo = 0): MessageModel =>
  new MessageModel({
    id,
    content: id,
    createdAt: new Date(now.getTime() - secondsAgo * 1000),
    sender: me,
    isMe: true,
    groupId: 'g',
    status,
    mediaAttachments: [],
  });

describe('MessageMergerService.merge', () => {
  it('replaces returned local messages and marks overdue ones failed', () => {
    const fresh = [msg('C', 'sent'), msg('A', 'sent')];
    // A is in the fresh list, so its local copy goes. B is missing there and 200 s old, past the
    // 120 s limit, so it turns failed.
    const merged = MessageMergerService.merge(
      fresh,
      [msg('A', 'sending', 10), msg('B', 'sending', 200), msg('C', 'sent')],
      now,
    );
    expect(merged.map((m) => `${m.id}:${m.status}`)).toEqual(['C:sent', 'A:sent', 'B:failed']);
  });

  it('gives the very same fresh list when nothing local is held', () => {
    const fresh = [msg('A', 'sent')];
    // toBe compares identity: with no sending or failed message the input array itself comes back,
    // not a copy.
    expect(MessageMergerService.merge(fresh, [msg('X', 'sent'), msg('Y', 'delivered')], now)).toBe(fresh);
  });

  it('keeps a message sent exactly 120 s ago as sending', () => {
    // The cutoff is now minus 120 s and only an earlier creation time fails, so a message exactly
    // on it still waits.
    const merged = MessageMergerService.merge([], [msg('A', 'sending', 120)], now);
    expect(merged.map((m) => m.status)).toEqual(['sending']);
  });

  it('carries a failed message over to later merges instead of dropping it', () => {
    const first = MessageMergerService.merge([], [msg('B', 'sending', 200)], now);
    // The first result is fed back as the current list, the way repeated fetches would do it.
    const second = MessageMergerService.merge([msg('C', 'sent')], first, now);
    expect(second.map((m) => `${m.id}:${m.status}`)).toEqual(['C:sent', 'B:failed']);
    // the failed object is kept as it is, not copied again
    expect(second[1]).toBe(first[0]);
  });

  it('drops a failed message once the core returns it after all', () => {
    const merged = MessageMergerService.merge([msg('B', 'sent')], [msg('B', 'failed', 300)], now);
    expect(merged.map((m) => `${m.id}:${m.status}`)).toEqual(['B:sent']);
  });

  it('lets the core copy of a message whose send has not answered yet stand in for the local one', () => {
    const local = msg('local_1', 'sending', 1);
    const twin = msg('local_2', 'sending', 1);
    // the core returned one "local_1"-text copy: one local goes, the other keeps waiting
    const fresh = [new MessageModel({ ...fields(msg('E1', 'sending')), content: 'same' })];
    // E1 has the same text and lies 1 s from both local messages. It is used up by local_1, the
    // first in the list, so local_2 finds no match left.
    const merged = MessageMergerService.merge(
      fresh,
      [
        new MessageModel({ ...fields(local), content: 'same' }),
        new MessageModel({ ...fields(twin), content: 'same' }),
      ],
      now,
    );
    expect(merged.map((m) => m.id)).toEqual(['E1', 'local_2']);
  });
});

/**
 * Gives a message's fields as plain constructor options, so that a test can spread them and
 * replace just one.
 */
function fields(m: MessageModel) {
  return {
    id: m.id,
    content: m.content,
    createdAt: m.createdAt,
    sender: m.sender,
    isMe: m.isMe,
    groupId: m.groupId,
    status: m.status,
    mediaAttachments: m.mediaAttachments,
  };
}
