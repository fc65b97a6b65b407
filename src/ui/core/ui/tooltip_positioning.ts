/**
 * Works out where a tooltip goes from plain numbers, without touching the page. The box is centred
 * on the anchor and kept inside the side margins, then the arrow is placed relative to the box's
 * final left edge.
 */
export interface TooltipPosition {
  readonly showBelow: boolean;
  readonly left: number;
  readonly arrowX: number;
}

interface TooltipGeometry {
  readonly anchorOffset: { readonly x: number; readonly y: number };
  readonly anchorSize: { readonly width: number; readonly height: number };
  readonly screenHeight: number;
  readonly screenWidth: number;
  readonly estimatedHeight: number;
  /** At least 24. */
  readonly width: number;
}

/**
 * If min exceeds max, max wins, so callers keep min at or below max.
 */
const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

export const TooltipPositioning = {
  calculatePosition({
    anchorOffset,
    anchorSize,
    screenHeight,
    screenWidth,
    estimatedHeight,
    width,
  }: TooltipGeometry): TooltipPosition {
    const centre = anchorOffset.x + anchorSize.width / 2;
    const rightLimit = screenWidth - width - 16 > 16 ? screenWidth - width - 16 : 16;
    const left = clamp(centre - width / 2, 16, rightLimit);
    // The 6 is half of a 12 wide arrow, so its tip meets the anchor's centre unless the clamp
    // moves it.
    const arrowX = clamp(centre - left - 6, 12, width - 12);
    const spaceBelow = screenHeight - (anchorOffset.y + anchorSize.height);
    return { showBelow: estimatedHeight <= spaceBelow, left, arrowX };
  },
};
