import { useEffect, useState } from 'react';
import { useNavigator, useRouteEntry } from '../../../routing/router_view';

/** Closes the entry this view is drawn in, with a result (only while it is the top entry). */
export function useCloseRoute(): (result?: unknown) => void {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  return (result?: unknown) => {
    navigator.popEntry(entry.key, result);
  };
}

/** Escape acts as the system back action for the top modal entry. */
export function useEscapeToPop(): void {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || navigator.top?.key !== entry.key) return;
      event.preventDefault();
      navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, entry.key]);
}

/** False on the first frame, then true: lets CSS transitions run from the closed look. */
export function useOpened(): boolean {
  const entry = useRouteEntry();
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => setOpened(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  return opened && !entry.exiting;
}
