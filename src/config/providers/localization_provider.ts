/*
 * Holds the language choice, starting on the device language until initialize has read the stored
 * one. The selected value may be the word 'system', which is kept as it is and resolved to the
 * device locale when a language is loaded, while currentLocale carries the resolved language.
 * Loading sets isLoading first and clears it on success and failure alike, with a failure left as
 * text in the state.
 */
import { Preferences, type PreferenceStore } from '../../platform/preferences';
import { Locale, LocalizationService, tr } from '../../services/localization_service';
import { LocalizationState } from '../states/localization_state';
import { Notifier, notifierProvider, provider } from './container';

const SELECTED_LOCALE_KEY = 'selected_locale';

export class LocalizationNotifier extends Notifier<LocalizationState> {
  private readonly prefs: PreferenceStore | undefined;

  constructor(options?: { prefs?: PreferenceStore }) {
    super();
    this.prefs = options?.prefs;
  }

  private get store(): PreferenceStore {
    return this.prefs ?? Preferences.instance;
  }

  build(): LocalizationState {
    return new LocalizationState(new Locale(LocalizationService.getDeviceLocale()), 'system');
  }

  async initialize(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true, error: undefined });
    try {
      // No stored choice counts as 'system'. On a device set to 'de', selectedLanguage then stays
      // 'system' while currentLocale becomes 'de'.
      const selected = (await this.store.getString(SELECTED_LOCALE_KEY)) ?? 'system';
      const language = selected === 'system' ? LocalizationService.getDeviceLocale() : selected;
      if (await LocalizationService.load(new Locale(language))) {
        this.state = this.state.copyWith({
          currentLocale: new Locale(language),
          selectedLanguage: selected,
          isLoading: false,
        });
      } else {
        this.state = this.state.copyWith({ isLoading: false, error: 'Failed to load translations' });
      }
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, error: String(error) });
    }
  }

  async changeLocale(code: string): Promise<boolean> {
    // An unsupported code is turned away before the state is touched, so no loading phase or error
    // shows.
    if (!LocalizationService.supportedLocales.has(code)) return false;
    this.state = this.state.copyWith({ isLoading: true, error: undefined });
    try {
      const language = code === 'system' ? LocalizationService.getDeviceLocale() : code;
      if (!(await LocalizationService.setLocalePreference(code))) {
        this.state = this.state.copyWith({ isLoading: false, error: `Failed to load locale: ${code}` });
        return false;
      }
      // Written only after the service has accepted the code, so a failed load leaves the former
      // choice under this key.
      await this.store.setString(SELECTED_LOCALE_KEY, code);
      this.state = this.state.copyWith({
        currentLocale: new Locale(language),
        selectedLanguage: code,
        isLoading: false,
      });
      return true;
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, error: String(error) });
      return false;
    }
  }

  get selectedLanguageDisplayName(): string {
    const names = LocalizationService.supportedLocales;
    const selected = this.state.selectedLanguage;
    if (selected === 'system') {
      // The device language follows in brackets, with 'English' standing in when it has no listed
      // name.
      return `${tr('shared.system')} (${names.get(LocalizationService.getDeviceLocale()) ?? 'English'})`;
    }
    return names.get(selected) ?? selected;
  }

  /**
   * A new state object with equal content does not notify the watchers.
   */
  override updateShouldNotify(previous: LocalizationState, next: LocalizationState): boolean {
    return !previous.equals(next);
  }
}

export const localizationProvider = notifierProvider(() => new LocalizationNotifier(), {
  name: 'localizationProvider',
});

/** The locale in use; its watchers rebuild when the language changes. */
export const currentLocaleProvider = provider((ref) => ref.watch(localizationProvider).currentLocale, {
  name: 'currentLocaleProvider',
});
