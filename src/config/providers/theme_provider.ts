/*
 * Holds the chosen theme mode, saves it in the preferences and passes it to LaunchTheme for the
 * next start. Listeners first see system; the saved mode replaces it once load has read the store.
 * Loading and saving both catch their errors and log them, so a failure leaves the current mode in
 * place.
 */
import { LaunchTheme } from '../../platform/launch_theme';
import { Preferences, type PreferenceStore } from '../../platform/preferences';
import { Logger } from '../../utils/logger';
import { ThemeState, themeModes, type ThemeMode } from '../states/theme_state';
import { Notifier, notifierProvider } from './container';

/**
 * The saved value is a position in themeModes, so reordering that list would change the meaning of
 * values already stored.
 */
const THEME_MODE_KEY = 'theme_mode';

export class ThemeNotifier extends Notifier<ThemeState> {
  private readonly log = Logger.get('ThemeNotifier');
  private readonly prefs: PreferenceStore | undefined;

  constructor(options?: { prefs?: PreferenceStore }) {
    super();
    this.prefs = options?.prefs;
  }

  /**
   * Looked up at each use, so Preferences.instance is not touched while the notifier is being
   * constructed.
   */
  private get store(): PreferenceStore {
    return this.prefs ?? Preferences.instance;
  }

  build(): ThemeState {
    queueMicrotask(() => void this.load());
    return new ThemeState('system');
  }

  private async load(): Promise<void> {
    try {
      const index = await this.store.getInt(THEME_MODE_KEY);
      if (index === undefined) {
        this.log.info('No saved theme mode, using system default');
        LaunchTheme.remember('system');
        return;
      }
      const mode = themeModes[index];
      // An index outside the list, such as 5, goes to the catch below before the state or the
      // launch theme is changed.
      if (mode === undefined) throw new RangeError(`Invalid theme mode index: ${index}`);
      LaunchTheme.remember(mode);
      this.state = new ThemeState(mode);
      this.log.info(`Loaded theme mode: ${mode}`);
    } catch (error) {
      this.log.severe('Failed to load theme mode', error, stackOf(error));
    }
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    try {
      // The write comes first: if it rejects, the two lines after it are skipped and the screen
      // keeps showing what is stored.
      await this.store.setInt(THEME_MODE_KEY, themeModes.indexOf(mode));
      LaunchTheme.remember(mode);
      this.state = new ThemeState(mode);
      this.log.info(`Theme mode set to: ${mode}`);
    } catch (error) {
      this.log.severe('Failed to save theme mode', error, stackOf(error));
    }
  }

  override updateShouldNotify(previous: ThemeState, next: ThemeState): boolean {
    return !previous.equals(next);
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export const themeProvider = notifierProvider(() => new ThemeNotifier(), { name: 'themeProvider' });
