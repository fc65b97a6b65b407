// Starts the core worker as soon as the page is parsed, while the app's own scripts download: the
// worker's start is the longest step before the first screen. The app's loader takes the worker
// over, with everything it said so far. The kit gallery (development only) runs without a core.
// First it marks the theme mode chosen in the app for the page's launch screen.
(() => {
  try {
    const mode = localStorage.getItem('tavorin_launch_theme');
    if (mode === 'light' || mode === 'dark') document.documentElement.dataset.launchTheme = mode;
  } catch {
    // Blocked storage: the launch screen follows the system's scheme.
  }
})();
(() => {
  if (typeof Worker !== 'function' || location.pathname.startsWith('/__gallery')) return;
  let worker;
  try {
    worker = new Worker('/native/libnative_lib_tavorin.js', { type: 'module', name: 'tavorin-core' });
  } catch {
    // The loader starts it again and reports the failure.
    return;
  }
  const said = [];
  const keep = (event) => said.push(event);
  worker.addEventListener('message', keep);
  worker.addEventListener('error', keep);
  globalThis.__tavorinStartedCore = {
    worker,
    take() {
      worker.removeEventListener('message', keep);
      worker.removeEventListener('error', keep);
      return said.splice(0);
    },
  };
})();
