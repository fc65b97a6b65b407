// How a short text (a field's hint, a screen's title) fits its room: on one line at its size, on
// one line a little smaller, or on two lines, smaller still only when two lines do not hold it.

export interface TextFit {
  readonly lines: 1 | 2;
  /** The font size to draw at, in pixels. */
  readonly fontSize: number;
}

/** Two lines never break exactly at the middle: a word wraps early. */
const TWO_LINE_SLACK = 0.9;

/**
 * `width` is the text's width on one line at `baseSize`; `room` the width it may take.
 * `minOneLine` is the smallest size still taken on one line, `minSize` the smallest at all.
 */
export function fitText(
  width: number,
  room: number,
  baseSize: number,
  { minOneLine = baseSize * 0.86, minSize = baseSize * 0.72 }: { minOneLine?: number; minSize?: number } = {},
): TextFit {
  if (room <= 0 || width <= room) return { lines: 1, fontSize: baseSize };
  const oneLine = (baseSize * room) / width;
  if (oneLine >= minOneLine) return { lines: 1, fontSize: Math.floor(oneLine * 10) / 10 };
  const twoLines = (baseSize * 2 * room * TWO_LINE_SLACK) / width;
  return { lines: 2, fontSize: Math.max(minSize, Math.min(baseSize, Math.floor(twoLines * 10) / 10)) };
}
