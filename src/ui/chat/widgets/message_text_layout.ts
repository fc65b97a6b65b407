import { currentScales } from '../../core/themes/scaling';
import { fontFamily } from '../../core/themes/text_style';

/** Design units of the text block: the gap before the time and the tick beside it. */
export const timeGap = 8;
const tickSpace = 8 + 14;

let context: CanvasRenderingContext2D | null | undefined;

/** The width in pixels of one unbroken run of text, or undefined where text cannot be measured. */
export function measureText(text: string, fontSizePx: number, weight: number): number | undefined {
  if (context === undefined) {
    try {
      context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
  }
  if (!context) return undefined;
  context.font = `${weight} ${fontSizePx}px '${fontFamily}', sans-serif`;
  return context.measureText(text).width;
}

interface TextLayoutInput {
  /** Content width in pixels when laid out on one line. */
  readonly singleLineWidth: number;
  /** Whether the content holds a line break. */
  readonly hasBreak: boolean;
  readonly maxWidth: number;
  readonly timeWidth: number;
  readonly gap: number;
}

/**
 * True when the time fits after the text on its only line. A text that breaks (by a line break or
 * by wrapping at the maximum width) has the time under its last line.
 */
export function timeOnSameLine(input: TextLayoutInput): boolean {
  if (input.hasBreak || input.singleLineWidth > input.maxWidth) return false;
  return input.maxWidth - input.singleLineWidth >= input.timeWidth + input.gap;
}

/** The widths, in pixels, of a message's text block on the present screen. */
export function bubbleWidths(screenWidth: number): { max: number; text: number; unit: number } {
  const unit = currentScales().sw;
  const max = 0.8 * screenWidth - 20 * unit;
  return { max, text: max - 16 * unit, unit };
}

/** The time's measured width: its label (and a blank for one's own) at 12 points, plus the tick. */
export function timeWidthOf(label: string, isMe: boolean, unit: number): number {
  const text = isMe ? `${label} ` : label;
  const measured = measureText(text, 12, 600) ?? text.length * 7;
  return measured + (isMe ? tickSpace * unit : 0);
}
