// The page's launch screen: marks the theme mode chosen in the app before the page draws (the app
// keeps a copy of it here: src/platform/launch_theme.ts). Without one, or with blocked storage,
// the launch screen follows the system's scheme.
(() => {
  try {
    const mode = localStorage.getItem('tavorin_launch_theme');
    if (mode === 'light' || mode === 'dark') document.documentElement.dataset.launchTheme = mode;
  } catch {
    // Nothing to mark.
  }
})();
