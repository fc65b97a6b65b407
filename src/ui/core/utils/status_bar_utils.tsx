import { useLayoutEffect, type ReactNode } from 'react';
import { useTheme } from '../themes/theme_scope';

interface SystemUiOverlayStyle {
  readonly statusBarColor: 'transparent';
  readonly statusBarIconBrightness: 'light' | 'dark';
  readonly statusBarBrightness: 'light' | 'dark';
}

function overlayStyleFor(brightness: 'light' | 'dark'): SystemUiOverlayStyle {
  return brightness === 'dark'
    ? { statusBarColor: 'transparent', statusBarIconBrightness: 'light', statusBarBrightness: 'dark' }
    : { statusBarColor: 'transparent', statusBarIconBrightness: 'dark', statusBarBrightness: 'light' };
}

// The web has no status bar of its own; the style is published on the document for a native shell.
function AnnotatedRegion({
  style,
  children,
}: {
  style: SystemUiOverlayStyle;
  children: ReactNode;
}): ReactNode {
  useLayoutEffect(() => {
    const root = document.documentElement.dataset;
    root.statusBarIcons = style.statusBarIconBrightness;
    root.statusBarBrightness = style.statusBarBrightness;
  }, [style]);
  return children;
}

function AdaptiveIcons({ children }: { children: ReactNode }): ReactNode {
  const style = overlayStyleFor(useTheme().brightness);
  return <AnnotatedRegion style={style}>{children}</AnnotatedRegion>;
}

export const StatusBarUtils = {
  /** The sign-in screens: status-bar icons that contrast with the theme. */
  wrapWithAdaptiveIcons(scaffold: ReactNode): ReactNode {
    return <AdaptiveIcons>{scaffold}</AdaptiveIcons>;
  },
};
