import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { currentScales } from '../themes/scaling';
import { fitText, type TextFit } from './text_fit';

let measuring: CanvasRenderingContext2D | null | undefined;

/**
 * A screen's title that fits its bar in every language: at its size, smaller on one line, else on
 * two lines. `units` is its design size; it takes its weight and family from the bar's title box,
 * whose inner width is the room.
 */
export function FittedTitle({ text, units }: { text: string; units: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<TextFit | undefined>(undefined);
  useLayoutEffect(() => {
    const room = ref.current?.parentElement;
    if (!room) return;
    const measure = () => {
      measuring ??= document.createElement('canvas').getContext('2d');
      if (!measuring) return;
      const style = getComputedStyle(room);
      const size = units * currentScales().sw;
      measuring.font = `${style.fontWeight} ${size}px ${style.fontFamily}`;
      const width = measuring.measureText(text).width;
      const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
      const next = fitText(width, room.clientWidth - padding, size, {
        minOneLine: size * 0.85,
        minSize: size * 0.7,
      });
      const plain = next.lines === 1 && next.fontSize === size;
      setFit((held) =>
        plain ? undefined : held?.lines === next.lines && held.fontSize === next.fontSize ? held : next,
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(room);
    // The bundled font may arrive after the first measure.
    void document.fonts?.ready.then(measure);
    return () => observer.disconnect();
  }, [text, units]);
  const style: CSSProperties | undefined =
    fit === undefined
      ? undefined
      : fit.lines === 1
        ? { fontSize: `${fit.fontSize}px` }
        : {
            fontSize: `${fit.fontSize}px`,
            lineHeight: 1.1,
            whiteSpace: 'normal',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          };
  return (
    <span ref={ref} data-lines={fit?.lines ?? 1} style={style}>
      {text}
    </span>
  );
}
