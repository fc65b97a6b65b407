/*
 * Runs the theme and locale notifiers in real containers, with preferences and locale files held
 * in memory, and checks state, saved values and log records. The locale tests share static state:
 * the asset reader and the device language source are set before a notifier initializes, and the
 * service is reset after each test. The theme tests also watch a small map that stands in for the
 * browser's localStorage, to see what the launch screen would find. Stored values must be in place
 * before the notifier is built or initialized, since that is when they are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Assets } from '../../platform/assets';
import { LocalizationService, tr } from '../../services/localization_service';
import { createContainer } from './container';
import { LocalizationNotifier, currentLocaleProvider, localizationProvider } from './localization_provider';
import { ThemeNotifier, themeProvider } from './theme_provider';
import { LAUNCH_THEME_KEY } from '../../platform/launch_theme';
import { MemoryAssetReader, MemoryPreferenceStore } from '../../testing/memory_platform';
import { recordLogs } from '../../testing/log_records';

/**
 * A zero timer fires after the pending microtasks, which lets the load queued by
 * ThemeNotifier.build finish before the test looks again.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives each listed code a small table whose texts carry the code, so an assertion such as now-en
 * shows which table answered. A code left out has no file, which is how the tests produce a
 * missing translation.
 */
function useTables(codes: string[]): void {
  const table = (code: string) =>
    JSON.stringify({ shared: { system: `System-${code}` }, chats: { now: `now-${code}` } });
  Assets.use(new MemoryAssetReader(new Map(codes.map((c) => [`lib/locales/${c}.json`, table(c)]))));
}

const records = recordLogs();
// The service keeps its locale and tables statically, so without the reset one test's language
// would carry over into the next.
afterEach(() => {
  LocalizationService.resetForTests();
});

// What the page's launch screen reads before the app runs.
const launchStorage = new Map<string, string>();
const launchTheme = () => launchStorage.get(LAUNCH_THEME_KEY);

describe('ThemeNotifier', () => {
  beforeEach(() => {
    launchStorage.clear();
    // Only setItem is provided, because the tests read the map directly. The global is removed
    // again after each test so that the locale tests below do not see it.
    (globalThis as { localStorage?: unknown }).localStorage = {
      setItem: (key: string, value: string) => launchStorage.set(key, value),
    };
  });
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  // Columns are the stored index, the resulting mode, the log level, the message and the launch
  // theme. Index 2 is dark. Index 5 lies outside the list of modes, so load throws and catches its
  // own RangeError: the state stays at system and the launch theme is never written, hence
  // undefined. With nothing stored, system is written for the launch screen.
  it.each([
    [undefined, 'system', 'INFO', 'No saved theme mode, using system default', 'system'],
    [2, 'dark', 'INFO', 'Loaded theme mode: dark', 'dark'],
    [5, 'system', 'SEVERE', 'Failed to load theme mode', undefined],
  ])('stored %s loads as %s', async (stored, mode, level, message, launch) => {
    const prefs = new MemoryPreferenceStore();
    if (stored !== undefined) await prefs.setInt('theme_mode', stored);
    const container = createContainer({
      overrides: [themeProvider.overrideWith(() => new ThemeNotifier({ prefs }))],
    });
    // This first read builds the notifier and comes before the queued load, so it gives system
    // even when dark is stored.
    expect(container.read(themeProvider).themeMode).toBe('system');
    await tick();
    expect(container.read(themeProvider).themeMode).toBe(mode);
    expect(records.some((r) => r.level === level && r.message === message)).toBe(true);
    expect(launchTheme()).toBe(launch);
  });

  it('setThemeMode stores the index; a failed write keeps the state', async () => {
    const prefs = new MemoryPreferenceStore();
    const container = createContainer({
      overrides: [themeProvider.overrideWith(() => new ThemeNotifier({ prefs }))],
    });
    await container.notifier(themeProvider).setThemeMode('light');
    expect(await prefs.getInt('theme_mode')).toBe(1);
    expect(launchTheme()).toBe('light');
    // The first write has succeeded, so light is now in the state and in the launch storage. From
    // here each write rejects; setThemeMode writes the preference before it touches the other two,
    // so both must still say light afterwards.
    prefs.setInt = () => Promise.reject(new Error('quota'));
    await container.notifier(themeProvider).setThemeMode('dark');
    expect(container.read(themeProvider).themeMode).toBe('light');
    expect(launchTheme()).toBe('light');
    expect(records.some((r) => r.message === 'Failed to save theme mode')).toBe(true);
  });
});

describe('LocalizationNotifier', () => {
  // Sets the device language for the whole service, not just for this container, so a second call
  // within one test changes it for the first notifier too.
  function setup(device: string, stored?: string) {
    LocalizationService.setDeviceLanguageSource(() => device);
    const prefs = new MemoryPreferenceStore();
    if (stored) void prefs.setString('selected_locale', stored);
    const container = createContainer({
      overrides: [localizationProvider.overrideWith(() => new LocalizationNotifier({ prefs }))],
    });
    return { prefs, container, notifier: container.notifier(localizationProvider) };
  }

  // Japanese has no table here and the locale falls back to en, while the selection remains
  // system: the resolved language and the user's choice are kept apart.
  it('initialize with no choice on a Japanese device loads English', async () => {
    useTables(['en']);
    const { container, notifier } = setup('ja-JP');
    await notifier.initialize();
    const state = container.read(localizationProvider);
    expect([state.currentLocale.languageCode, state.selectedLanguage, state.isLoading]).toEqual([
      'en',
      'system',
      false,
    ]);
  });

  // The locale and the texts may differ: the choice fr is kept although its table is missing, and
  // tr takes its text from the English table.
  it('a stored "fr" without its table shows English while the locale is fr', async () => {
    useTables(['en']);
    const { container, notifier } = setup('en', 'fr');
    await notifier.initialize();
    expect(container.read(currentLocaleProvider).languageCode).toBe('fr');
    expect(tr('chats.now')).toBe('now-en');
  });

  it('no English table at all: "Failed to load translations"', async () => {
    useTables([]);
    const { container, notifier } = setup('en');
    await notifier.initialize();
    expect(container.read(localizationProvider).error).toBe('Failed to load translations');
  });

  it('changeLocale refuses unknown codes untouched; "system" follows the device and is stored as such', async () => {
    useTables(['en', 'de']);
    const { container, notifier, prefs } = setup('de-DE');
    const before = container.read(localizationProvider);
    expect(await notifier.changeLocale('xx')).toBe(false);
    // toBe compares identity, so a refused code must leave the very same state object in place,
    // not an equal copy.
    expect(container.read(localizationProvider)).toBe(before);
    expect(await notifier.changeLocale('system')).toBe(true);
    const state = container.read(localizationProvider);
    expect([state.currentLocale.languageCode, state.selectedLanguage]).toEqual(['de', 'system']);
    // The choice itself is saved, not the de it resolved to, so a later start can resolve the
    // device language afresh.
    expect(await prefs.getString('selected_locale')).toBe('system');
    expect(tr('chats.now')).toBe('now-de');
  });

  it('selectedLanguageDisplayName', async () => {
    useTables(['en', 'es', 'ru']);
    const { notifier } = setup('es-ES');
    await notifier.changeLocale('system');
    // The first part comes from the shared.system text of the loaded es table, the part in
    // brackets is the device language's own name. A language chosen directly shows its own name
    // alone, and an unknown stored code such as zz is shown as it is.
    expect(notifier.selectedLanguageDisplayName).toBe('System-es (Español)');
    await notifier.changeLocale('ru');
    expect(notifier.selectedLanguageDisplayName).toBe('Русский');
    const stored = setup('en', 'zz');
    await stored.notifier.initialize();
    expect(stored.notifier.selectedLanguageDisplayName).toBe('zz');
  });
});
