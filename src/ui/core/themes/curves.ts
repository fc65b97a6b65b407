// The animation curves of the kit, as CSS timing functions and as functions for per-frame drawing.

interface CubicCurve {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

const cubic = (x1: number, y1: number, x2: number, y2: number): CubicCurve => ({ x1, y1, x2, y2 });

export const Curves = {
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  /** Overshoots a little and settles. */
  easeOutBack: cubic(0.175, 0.885, 0.32, 1.275),
} as const;

/** The curve as a CSS timing function. */
export function cssCurve(curve: CubicCurve): string {
  return `cubic-bezier(${curve.x1}, ${curve.y1}, ${curve.x2}, ${curve.y2})`;
}

function bezier(a: number, b: number, m: number): number {
  return 3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
}

/** The curve's value at t (0..1): the y of the point whose x is t. */
export function transformCurve(curve: CubicCurve, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  let start = 0;
  let end = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (start + end) / 2;
    const x = bezier(curve.x1, curve.x2, mid);
    if (Math.abs(t - x) < 1e-6) return bezier(curve.y1, curve.y2, mid);
    if (x < t) start = mid;
    else end = mid;
  }
  return bezier(curve.y1, curve.y2, (start + end) / 2);
}
