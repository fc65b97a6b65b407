import { useEffect, useRef } from 'react';
import { tokens } from '../themes/app_colors';
import { Curves, transformCurve } from '../themes/curves';
import { len, type Length } from '../themes/scaling';

export class SweepDirection {
  static readonly leftToRight = new SweepDirection('leftToRight');
  private constructor(readonly name: string) {}
  toString(): string {
    return `SweepDirection.${this.name}`;
  }
}

const skeletonCycleMs = 1352;
const skeletonRestMs = 300;

function phase(t: number, start: number, end: number): number {
  if (t <= start) return 0;
  if (t >= end) return 1;
  return transformCurve(Curves.easeInOut, (t - start) / (end - start));
}

/** The two sweep progresses at a time into the cycle (ms). */
export function skeletonPhases(elapsedMs: number): { phase1: number; phase2: number } {
  const t = Math.min(Math.max(elapsedMs / skeletonCycleMs, 0), 1);
  return { phase1: phase(t, 0.001, 0.444), phase2: phase(t, 0.555, 0.999) };
}

/**
 * The grey placeholder of content that is loading: the highlight sweeps in from the left, holds,
 * the base colour sweeps back over it, then it rests. Colours come from CSS variables, so a theme
 * change recolours it without restarting the animation.
 */
export function TavSkeletonContainer({
  width,
  height,
  shape = 'rectangle',
  testId = 'tav-skeleton',
}: {
  width: Length;
  height: Length;
  shape?: 'rectangle' | 'circle';
  testId?: string;
}) {
  const highlight = useRef<HTMLDivElement>(null);
  const cover = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let shown = true;
    let frame = 0;
    let rest: ReturnType<typeof setTimeout> | undefined;
    let start = performance.now();
    const tick = (now: number) => {
      if (!shown) return;
      const elapsed = now - start;
      const { phase1, phase2 } = skeletonPhases(elapsed);
      // The clip grows from the left edge to progress x width.
      if (highlight.current) highlight.current.style.clipPath = `inset(0 ${100 - phase1 * 100}% 0 0)`;
      if (cover.current) cover.current.style.clipPath = `inset(0 ${100 - phase2 * 100}% 0 0)`;
      if (elapsed >= skeletonCycleMs) {
        rest = setTimeout(() => {
          if (!shown) return;
          start = performance.now();
          if (highlight.current) highlight.current.style.clipPath = 'inset(0 100% 0 0)';
          if (cover.current) cover.current.style.clipPath = 'inset(0 100% 0 0)';
          frame = requestAnimationFrame(tick);
        }, skeletonRestMs);
        return;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      if (rest) clearTimeout(rest);
    };
  }, []);
  const radius = shape === 'circle' ? '50%' : 0;
  const layer = (color: string) => ({
    position: 'absolute' as const,
    inset: 0,
    background: color,
    borderRadius: radius,
  });
  const w = len(width);
  return (
    <div
      data-testid={testId}
      style={{ position: 'relative', width: w, height: len(height), flex: 'none', isolation: 'isolate' }}
    >
      {/* The circle has the box's width as diameter, centred. */}
      <div
        style={{
          position: 'absolute',
          inset: shape === 'circle' ? `calc((100% - ${w}) / 2) 0` : 0,
          overflow: 'hidden',
          borderRadius: radius,
        }}
      >
        <div style={layer(tokens.skeletonBase)} />
        <div ref={highlight} style={{ ...layer(tokens.skeletonHighlight), clipPath: 'inset(0 100% 0 0)' }} />
        <div ref={cover} style={{ ...layer(tokens.skeletonBase), clipPath: 'inset(0 100% 0 0)' }} />
      </div>
    </div>
  );
}
