/*
 * Checks how a text's one-line width and its room decide between one line, a smaller size and two
 * lines, at the default limits and at given ones.
 */
import { describe, expect, it } from 'vitest';
import { fitText } from './text_fit';

describe('fitting a short text', () => {
  // At size 14 the one-line limit is 12.04. Width 240 gives 14 * 214 / 240 = 12.48, cut to 12.4;
  // width 600 would need 8.9 on two lines, so the minimum 10.08 wins.
  it.each([
    { name: 'fits as it is', width: 180, room: 214, fit: { lines: 1, fontSize: 14 } },
    { name: 'exactly fits', width: 214, room: 214, fit: { lines: 1, fontSize: 14 } },
    {
      name: 'a little too long shrinks on one line',
      width: 240,
      room: 214,
      fit: { lines: 1, fontSize: 12.4 },
    },
    { name: 'much too long wraps at its size', width: 317, room: 214, fit: { lines: 2, fontSize: 14 } },
    { name: 'far too long wraps smaller', width: 600, room: 214, fit: { lines: 2, fontSize: 10.08 } },
    { name: 'no room measured yet keeps its size', width: 317, room: 0, fit: { lines: 1, fontSize: 14 } },
  ])('$name', ({ width, room, fit }) => {
    expect(fitText(width, room, 14)).toEqual(fit);
  });

  it('wraps below the smallest one-line size given', () => {
    // One line would need 13.3, below 16; two lines allow 24, capped at the base size 20.
    expect(fitText(300, 200, 20, { minOneLine: 16, minSize: 14 })).toEqual({ lines: 2, fontSize: 20 });
    expect(fitText(240, 200, 20, { minOneLine: 16, minSize: 14 })).toEqual({ lines: 1, fontSize: 16.6 });
  });
});
