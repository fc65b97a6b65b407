import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { type AppColorsThemeExt, fallbackColors } from './app_colors';
import { darkTheme, lightTheme, type TavTheme, type TextTheme } from './app_theme';
import { installThemeStyles } from './theme_css';
import { installScaling } from './scaling';

type TavThemeMode = 'system' | 'light' | 'dark';

const ThemeContext = createContext<TavTheme>(lightTheme);

function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)').matches
    : false;
}

function useSystemDark(): boolean {
  const [dark, setDark] = useState(systemPrefersDark);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia('(prefers-color-scheme: dark)');
    const onChange = () => setDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return dark;
}

function resolveTheme(mode: TavThemeMode, systemDark: boolean): TavTheme {
  if (mode === 'dark' || (mode === 'system' && systemDark)) return darkTheme;
  return lightTheme;
}

/**
 * Installs the theme stylesheet and the screen scaling, marks the document with the chosen
 * theme (the CSS variables follow it) and gives the theme to `useTheme` / `useColors`.
 */
export function TavThemeScope({ mode, children }: { mode: TavThemeMode; children: ReactNode }) {
  const systemDark = useSystemDark();
  const theme = resolveTheme(mode, systemDark);
  useLayoutEffect(() => {
    installThemeStyles(document);
    return installScaling(window);
  }, []);
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = theme.brightness;
    // The page names a colour per system scheme until the app runs; then the chosen theme's holds for both.
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) {
      meta.setAttribute('content', theme.brightness === 'dark' ? '#000000' : '#ffffff');
    }
  }, [theme]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The current theme. */
export function useTheme(): TavTheme {
  return useContext(ThemeContext);
}

/** The colour tokens of the current theme; the fallback set when the theme carries none. */
export function useColors(): AppColorsThemeExt {
  return useTheme().extension ?? fallbackColors;
}

export function useTextTheme(): TextTheme {
  return useTheme().textTheme;
}
