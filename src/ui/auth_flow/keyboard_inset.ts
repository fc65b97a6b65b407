/** The on-screen keyboard's height (the bottom inset of the view), from the visual viewport. */
export function keyboardInset(): number {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
}

/** Calls the listener on every change of the view's metrics; returns the function that stops it. */
export function onWindowMetrics(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', listener);
  window.addEventListener('resize', listener);
  return () => {
    viewport?.removeEventListener('resize', listener);
    window.removeEventListener('resize', listener);
  };
}

/** Scrolls an element smoothly to its end. */
export function scrollToMaxExtent(element: HTMLElement): void {
  element.scrollTo({ top: element.scrollHeight - element.clientHeight, behavior: 'smooth' });
}
