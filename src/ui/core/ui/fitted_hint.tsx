import { useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { tokens } from '../themes/app_colors';
import { currentScales } from '../themes/scaling';
import { fitText, type TextFit } from './text_fit';

// A one-line field's hint in any language: drawn by the field itself while it fits, a little
// smaller when it almost fits, else on two lines over the empty field (the field's own hint then
// stays for assistive technology, drawn transparent).

interface Placed extends TextFit {
  readonly left: number;
  readonly width: number;
}

let measuring: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string, font: string): number | undefined {
  if (measuring === undefined) {
    measuring = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  if (!measuring) return undefined;
  measuring.font = font;
  return measuring.measureText(text).width;
}

/**
 * Fits `hint` into the input's room. Gives the style rules for the input's hint and, when it takes
 * two lines, the element drawn over the field; place both right after the input, as its siblings.
 */
export function useFittedHint(
  input: RefObject<HTMLInputElement | null>,
  fieldId: string,
  hint: string | undefined,
  base: { units: number; weight: number },
): ReactNode {
  const [placed, setPlaced] = useState<Placed | undefined>(undefined);
  const { units, weight } = base;

  useLayoutEffect(() => {
    const el = input.current;
    if (!el || !hint) {
      setPlaced(undefined);
      return;
    }
    const measure = () => {
      const style = getComputedStyle(el);
      const size = units * currentScales().sw;
      const width = textWidth(hint, `${weight} ${size}px ${style.fontFamily}`);
      const padLeft = parseFloat(style.paddingLeft) || 0;
      const room = el.clientWidth - padLeft - (parseFloat(style.paddingRight) || 0);
      if (width === undefined || room <= 0) return;
      const fit = fitText(width, room, size);
      setPlaced((held) => {
        if (fit.lines === 1 && fit.fontSize === size) return undefined;
        const next = { ...fit, left: el.offsetLeft + padLeft, width: room };
        const same =
          held &&
          held.lines === next.lines &&
          held.fontSize === next.fontSize &&
          held.left === next.left &&
          held.width === next.width;
        return same ? held : next;
      });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // The bundled font may arrive after the first measure.
    void document.fonts?.ready.then(measure);
    return () => observer.disconnect();
  }, [input, hint, units, weight]);

  if (!placed || !hint) return null;
  const field = `[data-tav-field="${fieldId}"]`;
  if (placed.lines === 1) {
    return <style>{`${field}::placeholder { font-size: ${placed.fontSize}px; }`}</style>;
  }
  return (
    <>
      <style>
        {`${field}::placeholder { color: transparent; }` +
          `${field}:not(:placeholder-shown) ~ [data-tav-hint="${fieldId}"] { display: none; }`}
      </style>
      <span
        aria-hidden="true"
        data-tav-hint={fieldId}
        data-testid="field-hint-two-lines"
        style={{
          position: 'absolute',
          left: placed.left,
          width: placed.width,
          top: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          pointerEvents: 'none',
          color: tokens.mutedForeground,
          fontSize: `${placed.fontSize}px`,
          fontWeight: weight,
          lineHeight: 1.15,
        }}
      >
        <span
          style={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {hint}
        </span>
      </span>
    </>
  );
}
