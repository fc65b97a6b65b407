/*
 * Feeds plain numbers to the scrolling arithmetic, with no DOM involved. The end-of-list, keyboard
 * and scroll-back checks each get values on both sides of their limit.
 */
import { describe, expect, it } from 'vitest';
import { isAtEnd, isKeyboardUp, scrolledBack } from './chat_scroll';

describe('chat scrolling', () => {
  // Content of 1000 in a view of 400 ends at scrollTop 600. A slack of 50 lowers the limit to 550,
  // so 551 passes and 549 fails.
  it.each([
    { name: 'at the very end', scrollTop: 600, slack: 50, atEnd: true },
    { name: 'within the slack', scrollTop: 551, slack: 50, atEnd: true },
    { name: 'just past the slack', scrollTop: 549, slack: 50, atEnd: false },
    { name: 'a pixel short with no slack', scrollTop: 599, slack: 0, atEnd: false },
  ])('$name: at the end is $atEnd', ({ scrollTop, slack, atEnd }) => {
    expect(isAtEnd({ scrollTop, scrollHeight: 1000, clientHeight: 400 }, slack)).toBe(atEnd);
  });

  // The limit is 300 - 400 - 50 = -150, which a scrollTop of 0 already exceeds.
  it('counts a list shorter than its view as at the end', () => {
    expect(isAtEnd({ scrollTop: 0, scrollHeight: 300, clientHeight: 400 })).toBe(true);
  });

  // The differences are 0, 100 and 344; exactly 100 is not enough, as the comparison is strict.
  it.each([
    { windowHeight: 844, viewportHeight: 844, up: false },
    { windowHeight: 844, viewportHeight: 744, up: false },
    { windowHeight: 844, viewportHeight: 500, up: true },
  ])('a viewport of $viewportHeight in a window of $windowHeight: keyboard up $up', (c) => {
    expect(isKeyboardUp(c.windowHeight, c.viewportHeight)).toBe(c.up);
  });

  // Moves of -30, -15 and +60 against a limit of -20.
  it.each([
    { from: 500, to: 470, back: true },
    { from: 500, to: 485, back: false },
    { from: 500, to: 560, back: false },
  ])('a scroll from $from to $to went back: $back', ({ from, to, back }) => {
    expect(scrolledBack(from, to)).toBe(back);
  });
});
