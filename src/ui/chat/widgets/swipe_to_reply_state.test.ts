/*
 * Replays lists of horizontal movements through the swipe functions in the order start, updates,
 * end, collecting the offsets and haptic signals on the way. The cases pin the inclusive
 * threshold, the cancel on pulling back and the clamped range.
 */
import { describe, expect, it } from 'vitest';
import { idleSwipe, swipeEnd, swipeStart, swipeUpdate, type SwipeState } from './swipe_to_reply_state';

/** Runs a drag of the given movements; gives whether it replied and how many light haptics fired. */
function drag(moves: number[]): { reply: boolean; haptics: number; offsets: number[] } {
  let state: SwipeState = swipeStart(idleSwipe);
  let haptics = 0;
  const offsets: number[] = [];
  for (const dx of moves) {
    const step = swipeUpdate(state, dx);
    state = step.state;
    if (step.haptic) haptics++;
    offsets.push(state.dragOffset);
  }
  const end = swipeEnd(state);
  expect(end.state).toEqual(idleSwipe);
  return { reply: end.reply, haptics, offsets };
}

describe('swipe to reply', () => {
  it.each([
    { moves: [30], reply: true },
    { moves: [29.9], reply: false },
    { moves: [10, 25], reply: true },
    { moves: [-20], reply: false },
  ])('a drag of $moves replies: $reply', ({ moves, reply }) => {
    expect(drag(moves).reply).toBe(reply);
  });

  it('pulled back below the threshold after crossing it, a drag never replies, and each crossing buzzes once', () => {
    // 50 passes 30 and buzzes; -30 leads to 20, which cancels the reply and re-arms the haptic; 40
    // leads to 60 and buzzes again, but the cancel lasts until the next start.
    const run = drag([50, -30, 40]);
    expect(run.offsets).toEqual([50, 20, 60]);
    expect(run.haptics).toBe(2);
    expect(run.reply).toBe(false);
  });

  it('keeps the row between 0 and 72 pixels and ignores a leftward first movement', () => {
    expect(drag([500]).offsets).toEqual([72]);
    // At offset 0 the -10 changes nothing; later 5 - 40 = -35 is clamped to 0.
    expect(drag([-10, 5, -40]).offsets).toEqual([0, 5, 0]);
  });
});
