// Starts the core worker while the page is still being read, before the app's own scripts are even
// asked for: the worker's start is the longest step before the first screen, and its request goes
// out ahead of the page's (a browser opens only a few connections to one server at a time). Written
// into the page with the launch script (tools/launch_script.ts). The app's loader takes the worker
// over, with everything it said so far; when the app's loader came first and started one itself,
// this starts none. The kit gallery (development only) runs without a core.
// The core is asked for by the version of its build that the page's head names (the build writes
// it there): the service worker answers exactly that one from the shell it keeps, so a page and its
// core always come from one build. In development the head names none.
(() => {
  if ('__tavorinStartedCore' in globalThis) return;
  if (typeof Worker !== 'function' || location.pathname.startsWith('/__gallery')) return;
  const version = document.querySelector('meta[name="tavorin-core-version"]')?.content;
  const url = `/native/libnative_lib_tavorin.js${version ? `?v=${encodeURIComponent(version)}` : ''}`;
  let worker;
  try {
    worker = new Worker(url, { type: 'module', name: 'tavorin-core' });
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
// The app's folders in the private file system are made now too, while the page waits for its
// scripts: made later, each step of them would wait for the page's busy main thread to be told its
// answer. The app's documents folder takes them over (src/platform/documents.ts) and makes any
// that failed itself.
(() => {
  if ('__tavorinFolders' in globalThis || location.pathname.startsWith('/__gallery')) return;
  const getDirectory = navigator.storage?.getDirectory;
  if (typeof getDirectory !== 'function') return;
  const folder = (parent, name) => parent.then((dir) => dir.getDirectoryHandle(name, { create: true }));
  const tavorin = folder(folder(navigator.storage.getDirectory(), 'documents'), 'tavorin');
  const made = {};
  for (const name of ['data', 'logs']) {
    made[`/documents/tavorin/${name}`] = folder(tavorin, name).then(() => undefined);
    made[`/documents/tavorin/${name}`].catch(() => undefined);
  }
  globalThis.__tavorinFolders = made;
})();
