// Orientation lock. Browsers only lock inside full screen or an installed app; elsewhere the
// request fails, which is fine: the layout is portrait-first anyway.

type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

export const Orientation = {
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const portrait = orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
    const orientation =
      typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation | undefined);
    if (!orientation?.lock) return;
    await orientation.lock(portrait ? 'portrait' : 'any');
  },
};
