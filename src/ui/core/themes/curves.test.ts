/*
 * Checks the numeric curve solver against known points, its exact ends and the CSS text of a
 * curve.
 */
import { describe, expect, it } from 'vitest';
import { cssCurve, Curves, transformCurve } from './curves';

describe('animation curves', () => {
  it.each([
    ['easeInOut at a quarter', Curves.easeInOut, 0.25, 0.1291],
    ['easeInOut at the middle', Curves.easeInOut, 0.5, 0.5],
    ['easeOut at a quarter', Curves.easeOut, 0.25, 0.3781],
    ['easeOutCubic at a quarter', Curves.easeOutCubic, 0.25, 0.6003],
  ])('%s', (_name, curve, t, expected) => {
    // Three digits means the result may differ by less than 0.0005.
    expect(transformCurve(curve, t)).toBeCloseTo(expected, 3);
  });

  it('pins the ends and lets easeOutBack overshoot before it settles', () => {
    // Exact equality works at both ends because transformCurve returns 0 and 1 there without
    // solving.
    expect(transformCurve(Curves.easeOutBack, 0)).toBe(0);
    expect(transformCurve(Curves.easeOutBack, 1)).toBe(1);
    expect(transformCurve(Curves.easeOutBack, 0.7)).toBeGreaterThan(1);
  });

  it('writes CSS timing functions', () => {
    expect(cssCurve(Curves.easeOutCubic)).toBe('cubic-bezier(0.215, 0.61, 0.355, 1)');
  });
});
