import { useEffect, useRef, useState } from 'react';
import { localizationProvider } from '../../config/providers/localization_provider';
import { LocalizationService, tr } from '../../services/localization_service';
import { cssColorAlpha, tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { TavImage } from '../core/ui/tav_image';
import { useNotifier, useWatch } from '../core/utils/provider_scope';

/** How a language code reads in the selector. */
export function languageLabel(code: string): string {
  const names = LocalizationService.supportedLocales;
  if (code === 'system') {
    const device = names.get(LocalizationService.getDeviceLocale()) ?? 'English';
    return `${tr('shared.system')} (${device})`;
  }
  return names.get(code) ?? code.toUpperCase();
}

function LanguageOption({
  label,
  isSelected,
  onTap,
  code,
}: {
  label: string;
  isSelected: boolean;
  onTap: () => void;
  code: string;
}) {
  return (
    <button
      type="button"
      data-testid={`language-option-${code}`}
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

/** The inline language picker of the app settings page. */
export function LanguageSelectorDropdown() {
  const state = useWatch(localizationProvider);
  const notifier = useNotifier(localizationProvider);
  const [expanded, setExpanded] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const selected = state.selectedLanguage;

  const choose = async (code: string) => {
    if (code === selected) return;
    await notifier.changeLocale(code);
    if (shown.current) setExpanded(false);
  };

  return (
    <div data-testid="language-selector">
      <button
        type="button"
        data-testid="language-selector-header"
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
          data-testid="language-selector-label"
          style={{ fontSize: sp(14), fontWeight: 600, color: tokens.primary }}
        >
          {languageLabel(selected)}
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
            data-testid="language-selector-list"
            style={{ background: tokens.inputBackground, border: `${du(1)} solid ${tokens.border}` }}
          >
            {[...LocalizationService.supportedLocales.keys()].map((code) => (
              <LanguageOption
                key={code}
                code={code}
                label={languageLabel(code)}
                isSelected={code === selected}
                onTap={() => void choose(code)}
              />
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
