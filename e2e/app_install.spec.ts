import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ANSWERED_LATE, heldConnection } from './held_connection';

// The installable app: its manifest and icons, and its shell opening without the network once it
// has been visited.

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const CORE_PATH = '/native/libnative_lib_tavorin.js';

/** The files of the newest cached shell. */
async function shellFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const name = (await caches.keys()).filter((name) => name.startsWith('tavorin-shell-')).pop();
    const list = name === undefined ? undefined : await (await caches.open(name)).match('/shell.json');
    return list === undefined ? [] : ((await list.json()) as { files: string[] }).files;
  });
}

/** The headers of the newest cached shell's copy of a file, or null without one. */
async function shellCopy(page: Page, path: string): Promise<Record<string, string> | null> {
  return page.evaluate(async (path) => {
    const name = (await caches.keys()).filter((name) => name.startsWith('tavorin-shell-')).pop();
    const copy = name === undefined ? undefined : await (await caches.open(name)).match(path);
    return copy === undefined ? null : Object.fromEntries(copy.headers);
  }, path);
}

/** Waits until the service worker controls the page and has cached the whole shell. */
async function waitForCachedShell(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (navigator.serviceWorker.controller === null) return 'not controlled';
          const names = (await caches.keys()).filter((name) => name.startsWith('tavorin-shell-'));
          const name = names[names.length - 1];
          if (name === undefined) return 'no shell';
          const cache = await caches.open(name);
          return (await cache.match('/shell.json')) ? 'cached' : 'caching';
        }),
      { timeout: 30_000 },
    )
    .toBe('cached');
}

test('the app offers a manifest with its icons that the browser can install', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });

  const manifestUrl = await page
    .locator('link[rel="manifest"]')
    .evaluate((link: HTMLLinkElement) => link.href);
  const manifestResponse = await page.request.get(manifestUrl);
  expect(manifestResponse.ok()).toBe(true);
  const manifest = (await manifestResponse.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'Tavorin',
    short_name: 'Tavorin',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    user_preferences: { color_scheme_dark: { theme_color: '#000000', background_color: '#000000' } },
  });
  const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
  const sizes = (purpose: string) => pngs.filter((i) => (i.purpose ?? 'any') === purpose).map((i) => i.sizes);
  expect(sizes('any')).toEqual(
    expect.arrayContaining(['48x48', '72x72', '96x96', '144x144', '192x192', '512x512']),
  );
  expect(sizes('maskable')).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of pngs) {
    const response = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(response.headers()['content-type']).toContain('image/png');
    expect(pngSize(await response.body()).join('x')).toBe(icon.sizes);
  }
  for (const rel of ['icon', 'apple-touch-icon']) {
    const href = await page
      .locator(`link[rel="${rel}"]`)
      .first()
      .evaluate((link: HTMLLinkElement) => link.href);
    expect((await page.request.get(href)).ok()).toBe(true);
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveCount(2);

  // Chromium's own verdict: the manifest parses and the page can be installed.
  await waitForCachedShell(page);
  const cdp = await context.newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(parsed.errors).toEqual([]);
  expect(parsed.url).toBe(manifestUrl);
  const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Test contexts are incognito profiles, where Chromium installs nothing; that is the only objection.
  expect(
    installability.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
  ).toEqual([]);
});

test('after a first visit the app opens offline: the welcome screen, then the chat list with its relay error', async ({
  page,
  context,
  consoleGuard,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  await waitForCachedShell(page);
  // A start's page request goes out while the service worker starts (and falls back to the shell offline).
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.ready).navigationPreload.getState()),
  ).toMatchObject({ enabled: true });
  // Online, a start's page request does not even wait for the service worker: the network answers
  // it while the worker's handler runs beside it.
  await page.reload();
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  expect(
    await page.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as unknown as Record<string, unknown>;
      return [entry['workerMatchedSourceType'], entry['workerFinalSourceType']];
    }),
  ).toEqual(['race-network-and-fetch-handler', 'network']);

  // Without the network: the browser's error page would have no welcome screen.
  await context.setOffline(true);
  consoleGuard.expect('ERR_INTERNET_DISCONNECTED', /WebSocket/);
  await page.reload();
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });

  // An identity made while online, then opened offline: its chat list, and the lost-relay banner.
  await context.setOffline(false);
  await page.reload();
  await page.getByTestId('welcome-signup').click();
  await page.getByTestId('info-setup-profile').click();
  await expect(page.getByTestId('create-profile-name')).not.toHaveValue('', { timeout: 30_000 });
  await page.getByTestId('create-profile-finish').click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
  // The banner waits 30 seconds without a relay before it shows.
  await expect(page.getByTestId('relay-banner')).toBeVisible({ timeout: 60_000 });
});

test("a start with the shell takes the core's WebAssembly from it by version, and its settings from the network", async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  await waitForCachedShell(page);
  const asked: string[] = [];
  page.on('request', (request) =>
    asked.push(new URL(request.url()).pathname + new URL(request.url()).search),
  );
  // What the service worker itself fetched from the network.
  const fetched: string[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker() !== null) fetched.push(new URL(request.url()).pathname);
  });
  await page.reload();
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  expect(asked).toContainEqual(expect.stringMatching(/^\/native\/secp256k1\.wasm\?v=[0-9a-f]{16}$/));
  await expect.poll(() => fetched).toContain('/native/core_settings.json');
  expect(fetched).not.toContain('/native/secp256k1.wasm');
  // A version the shell does not have is the network's.
  await page.evaluate(async () => (await fetch('/native/secp256k1.wasm?v=0123456789abcdef')).arrayBuffer());
  await expect.poll(() => fetched).toContain('/native/secp256k1.wasm');
});

test("a start with the shell starts the core of the page's own build from it", async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  await waitForCachedShell(page);
  const fetched: string[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker() !== null) fetched.push(new URL(request.url()).pathname);
  });
  const coreWorker = page.waitForEvent('worker', (worker) => new URL(worker.url()).pathname === CORE_PATH);
  await page.reload();
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  // Asked for by its build's version, which the shell of that build lists: page and core always
  // come from one build, and the core does not wait for the network.
  const core = new URL((await coreWorker).url());
  expect(core.search).toMatch(/^\?v=[0-9a-f]{16}$/);
  expect(await shellFiles(page)).toContain(core.pathname + core.search);
  expect(fetched).not.toContain(CORE_PATH);
});

test('with the shell cached, even right after the first visit, a start on a connection that answers nothing opens from the shell, and the late answers refresh it', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const connection = await heldConnection(baseURL ?? '');
  try {
    await page.goto(`${connection.url}/`);
    await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
    // Right after the first visit: its core read its settings before the service worker was there.
    await waitForCachedShell(page);

    connection.hold();
    await page.reload({ waitUntil: 'commit' });
    await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
    // The page, the core's settings and the first screen's texts were asked of the network, which
    // never answered: the shell's copies stood in.
    expect(connection.held()).toEqual(
      expect.arrayContaining(['/', '/native/core_settings.json', '/lib/locales/en.json']),
    );

    // The answers that come after all are kept for the next start.
    connection.release();
    const late = async (path: string) => (await shellCopy(page, path))?.[ANSWERED_LATE];
    await expect.poll(() => late('/index.html')).toBe('true');
    await expect.poll(() => late('/native/core_settings.json')).toBe('true');
  } finally {
    await page.close();
    await connection.close();
  }
});
