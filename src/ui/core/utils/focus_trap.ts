import { type RefObject, useEffect } from 'react';

// Keyboard focus inside an overlay: it moves in when the overlay opens, Tab and Shift+Tab go round
// its controls only, and it goes back to where it was once the overlay is gone.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0,
  );
}

/** The next element to focus from `current` (-1 when none) among `count`, going back with `backwards`. */
export function nextFocusIndex(current: number, count: number, backwards: boolean): number {
  if (count === 0) return -1;
  if (current < 0) return backwards ? count - 1 : 0;
  return (current + (backwards ? count - 1 : 1)) % count;
}

/** The element that has the focus now: what an overlay about to open gives the focus back to. */
export function focusedElement(): HTMLElement | null {
  return typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
    ? document.activeElement
    : null;
}

/**
 * `opener` is taken before the overlay opens: the page below turns inert with it, and an inert
 * page loses its focus at once.
 */
export function useFocusTrap(container: RefObject<HTMLElement | null>, opener: HTMLElement | null): void {
  useEffect(() => {
    const root = container.current;
    if (!root) return;
    (focusables(root)[0] ?? root).focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = focusables(root);
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = items[nextFocusIndex(at, items.length, event.shiftKey)];
      event.preventDefault();
      next?.focus({ preventScroll: true });
    };
    // A click or a script that moves the focus out while open brings it back in.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) {
        (focusables(root)[0] ?? root).focus({ preventScroll: true });
      }
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      // Once the page below takes input again (its inert mark goes with the overlay).
      if (opener?.isConnected) requestAnimationFrame(() => opener.focus({ preventScroll: true }));
    };
  }, [container, opener]);
}
