/*
 * Checks the sweep progresses of the skeleton animation as pure numbers at chosen times of the
 * 1352 ms cycle, without rendering or timers.
 */
import { describe, expect, it } from 'vitest';
import { skeletonPhases } from './tav_skeleton_container';

describe('skeleton phases', () => {
  it('shows only the base colour at the start of a cycle', () => {
    expect(skeletonPhases(0)).toEqual({ phase1: 0, phase2: 0 });
  });

  it('shows the whole highlight between the sweeps', () => {
    // 675 / 1352 is about 0.499, which lies after the first sweep's end at 0.444 and before the
    // second's start at 0.555.
    expect(skeletonPhases(675)).toEqual({ phase1: 1, phase2: 0 });
  });

  it('covers the highlight again by the end of the cycle', () => {
    const end = skeletonPhases(1352);
    expect(end.phase1).toBe(1);
    expect(end.phase2).toBe(1);
    // 1050 / 1352 is about 0.777, and (0.777 - 0.555) / 0.444 is about 0.5, the middle of the
    // second sweep.
    const mid = skeletonPhases(1050);
    expect(mid.phase2).toBeGreaterThan(0.3);
    expect(mid.phase2).toBeLessThan(0.7);
  });
});

describe('skeleton sweep easing', () => {
  it('eases each sweep in and out along the standard ease-in-out curve', () => {
    // A quarter into the first sweep (0.001 + 0.25 * 0.443 of the cycle).
    const quarter = skeletonPhases(1352 * (0.001 + 0.25 * 0.443));
    expect(quarter.phase1).toBeCloseTo(0.1292, 3);
    const middle = skeletonPhases(1352 * (0.001 + 0.5 * 0.443));
    expect(middle.phase1).toBeCloseTo(0.5, 3);
  });
});
