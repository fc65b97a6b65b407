/*
 * Tests the language picker through what it renders: the header label, the option rows and whether
 * the list is open. Each test mounts it through a shared helper, which puts a fake notifier into a
 * fresh container and returns it so that the requested changes can be inspected. The device
 * language comes from a source shared across tests, so it is set before each one and put back
 * afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContainer } from '../../config/providers/container';
import { LocalizationNotifier, localizationProvider } from '../../config/providers/localization_provider';
import { Locale, LocalizationService } from '../../services/localization_service';
import { TavThemeScope } from '../core/themes/theme_scope';
import { ProviderScope } from '../core/utils/provider_scope';
import { LanguageSelectorDropdown } from './language_selector_dropdown';

/**
 * Records each requested code and updates the state directly, without calling the real
 * implementation, so the picker re-renders as after a successful change.
 */
class FakeLocalizationNotifier extends LocalizationNotifier {
  readonly calls: string[] = [];
  override async changeLocale(code: string): Promise<boolean> {
    this.calls.push(code);
    this.state = this.state.copyWith({ selectedLanguage: code, currentLocale: new Locale(code) });
    return true;
  }
}

function setup(selected: string) {
  const notifier = new FakeLocalizationNotifier();
  const container = createContainer({ overrides: [localizationProvider.overrideWith(() => notifier)] });
  // The provider is read first so that it is set up from the override; the next line copies from
  // the state this leaves in place.
  container.read(localizationProvider);
  notifier.state = notifier.state.copyWith({ selectedLanguage: selected });
  render(
    <ProviderScope container={container}>
      <TavThemeScope mode="light">
        <LanguageSelectorDropdown />
      </TavThemeScope>
    </ProviderScope>,
  );
  return notifier;
}

describe('LanguageSelectorDropdown', () => {
  // German differs from the picker's English fallback, so a device lookup that found nothing would
  // show up as a wrong label.
  beforeEach(() => LocalizationService.setDeviceLanguageSource(() => 'de-DE'));
  afterEach(() => {
    cleanup();
    LocalizationService.setDeviceLanguageSource(() => 'en-US');
  });

  it('reads the system choice with the device language in brackets', () => {
    setup('system');
    // No table is loaded here, so the key stands for its translation.
    expect(screen.getByTestId('language-selector-label').textContent).toBe('shared.system (Deutsch)');
  });

  it('shows the chosen language and still labels the system row', () => {
    setup('de');
    expect(screen.getByTestId('language-selector-label').textContent).toBe('Deutsch');
    fireEvent.click(screen.getByTestId('language-selector-header'));
    expect(screen.getByTestId('language-option-system').textContent).toBe('shared.system (Deutsch)');
    expect(screen.getByTestId('language-option-de').getAttribute('aria-pressed')).toBe('true');
  });

  it('leaves the list open on the selected language and closes it after a change', async () => {
    const notifier = setup('en');
    fireEvent.click(screen.getByTestId('language-selector-header'));
    // The callback answers with a promise, so the async act lets it settle before the assertions
    // run.
    await act(async () => void fireEvent.click(screen.getByTestId('language-option-en')));
    // English is already selected, so the picker answers false before reaching the notifier. The
    // list stays open, and the French row can be clicked without expanding it again.
    expect(notifier.calls).toEqual([]);
    expect(screen.getByTestId('language-selector-list')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByTestId('language-option-fr')));
    expect(notifier.calls).toEqual(['fr']);
    expect(screen.queryByTestId('language-selector-list')).toBeNull();
    expect(screen.getByTestId('language-selector-label').textContent).toBe('Français');
  });
});
