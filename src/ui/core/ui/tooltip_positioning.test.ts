/*
 * Checks the tooltip's side, left edge and arrow offset at the screen edges, in open space and at
 * the exact height limit.
 */
import { describe, expect, it } from 'vitest';
import { TooltipPositioning } from './tooltip_positioning';

/**
 * Places a 300 wide tooltip on a 20 by 20 anchor, so the anchor's centre is x + 10.
 */
const at = (x: number, y: number, screenWidth = 390, screenHeight = 844) =>
  TooltipPositioning.calculatePosition({
    anchorOffset: { x, y },
    anchorSize: { width: 20, height: 20 },
    screenHeight,
    screenWidth,
    estimatedHeight: 200,
    width: 300,
  });

describe('TooltipPositioning', () => {
  it('keeps 16 from the left edge and clamps the arrow to 12', () => {
    // The centre 10 would put left at -140, raised to 16; the arrow at 10 - 16 - 6 = -12 is raised
    // to 12.
    expect(at(0, 100)).toEqual({ showBelow: true, left: 16, arrowX: 12 });
  });

  it('keeps 16 from the right edge, or sits at 16 on a narrow screen', () => {
    expect(at(370, 100).left).toBe(390 - 300 - 16);
    expect(at(200, 100, 320).left).toBe(16);
  });

  it('centres on the anchor where there is room', () => {
    const position = at(185, 100, 600);
    expect(position.left).toBe(195 - 150);
    expect(position.arrowX).toBe(150 - 6);
  });

  it('goes below with exactly the estimated height of room, else above', () => {
    // The anchor ends at 644, leaving exactly 200 below; one pixel lower leaves 199.
    expect(at(100, 844 - 20 - 200).showBelow).toBe(true);
    expect(at(100, 844 - 20 - 199).showBelow).toBe(false);
  });
});
