import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Start-up in the browser: the first screen after a good start, and no screen at all when the
// core library cannot be opened.

// Asked for by the version of its build.
const CORE_PATH = '**/native/libnative_lib_tavorin.js{,?v=*}';
const START_UP_MS = 30_000;

function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('start-up reaches the first screen after its log lines', async ({ page }) => {
  const lines = collectConsole(page);
  // Nothing the first load asks for is missing (the icon included).
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  // The core starts before the first frame; a loaded machine takes its time.
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: START_UP_MS });
  await expect(page).toHaveTitle('Tavorin');
  const startUp = () => lines.filter((l) => l.includes('] Tavorin: '));
  await expect
    .poll(startUp)
    .toEqual([
      '[INFO] Tavorin: Native library initialized successfully',
      '[INFO] Tavorin: Localization initialized successfully',
      '[INFO] Tavorin: Tavorin initialized via authProvider',
    ]);
  await expect
    .poll(() => lines)
    .toEqual(
      expect.arrayContaining([
        '[INFO] NotificationService: NotificationService initialized successfully',
        '[INFO] BackgroundSyncService: Metadata refresh task registered successfully',
      ]),
    );
  expect(failed).toEqual([]);
});

test("the core's log lines reach the browser console at their level", async ({ page }) => {
  const lines = collectConsole(page);
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: START_UP_MS });
  // Written by the core in its worker, printed by the page's logger.
  await expect.poll(() => lines).toContain('[INFO] core.Core: Core initialised');
  expect(lines.filter((l) => l.startsWith('[SEVERE] core.'))).toEqual([]);
});

const brokenLibraries: { name: string; path?: string; body?: string; expected: (string | RegExp)[] }[] = [
  {
    name: 'a missing library',
    body: undefined,
    expected: [
      'Failed to load resource: the server responded with a status of 404',
      'The core library could not be loaded',
    ],
  },
  {
    name: 'a library built for another bridge',
    // Announces itself as a core, but with a content hash no app side has.
    body:
      'export function createLibrary() { return { contentHash: () => 12345 }; }\n' +
      "if (globalThis.name === 'tavorin-core') globalThis.postMessage({ kind: 'ready', contentHash: 12345 });\n",
    expected: [/^StateError: Content hash on the application side/],
  },
  {
    // The bundle's entry loads, the core's own code (a chunk it imports) does not.
    name: 'a library whose core code cannot be loaded',
    path: '**/assets/core-worker_main-*.js',
    body: undefined,
    expected: [
      'Failed to load resource: the server responded with a status of 404',
      // The import's own failure, not one of a helper made for pages.
      "The core failed to start: The core's code could not be loaded: Failed to fetch dynamically imported module",
    ],
  },
];

for (const { name, path = CORE_PATH, body, expected } of brokenLibraries) {
  test(`${name} logs the failure and shows no screen`, async ({ page, consoleGuard }) => {
    consoleGuard.expect('[SEVERE] Tavorin: Failed to initialize Native library: ', ...expected);
    const lines = collectConsole(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page
      .context()
      .route(path, (route) =>
        body === undefined
          ? route.fulfill({ status: 404, body: 'not found' })
          : route.fulfill({ status: 200, contentType: 'text/javascript', body }),
      );
    await page.goto('/');
    await expect
      .poll(() => lines.filter((l) => l.includes('] Tavorin: ')), { timeout: START_UP_MS })
      .toEqual([expect.stringMatching(/^\[SEVERE\] Tavorin: Failed to initialize Native library: /)]);
    // The failure goes on to the top level of the page.
    await expect.poll(() => errors.length, { timeout: START_UP_MS }).toBeGreaterThan(0);
    expect(await page.locator('#root').innerHTML()).toBe('');
  });
}
