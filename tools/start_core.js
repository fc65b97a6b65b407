// Starts the core worker as soon as it has loaded, while the app's own scripts download: the
// worker's start is the longest step before the first screen. It loads on its own (async), so
// the page's stylesheet and modules are asked for at once beside it. The app's loader takes the
// worker over, with everything it said so far; when the app's loader came first and started one
// itself, this starts none. The kit gallery (development only) runs without a core.
(() => {
  if ('__tavorinStartedCore' in globalThis) return;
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
