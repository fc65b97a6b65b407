// Orientation lock. Browsers only lock inside full screen or an installed app; elsewhere the
// request fails, which is fine: the layout is portrait-first anyway. There it is not even made:
// the refusal is an exception made during every start.

type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

const LOCKABLE_DISPLAY = '(display-mode: fullscreen), (display-mode: standalone)';

function canLock(): boolean {
  if (typeof document !== 'undefined' && document.fullscreenElement) return true;
  return typeof matchMedia === 'function' && matchMedia(LOCKABLE_DISPLAY).matches;
}

export const Orientation = {
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const portrait = orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
    const orientation =
      typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation | undefined);
    if (!orientation?.lock || !canLock()) return;
    await orientation.lock(portrait ? 'portrait' : 'any');
  },
};
