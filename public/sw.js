// Tavorin's service worker: shows local notifications and turns a tap into a message to the app,
// and keeps the built app shell (shell.json lists it) so the app opens without the network.

const TAP_MESSAGE = 'tavorin-notification-tap';
const TAKE_PENDING_TAPS = 'tavorin-take-pending-taps';

// Taps that had to open a new window wait here until that window asks for them.
const pendingTaps = [];

const SHELL_LIST = '/shell.json';
const SHELL_PREFIX = 'tavorin-shell-';
// Written for each deployment, so no build lists it; the core reads it at every start.
const CORE_SETTINGS = '/native/core_settings.json';

async function shellCacheNames() {
  return (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX));
}

/** The cache of the newest complete shell, or null before one is cached (and in development). */
async function openCurrentShell() {
  const names = await shellCacheNames();
  const name = names[names.length - 1];
  return name === undefined ? null : caches.open(name);
}

// Every request of a start asks for the shell: it is looked up once, and again after it changed.
let shellLookup = null;

function currentShell() {
  shellLookup ??= openCurrentShell().then(
    (shell) => {
      if (shell === null) shellLookup = null;
      return shell;
    },
    (error) => {
      shellLookup = null;
      throw error;
    },
  );
  return shellLookup;
}

/**
 * Caches the build's shell when its version is not cached yet; older shells go once the new one is
 * complete. Without the network (or without a list, in development) the cached shell stays.
 */
async function refreshShell() {
  let list;
  try {
    const response = await fetch(SHELL_LIST, { cache: 'no-store' });
    if (!response.ok) return;
    list = await response.json();
  } catch {
    return;
  }
  if (!list || typeof list.version !== 'string' || !Array.isArray(list.files)) return;
  const name = `${SHELL_PREFIX}${list.version}`;
  const names = await shellCacheNames();
  if (names.includes(name) && (await (await caches.open(name)).match(SHELL_LIST))) return;
  try {
    const cache = await caches.open(name);
    await cache.addAll(list.files.map((file) => new Request(file, { cache: 'reload' })));
    await keepCoreSettings(cache);
    await cache.put(
      SHELL_LIST,
      new Response(JSON.stringify(list), { headers: { 'Content-Type': 'application/json' } }),
    );
  } catch (error) {
    // An incomplete shell is never used: try again with the next navigation.
    await caches.delete(name);
    shellLookup = null;
    console.warn(`The app shell could not be cached: ${error}`);
    return;
  }
  // New requests take the new shell before the old one goes.
  shellLookup = null;
  for (const old of names) if (old !== name) await caches.delete(old);
}

/**
 * The shell keeps the deployment's core settings too: the first visit's core read them before this
 * worker was there to keep a copy, and a start without an answering network needs them. A shell
 * without them is still used (the network may give them); later starts refresh the copy.
 */
async function keepCoreSettings(cache) {
  try {
    const response = await fetch(CORE_SETTINGS, { cache: 'no-store' });
    if (response.ok && !response.redirected) await cache.put(CORE_SETTINGS, response);
  } catch {
    // Kept by the next start that reads them.
  }
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // A page's request goes to the network at once, without waiting for this worker to start and
  // take it; the fetch handler below runs beside it and answers when the network does not (offline).
  if (typeof event.addRoutes === 'function') {
    event.waitUntil(
      event
        .addRoutes([{ condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' }])
        .catch(() => undefined),
    );
  }
  event.waitUntil(refreshShell());
});

self.addEventListener('activate', (event) => {
  // A navigation's network request starts while this worker starts, instead of after it.
  const preload = self.registration.navigationPreload?.enable().catch(() => undefined);
  event.waitUntil(Promise.all([self.clients.claim(), preload]));
});

/** Hashed build files never change: the cached copy is the file. */
async function cacheFirst(event, request, shell) {
  const cached = await shell.match(request, { ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) event.waitUntil(shell.put(request, response.clone()));
  return response;
}

/**
 * How long a start waits for the network's copy of a file the shell also has (the page, the core's
 * settings, the texts) before it takes the shell's. A connection that answers nothing would
 * otherwise hold the start until the browser gives up; a slow one answers a small file well within
 * it, even on a poor mobile link, so an online start still gets the deployment's copy.
 */
const NETWORK_WAIT_MS = 3000;

/**
 * Files kept under a fixed name may change with a deployment: the network's copy wins while there
 * is one. With `wait`, a network that has not answered by then loses to the shell's copy; its answer
 * still replaces that copy for the next start.
 */
async function networkFirst(event, request, shell, { key = request, preloaded, wait = Infinity } = {}) {
  const network = (async () => {
    const response = (await preloaded) ?? (await fetch(request));
    // Kept for the next start; the page does not wait for the copy.
    const kept = response.ok && !response.redirected ? shell.put(key, response.clone()) : undefined;
    return { response, kept };
  })();
  event.waitUntil(
    network.then(
      ({ kept }) => kept,
      () => undefined,
    ),
  );
  const cached = () => shell.match(key, { ignoreSearch: true, ignoreVary: true });
  let timer;
  const late = new Promise((resolve) => {
    if (wait !== Infinity) timer = setTimeout(resolve, wait, null);
  });
  try {
    const first = await Promise.race([network, late]);
    if (first !== null) return first.response;
    const copy = await cached();
    return copy ?? (await network).response;
  } catch (error) {
    const copy = await cached();
    if (copy) return copy;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function respond(event) {
  const request = event.request;
  const shell = await currentShell();
  if (shell === null) {
    const preloaded = request.mode === 'navigate' ? await event.preloadResponse : undefined;
    return preloaded ?? fetch(request);
  }
  if (request.mode === 'navigate') {
    // Every page of the app is the one index page; checking for a newer shell rides along.
    event.waitUntil(refreshShell());
    const preloaded = event.preloadResponse;
    return networkFirst(event, request, shell, { key: '/index.html', preloaded, wait: NETWORK_WAIT_MS });
  }
  const url = new URL(request.url);
  if (url.pathname.startsWith('/assets/')) return cacheFirst(event, request, shell);
  if (url.searchParams.has('v')) return versioned(event, request, shell, url.pathname);
  return networkFirst(event, request, shell, { wait: NETWORK_WAIT_MS });
}

/**
 * A fixed-name file asked for by the version of its content (the core's script and WebAssembly):
 * the shell lists exactly that URL, and its copy is the file. Another version is the network's,
 * kept under the plain name for a start without the network; it is waited for, since the shell's
 * other version would not fit the page that asked.
 */
async function versioned(event, request, shell, path) {
  const cached = await shell.match(request, { ignoreVary: true });
  return cached ?? networkFirst(event, request, shell, { key: path });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  // Offline with nothing cached: the page gets the network error it would get without us; a rejected
  // promise here would also be an uncaught error of the worker.
  event.respondWith(respond(event).catch(() => Response.error()));
});

async function handleNotificationClick(notification) {
  const data = notification.data && typeof notification.data === 'object' ? notification.data : {};
  // Tapped notifications leave the shade, unless they stay while their service runs.
  if (data.autoCancel !== false) notification.close();
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((w) => w.focused) ?? windows[0];
  // A notification with a launch route only brings the app forward; the app hears nothing of it.
  const tap =
    typeof data.launchRoute === 'string'
      ? undefined
      : { kind: TAP_MESSAGE, id: data.id, payload: data.payload };
  if (client) {
    if (tap) client.postMessage(tap);
    try {
      await client.focus();
    } catch {
      // Focusing needs a user gesture the platform may not grant.
    }
    return tap;
  }
  if (tap) pendingTaps.push(tap);
  await self.clients.openWindow(tap ? '/' : data.launchRoute);
  return tap;
}

// Tests call the handler directly: nothing can click a notification for them.
self.handleNotificationClick = handleNotificationClick;

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event.notification));
});

self.addEventListener('message', (event) => {
  const message = event.data;
  if (message && message.kind === TAKE_PENDING_TAPS && event.ports[0]) {
    event.ports[0].postMessage(pendingTaps.splice(0));
  }
});
