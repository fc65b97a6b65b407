/*
 * Checks the index arithmetic that sends Tab and Shift+Tab round an overlay's controls, including
 * focus that starts outside them and an empty overlay.
 */
import { describe, expect, it } from 'vitest';
import { nextFocusIndex } from './focus_trap';

describe('focus order inside an overlay', () => {
  // Going back adds count - 1 before the modulo, so index 0 of 3 gives (0 + 2) % 3 = 2 and never a
  // negative number.
  it.each([
    { name: 'forwards', current: 0, count: 3, backwards: false, next: 1 },
    { name: 'forwards from the last wraps to the first', current: 2, count: 3, backwards: false, next: 0 },
    { name: 'backwards from the first wraps to the last', current: 0, count: 3, backwards: true, next: 2 },
    { name: 'from outside forwards starts at the first', current: -1, count: 3, backwards: false, next: 0 },
    { name: 'from outside backwards starts at the last', current: -1, count: 3, backwards: true, next: 2 },
    { name: 'nothing to focus', current: -1, count: 0, backwards: false, next: -1 },
  ])('$name', ({ current, count, backwards, next }) => {
    expect(nextFocusIndex(current, count, backwards)).toBe(next);
  });
});
