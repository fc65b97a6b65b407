import { useState } from 'react';
import type { ThemeMode } from '../../../config/states/theme_state';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';
import { useTr } from '../widgets/screen_hooks';

const themeKeys: Readonly<Record<ThemeMode, string>> = {
  system: 'settings.themeSystem',
  light: 'settings.themeLight',
  dark: 'settings.themeDark',
};

function ThemeOption({
  label,
  isSelected,
  onTap,
  mode,
}: {
  label: string;
  isSelected: boolean;
  onTap: () => void;
  mode: ThemeMode;
}) {
  return (
    <button
      type="button"
      data-testid={`theme-option-${mode}`}
      aria-pressed={isSelected}
      onClick={onTap}
      style={{
        display: 'block',
        width: `calc(100% - ${du(12)})`,
        margin: du(6),
        padding: `${dh(16)} ${du(12)}`,
        textAlign: 'left',
        border: 'none',
        borderRadius: 0,
        cursor: 'pointer',
        background: isSelected ? cssColorAlpha('primary', 0.1) : tokens.inputBackground,
        fontSize: sp(14),
        fontWeight: 600,
        color: isSelected ? tokens.primary : tokens.mutedForeground,
      }}
    >
      {label}
    </button>
  );
}

/** The theme picker: the current mode, and the three modes while expanded. */
export function ThemeDropdown({
  currentTheme,
  onThemeChanged,
}: {
  currentTheme: ThemeMode;
  onThemeChanged: (mode: ThemeMode) => void;
}) {
  const t = useTr();
  const [expanded, setExpanded] = useState(false);
  return (
    <div data-testid="theme-dropdown">
      <button
        type="button"
        data-testid="theme-dropdown-header"
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
        style={{
          width: '100%',
          height: dh(56),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `${dh(16)} ${du(12)}`,
          background: tokens.inputBackground,
          border: `1px solid ${tokens.border}`,
          borderRadius: 0,
          cursor: 'pointer',
        }}
      >
        <span
          data-testid="theme-dropdown-label"
          style={{ fontSize: sp(14), fontWeight: 600, color: tokens.primary }}
        >
          {t(themeKeys[currentTheme])}
        </span>
        <TavImage
          source={expanded ? 'assets/svgs/ic_chevron_up.svg' : 'assets/svgs/ic_chevron_down.svg'}
          width={20}
          height={20}
          color={tokens.primary}
        />
      </button>
      {expanded ? (
        <>
          <div style={{ height: dh(8) }} />
          <div
            data-testid="theme-dropdown-list"
            style={{ background: tokens.inputBackground, border: `1px solid ${tokens.border}` }}
          >
            {(['system', 'light', 'dark'] as const).map((mode) => (
              <ThemeOption
                key={mode}
                mode={mode}
                label={t(themeKeys[mode])}
                isSelected={mode === currentTheme}
                onTap={() => {
                  onThemeChanged(mode);
                  setExpanded(false);
                }}
              />
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
