/*
 * Checks the selection rules as plain functions, without rendering. The tap test feeds one
 * outcome's `next` into the following call, as the component does.
 */
import { describe, expect, it } from 'vitest';
import { selectionForLength, thumbnailTap } from './media_preview_selection';

describe('media preview selection', () => {
  it('arms deletion on the selected thumbnail, removes on the second tap, and scrolls to another', () => {
    const first = thumbnailTap({ selectedIndex: 0, deletionArmed: false }, 0);
    expect(first.kind).toBe('arm');
    const second = thumbnailTap(first.next, 0);
    expect(second).toEqual({ kind: 'remove', index: 0, next: { selectedIndex: 0, deletionArmed: false } });
    // Starts from the armed state, so it also shows that tapping another picture disarms deletion
    // and leaves the index for the pager to move.
    expect(thumbnailTap(first.next, 2)).toEqual({
      kind: 'scroll',
      index: 2,
      next: { selectedIndex: 0, deletionArmed: false },
    });
  });

  it.each([
    { selected: 2, length: 2, next: 1, jump: true },
    { selected: 1, length: 3, next: 1, jump: false },
    { selected: 1, length: 0, next: 0, jump: false },
  ])('selection $selected of a list shrunk to $length becomes $next', ({ selected, length, next, jump }) => {
    const result = selectionForLength({ selectedIndex: selected, deletionArmed: true }, length);
    expect(result.next.selectedIndex).toBe(next);
    expect(result.jump).toBe(jump);
    // Only rows that reset the selection are checked; a kept selection stays armed.
    if (jump || length === 0) expect(result.next.deletionArmed).toBe(false);
  });
});
