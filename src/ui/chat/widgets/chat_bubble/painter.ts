/** Where a bubble points: its tail hangs off the top corner on the sender's side. */
type BubbleAlignment = 'topRight' | 'topLeft';

/** The tail is a fixed square of pixels. */
const bubbleTailSize = 10;

interface BubbleGeometry {
  /** Empty strip on each side of the body, in pixels (the tail side keeps it even without a tail). */
  readonly insetLeft: number;
  readonly insetRight: number;
  /** The tail triangle as a CSS polygon over the whole box, or none. */
  readonly tailPolygon: string | undefined;
  /** Radius of the body's top-left corner in pixels. */
  readonly topLeftRadius: number;
}

/**
 * The shape of a chat bubble: a square body beside a 10-pixel strip on the tail side, with a
 * triangle in the strip's top corner when the bubble has a tail. Consecutive bubbles of one sender
 * keep the same edges because the strip stays empty without a tail.
 */
export function bubbleGeometry(alignment: BubbleAlignment, tail: boolean): BubbleGeometry {
  const t = bubbleTailSize;
  if (alignment === 'topRight') {
    return {
      insetLeft: 0,
      insetRight: t,
      tailPolygon: tail ? `polygon(calc(100% - ${t}px) 0, calc(100% - ${t}px) ${t}px, 100% 0)` : undefined,
      topLeftRadius: 0,
    };
  }
  return {
    insetLeft: t,
    insetRight: 0,
    tailPolygon: tail ? `polygon(${t}px 0, ${t}px ${t}px, 0 0)` : undefined,
    topLeftRadius: tail ? 1 : 0,
  };
}
