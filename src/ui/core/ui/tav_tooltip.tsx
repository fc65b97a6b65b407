/*
 * Shows a brief message beside an element, with an arrow pointing at it. The current tooltip is
 * held in module state outside React: show() measures the anchor once, works out the place and
 * stores the result, and the host reads it through useSyncExternalStore, so a change to that state
 * must be followed by emit(). Once drawn, the tooltip runs on its own timers: it fades in, stays a
 * while, fades out and then removes itself by its id.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { argbToCss } from '../themes/app_colors';
import { currentScales, dh, du, sp } from '../themes/scaling';
import { useTheme } from '../themes/theme_scope';
import { type TooltipPosition, TooltipPositioning } from './tooltip_positioning';

/**
 * A snapshot taken when show() runs: the anchor box is in viewport pixels and the width is already
 * scaled. Scrolling the page afterwards does not move the tooltip.
 */
interface ShownTooltip {
  readonly id: number;
  readonly message: string;
  readonly width: number;
  readonly anchor: { x: number; y: number; width: number; height: number };
  readonly position: TooltipPosition;
}

// One tooltip at a time in the whole application.
let shown: ShownTooltip | null = null;
/**
 * Counts up and is never reset, so a tooltip's timer cannot mistake a newer tooltip for its own.
 */
let nextId = 0;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((listener) => listener());

export const TavTooltip = {
  /** Shows the message at the anchor; does nothing when a tooltip is shown or the anchor has no box. */
  show(anchor: Element | null | undefined, message: string, width: number): void {
    if (shown || !anchor) return;
    const rect = anchor.getBoundingClientRect();
    // Both sides must be zero to give up, as for an element that is not laid out; a box with one
    // zero side still gets a tooltip.
    if (rect.width === 0 && rect.height === 0) return;
    const scales = currentScales();
    const pixelWidth = width * scales.sw;
    const position = TooltipPositioning.calculatePosition({
      anchorOffset: { x: rect.left, y: rect.top },
      anchorSize: { width: rect.width, height: rect.height },
      screenHeight: window.innerHeight,
      screenWidth: window.innerWidth,
      estimatedHeight: 200 * scales.sh,
      width: pixelWidth,
    });
    shown = {
      id: ++nextId,
      message,
      width: pixelWidth,
      anchor: { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
      position,
    };
    emit();
  },

  /** Removes the shown tooltip at once. */
  hide(): void {
    if (!shown) return;
    shown = null;
    emit();
  },

  get isShown(): boolean {
    return shown !== null;
  },
};

/**
 * A no-op unless that tooltip is still the shown one, for example when hide() and a new show()
 * came before the timer fired.
 */
function dismiss(id: number) {
  if (shown?.id !== id) return;
  shown = null;
  emit();
}

/**
 * Kept at module level so its identity is stable; a new function per render would make React
 * resubscribe each time.
 */
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function AnimatedTooltip({ tooltip }: { tooltip: ShownTooltip }) {
  const theme = useTheme();
  const [phase, setPhase] = useState<'in' | 'shown' | 'out'>('in');
  // The first frame is drawn transparent in phase 'in', which gives the CSS transition a state to
  // start from. The 3000 ms run from mounting, so they include the fade-in.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPhase('shown'));
    const timer = setTimeout(() => setPhase('out'), 3000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  // The 300 ms match the transition below, so the element goes at about 3300 ms, when it has
  // faded; a shorter wait would cut the fade off.
  useEffect(() => {
    if (phase !== 'out') return;
    const timer = setTimeout(() => dismiss(tooltip.id), 300);
    return () => clearTimeout(timer);
  }, [phase, tooltip.id]);

  const background = argbToCss(theme.colorScheme.primary);
  const text = argbToCss(theme.colorScheme.onPrimary);
  const { position, anchor } = tooltip;
  const visible = phase === 'shown';
  const arrow = (
    <svg
      viewBox="0 0 12 6"
      preserveAspectRatio="none"
      style={{ display: 'block', width: du(12), height: dh(6), marginLeft: position.arrowX }}
    >
      <path d={position.showBelow ? 'M6 0L0 6h12z' : 'M0 0h12L6 6z'} fill={background} />
    </svg>
  );
  // Above the anchor the box is fixed by its bottom edge, so its real height need not be known:
  // with a window 800 high and an anchor at y 500, bottom is 300px plus the gap.
  return (
    <div
      data-testid="tav-tooltip"
      role="tooltip"
      style={{
        position: 'fixed',
        left: position.left,
        width: tooltip.width,
        ...(position.showBelow
          ? { top: `calc(${anchor.y + anchor.height}px + ${dh(4)})` }
          : { bottom: `calc(${window.innerHeight - anchor.y}px + ${dh(4)})` }),
        pointerEvents: 'none',
        zIndex: 1100,
        opacity: visible ? 1 : 0,
        transform: visible ? 'translateY(0)' : 'translateY(-20%)',
        transition: 'opacity 300ms ease-out, transform 300ms ease-out',
      }}
    >
      {position.showBelow ? arrow : null}
      <div
        style={{
          padding: du(16),
          background,
          color: text,
          fontSize: sp(14),
          fontWeight: 600,
          lineHeight: 1.4,
          textAlign: 'left',
          borderRadius: 0,
        }}
      >
        {tooltip.message}
      </div>
      {position.showBelow ? null : arrow}
    </div>
  );
}

/** The top layer the tooltip is drawn in; the application root holds one. */
export function TavTooltipHost() {
  const tooltip = useSyncExternalStore(subscribe, () => shown);
  // Keying by id remounts the component for a new tooltip, so its phase and timers start afresh.
  return tooltip ? <AnimatedTooltip key={tooltip.id} tooltip={tooltip} /> : null;
}
