// App lifecycle from page visibility: resumed while the page is shown, paused while hidden.

type AppLifecycleState = 'resumed' | 'paused';

export const AppLifecycle = {
  get current(): AppLifecycleState {
    return typeof document === 'undefined' || document.visibilityState === 'visible' ? 'resumed' : 'paused';
  },
  /** Calls the listener on every change; returns the function that stops it. */
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const onVisibility = () => listener(AppLifecycle.current);
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
};
