/*
 * Checks the choice of design screen, the scales computed from it and the CSS lengths that use
 * them.
 */
import { describe, expect, it } from 'vitest';
import { computeScales, designSizeFor, dh, du } from './scaling';

describe('screen scaling', () => {
  it.each([
    [390, 844, 1, 1],
    [780, 1688, 1.3, 1.6484375],
    [600, 844, 600 / 390, 1],
    [601, 1024, 601 / 600, 1],
    [360, 640, 360 / 390, 640 / 844],
  ])('%i x %i scales by %f wide and %f high', (width, height, sw, sh) => {
    // At 780 x 1688 the wide design applies: 780 / 600 is 1.3 and 1688 / 1024 is 1.6484375, so the
    // radius scale is 1.3.
    const scales = computeScales(width, height);
    expect(scales.sw).toBeCloseTo(sw, 10);
    expect(scales.sh).toBeCloseTo(sh, 10);
    expect(scales.sr).toBeCloseTo(Math.min(sw, sh), 10);
  });

  it('uses the wide design size only above 600 wide', () => {
    // Exactly 600 still counts as a phone, since the comparison is strict.
    expect(designSizeFor(600)).toEqual({ width: 390, height: 844 });
    expect(designSizeFor(601)).toEqual({ width: 600, height: 1024 });
  });

  it('falls back to a scale of 1 for an unmeasured screen', () => {
    expect(computeScales(0, 0)).toEqual({ sw: 1, sh: 1, sr: 1 });
  });

  it('writes lengths against the scale variables', () => {
    expect(du(16)).toBe('calc(var(--sw) * 16px)');
    expect(dh(19.5)).toBe('calc(var(--sh) * 19.5px)');
  });
});
