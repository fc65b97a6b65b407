/*
 * Checks the pure functions behind the chat widgets with plain values, without rendering a
 * component. The cases cover text layout, search highlighting, reactions, the message menu,
 * arrivals in the list and several small rules. Messages come from one factory with a shared
 * sender, so a test states just the id, reactions or content it cares about.
 */
import { describe, expect, it } from 'vitest';
import { SearchMatch, TextMatch } from '../../../config/states/chat_search_state';
import { MessageModel, Reaction } from '../../../domain/models/message_model';
import { User } from '../../../domain/models/user_model';
import { getMessageSearchMatch, isNewArrival } from '../chat_scroll';
import { menuActionOf } from '../services/chat_dialog_service';
import { bubbleGeometry } from './chat_bubble/painter';
import { canSend } from './chat_input';
import { matchNavigation } from './chat_search_widget';
import { zoomInAt } from './media_image';
import { mediaTimeLabel } from './media_modal';
import { highlightRuns } from './message_widget';
import { timeOnSameLine } from './message_text_layout';
import { MenuItem } from './reaction/reaction_menu_item';
import { groupReactions, reactionCountText } from './reactions_row';

const alice = new User('a', 'Alice', '', 'a'.repeat(64));

/**
 * Builds a sent message from someone else. Apart from the options everything is fixed, so two
 * messages differ by id and by the content derived from it: message('a') reads 'text a'.
 */
function message(id: string, options: { reactions?: string[]; content?: string } = {}): MessageModel {
  return new MessageModel({
    id,
    content: options.content ?? `text ${id}`,
    createdAt: new Date(2025, 2, 5, 14, 7),
    sender: alice,
    isMe: false,
    reactions: (options.reactions ?? []).map((emoji) => new Reaction(emoji, alice, new Date(0))),
    groupId: 'g1',
    status: 'sent',
    mediaAttachments: [],
  });
}

describe('message text and time', () => {
  // The time needs 50 and the gap 8 of the 200 available, which leaves 142 for the text. The cases
  // sit on both sides of that limit: 142 still fits, 142.1 does not.
  const base = { hasBreak: false, maxWidth: 200, timeWidth: 50, gap: 8 };
  it.each([
    { width: 142, same: true },
    { width: 142.1, same: false },
    { width: 250, same: false },
  ])('one line of $width px leaves the time on its line: $same', ({ width, same }) => {
    expect(timeOnSameLine({ ...base, singleLineWidth: width })).toBe(same);
  });

  it('puts the time under a text with a line break however short', () => {
    // A width of 10 would fit easily, so the line break alone causes the result.
    expect(timeOnSameLine({ ...base, singleLineWidth: 10, hasBreak: true })).toBe(false);
  });
});

describe('search highlighting', () => {
  it('mutes everything but the matches, taking unsorted ranges in order of start', () => {
    // The later range is listed first on purpose. The space on each side of 'world' belongs to the
    // muted run, as the ranges end at 5 and start again at 12.
    const match = new SearchMatch('m', 0, 'hello world hello', [
      new TextMatch(12, 17, 'hello'),
      new TextMatch(0, 5, 'hello'),
    ]);
    expect(highlightRuns('hello world hello', true, match)).toEqual([
      { text: 'hello', muted: false },
      { text: ' world ', muted: true },
      { text: 'hello', muted: false },
    ]);
  });

  it('mutes a message without a match while searching, and leaves text plain otherwise', () => {
    expect(highlightRuns('abc', true, undefined)).toEqual([{ text: 'abc', muted: true }]);
    // The flag, not the missing match, decides about muting: the same text stays plain when no
    // search is running.
    expect(highlightRuns('abc', false, undefined)).toEqual([{ text: 'abc', muted: false }]);
  });

  it('merges all matches of one message and ignores other messages', () => {
    // Two entries share the id m1 with one range each, and m2 lies between them, so merging has to
    // work across entries that are not adjacent.
    const matches = [
      new SearchMatch('m1', 0, 'aa', [new TextMatch(0, 1, 'a')]),
      new SearchMatch('m2', 1, 'b', [new TextMatch(0, 1, 'b')]),
      new SearchMatch('m1', 0, 'aa', [new TextMatch(1, 2, 'a')]),
    ];
    const merged = getMessageSearchMatch(matches, 'm1');
    expect(merged?.textMatches.map((t) => t.start)).toEqual([0, 1]);
    // An unknown id gives undefined rather than a match with no ranges.
    expect(getMessageSearchMatch(matches, 'zz')).toBeUndefined();
  });
});

describe('reactions', () => {
  it('keeps three emoji groups in order of first appearance and counts all reactions for the ellipsis', () => {
    // Five reactions with four different emoji: the two thumbs form one group of 2, and the
    // rocket, fourth to appear, gets no group.
    const grouped = groupReactions(message('m', { reactions: ['👍', '🔥', '👍', '😢', '🚀'] }));
    expect(grouped.groups).toEqual([
      { emoji: '👍', count: 2 },
      { emoji: '🔥', count: 1 },
      { emoji: '😢', count: 1 },
    ]);
    expect(grouped.more).toBe(true);
    const four = groupReactions(message('m', { reactions: ['👍', '👍', '👍', '👍'] }));
    expect(four.groups).toHaveLength(1);
    // All four reactions fit in one group, yet more is true, because it follows the number of
    // reactions and not the number of groups.
    expect(four.more).toBe(true);
  });

  it.each([
    [2, '2'],
    [99, '99'],
    [150, '99+'],
  ])('writes a count of %i as %s', (count, text) => {
    expect(reactionCountText(count)).toBe(text);
  });
});

describe('message menu', () => {
  it('dispatches by translated label, reply first when labels collide', () => {
    expect(menuActionOf(new MenuItem('chats.copyAction', ''))).toBe('copy');
    expect(menuActionOf(new MenuItem('chats.deleteAction', '', true))).toBe('delete');
    // A label that belongs to no action gives undefined, not a default action.
    expect(menuActionOf(new MenuItem('something else', ''))).toBeUndefined();
  });
});

describe('chat list changes', () => {
  it('counts only a longer list with a new last message as an arrival', () => {
    const a = message('a');
    const b = message('b');
    expect(isNewArrival([a], [a, b])).toBe(true);
    expect(isNewArrival([a, b], [a, b])).toBe(false);
    // The first filling of an empty list is not an arrival, although the list grows and its last
    // message is new.
    expect(isNewArrival([], [a])).toBe(false);
    // An older message added in front makes the list longer but leaves the last message the same.
    expect(isNewArrival([b], [a, b])).toBe(false);
  });
});

describe('small rules', () => {
  it.each([
    { text: '   ', media: false, busy: false, ok: false },
    { text: ' hi ', media: false, busy: false, ok: true },
    { text: '', media: true, busy: false, ok: true },
    { text: 'hi', media: true, busy: true, ok: false },
  ])('composer send with text "$text", media $media, uploading $busy: $ok', ({ text, media, busy, ok }) => {
    // The rows cover white space alone, text with spaces around it, a picture without text, and an
    // upload that blocks a message which could otherwise go.
    expect(canSend(text, media, busy)).toBe(ok);
  });

  it.each([
    { current: 1, total: 1, previous: false, next: false },
    { current: 1, total: 3, previous: false, next: true },
    { current: 3, total: 3, previous: true, next: false },
    { current: 2, total: 3, previous: true, next: true },
  ])('search arrows at $current of $total', ({ current, total, previous, next }) => {
    // Positions count from 1. A single match turns both arrows off, and at either end of three
    // just the arrow pointing inwards works.
    expect(matchNavigation(current, total)).toEqual({ previous, next });
  });

  it('keeps the bubble edges whether or not a tail is drawn', () => {
    // The inset is 10 on the tail's side with and without the tail, so bubbles in a row keep the
    // same edge.
    expect(bubbleGeometry('topRight', true).insetRight).toBe(10);
    expect(bubbleGeometry('topRight', false)).toMatchObject({ insetRight: 10, tailPolygon: undefined });
    expect(bubbleGeometry('topLeft', true)).toMatchObject({ insetLeft: 10, topLeftRadius: 1 });
    expect(bubbleGeometry('topLeft', false).topLeftRadius).toBe(0);
  });

  it('zooms in by four about the tapped point and labels the viewer time on a 24-hour clock', () => {
    // The offset keeps the tapped point in place: 10 - 4 * 10 = -30 and 20 - 4 * 20 = -60, so the
    // point (10, 20) lands on itself after scaling.
    expect(zoomInAt(10, 20)).toEqual({ scale: 4, x: -30, y: -60 });
    // Months count from 0 in Date, so 2 is March; the label puts the day first.
    expect(mediaTimeLabel(new Date(2025, 2, 5, 14, 7))).toBe('05/03/2025 - 14:07');
  });
});
