/*
 * Connects the generic dropdown to the localization provider. The watched state supplies the
 * selected code, a choice goes to the notifier, and the resulting state brings the new label back.
 */
import { localizationProvider } from '../../config/providers/localization_provider';
import { LocalizationService, tr } from '../../services/localization_service';
import { du } from '../core/themes/scaling';
import { useNotifier, useWatch } from '../core/utils/provider_scope';
import { InlineDropdown } from './inline_dropdown';

/** How a language code reads in the selector. */
function languageLabel(code: string): string {
  const names = LocalizationService.supportedLocales;
  if (code === 'system') {
    // A device language outside the supported ones reads as English.
    const device = names.get(LocalizationService.getDeviceLocale()) ?? 'English';
    return `${tr('shared.system')} (${device})`;
  }
  // A code without a listed name is shown in capitals, so 'xx' would read 'XX'.
  return names.get(code) ?? code.toUpperCase();
}

/** The inline language picker of the app settings page. */
export function LanguageSelectorDropdown() {
  const state = useWatch(localizationProvider);
  const notifier = useNotifier(localizationProvider);
  const selected = state.selectedLanguage;

  const choose = async (code: string): Promise<boolean> => {
    // Choosing the current language again changes nothing, and the false answer keeps the list
    // open.
    if (code === selected) return false;
    await notifier.changeLocale(code);
    return true;
  };

  return (
    <InlineDropdown
      testId="language-selector"
      optionTestId="language-option"
      label={languageLabel(selected)}
      options={[...LocalizationService.supportedLocales.keys()].map((code) => ({
        value: code,
        label: languageLabel(code),
      }))}
      selected={selected}
      onSelect={choose}
      listBorderWidth={du(1)}
    />
  );
}
