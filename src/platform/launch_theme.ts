// The theme mode the user chose, for the page's launch screen: it is drawn before any of the app
// runs, so a plain copy of the mode sits in the page's synchronous storage, where the page's first
// script reads it (tools/launch_script.ts). The preference store keeps the real setting.

export const LAUNCH_THEME_KEY = 'tavorin_launch_theme';

type LaunchThemeMode = 'system' | 'light' | 'dark';

interface TextStore {
  setItem(key: string, value: string): void;
}

export const LaunchTheme = {
  remember(mode: LaunchThemeMode): void {
    try {
      (globalThis as { localStorage?: TextStore }).localStorage?.setItem(LAUNCH_THEME_KEY, mode);
    } catch {
      // Full or blocked storage: the launch screen follows the system's scheme.
    }
  },
};
