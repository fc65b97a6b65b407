/*
 * Renders the swipe row around a clickable child and drives it with synthetic pointer events on
 * fake timers, so that hold times are exact to the millisecond. The cases cover a hold that opens
 * the menu, presses interrupted before that, and the click that follows a release.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../../../domain/models/message_model';
import { User } from '../../../domain/models/user_model';
import { TavThemeScope } from '../../core/themes/theme_scope';
import { SwipeToReplyWidget } from './swipe_to_reply_widget';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the widget clears its timers while the fake clock that issued them
  // is still installed.
  cleanup();
  vi.useRealTimers();
});

const message = new MessageModel({
  id: 'm1',
  content: 'hi',
  createdAt: new Date(0),
  sender: new User('a', 'A', '', 'a'.repeat(64)),
  isMe: false,
  groupId: 'g1',
  status: 'sent',
  mediaAttachments: [],
});

function setup() {
  const onLongPress = vi.fn();
  const onReply = vi.fn();
  const onTap = vi.fn();
  render(
    <TavThemeScope mode="light">
      <SwipeToReplyWidget message={message} onReply={onReply} onLongPress={onLongPress}>
        <div data-testid="picture" onClick={onTap}>
          row
        </div>
      </SwipeToReplyWidget>
    </TavThemeScope>,
  );
  return { onLongPress, onReply, onTap, row: screen.getByTestId('swipe-to-reply') };
}

describe('SwipeToReplyWidget press', () => {
  it('opens the menu once after a 350 ms hold', () => {
    const { onLongPress, row } = setup();
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10 });
    // 349 ms and then 1 ms pin the limit at exactly 350; the further 1000 ms show that the timer
    // does not repeat.
    act(() => vi.advanceTimersByTime(349));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  // Both interruptions come at 200 ms, before the limit. The move goes from (10, 10) to (10, 40),
  // a distance of 30 pixels against a tolerance of 8.
  it.each([
    ['released early', (row: HTMLElement) => fireEvent.pointerUp(row)],
    ['moved like a scroll', (row: HTMLElement) => fireEvent.pointerMove(row, { clientX: 10, clientY: 40 })],
  ])('opens nothing when %s', (_case, interrupt) => {
    const { onLongPress, row } = setup();
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(200));
    interrupt(row);
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('keeps the release of a long press from reaching a picture as a tap; a short tap reaches it', () => {
    const { onLongPress, onTap } = setup();
    const picture = screen.getByTestId('picture');
    fireEvent.pointerDown(picture, { clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(400));
    fireEvent.pointerUp(picture);
    // A synthetic pointerUp produces no click of its own, so the click a browser sends after a
    // release is dispatched by hand.
    fireEvent.click(picture);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();

    // The second press shows that only the one click after the hold is swallowed, not later ones.
    fireEvent.pointerDown(picture, { clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(100));
    fireEvent.pointerUp(picture);
    fireEvent.click(picture);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});
