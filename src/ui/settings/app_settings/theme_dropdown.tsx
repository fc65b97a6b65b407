/*
 * Shows the theme setting as a dropdown without keeping any state: the parent passes the current
 * mode in and gets the picked one back through a callback.
 */
import type { ThemeMode } from '../../../config/states/theme_state';
import { InlineDropdown } from '../../widgets/inline_dropdown';
import { useTr } from '../../core/utils/screen_hooks';

/**
 * The Record type makes a new theme mode fail to compile until it has a key here; the option list
 * below needs it added by hand.
 */
const themeKeys: Readonly<Record<ThemeMode, string>> = {
  system: 'settings.themeSystem',
  light: 'settings.themeLight',
  dark: 'settings.themeDark',
};

/** The theme picker: the current mode, and the three modes while expanded. */
export function ThemeDropdown({
  currentTheme,
  onThemeChanged,
}: {
  currentTheme: ThemeMode;
  onThemeChanged: (mode: ThemeMode) => void;
}) {
  const t = useTr();
  return (
    <InlineDropdown
      testId="theme-dropdown"
      optionTestId="theme-option"
      label={t(themeKeys[currentTheme])}
      options={(['system', 'light', 'dark'] as const).map((mode) => ({
        value: mode,
        label: t(themeKeys[mode]),
      }))}
      selected={currentTheme}
      onSelect={(mode) => {
        onThemeChanged(mode);
        return true;
      }}
      listBorderWidth="1px"
    />
  );
}
