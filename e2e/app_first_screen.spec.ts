import type { Page } from '@playwright/test';
import { signedIn } from './chat_helpers';
import { expect, test } from './fixtures';

// The first screen downloads only what it draws: no chunk of another screen (nor the emoji
// picker) is requested before the prefetch that follows it.

const PREFETCH_MARK = 'tavorin-prefetch';

/** Chunk names of the scripts the page requested before the prefetch began, and after it. */
async function chunksAroundPrefetch(page: Page): Promise<{ before: string[]; after: string[] }> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PREFETCH_MARK, {
    timeout: 30_000,
  });
  return page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0]?.startTime ?? 0;
    const chunk = (url: string) => /\/assets\/([^/]+?)-[\w-]{8}\.js$/.exec(new URL(url).pathname)?.[1];
    const scripts = performance
      .getEntriesByType('resource')
      .map((entry) => ({ name: chunk(entry.name), start: entry.startTime }))
      .filter((entry): entry is { name: string; start: number } => entry.name !== undefined);
    return {
      before: scripts.filter((s) => s.start < at).map((s) => s.name),
      after: scripts.filter((s) => s.start >= at).map((s) => s.name),
    };
  }, PREFETCH_MARK);
}

const isScreenChunk = (name: string) => name.endsWith('_screen') || name === 'emoji_picker_view';

test('the welcome screen requests no chunk of any other screen, and the rest follows it', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  const { before, after } = await chunksAroundPrefetch(page);
  expect(before.filter(isScreenChunk)).toEqual(['welcome_screen']);
  // Once the welcome screen is up, every other screen is fetched ahead of a tap.
  await expect
    .poll(async () => (await chunksAroundPrefetch(page)).after.filter(isScreenChunk).sort())
    .toEqual(
      expect.arrayContaining(['chat_list_screen', 'chat_screen', 'emoji_picker_view', 'login_screen']),
    );
  expect(after).not.toContain('welcome_screen');

  // Once the prefetch is in (the chunks those screens share come a step after them), a tap needs
  // nothing from the network.
  await page.waitForFunction(() => performance.getEntriesByName('tavorin-prefetched').length > 0);
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.getByTestId('welcome-login').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // A background task's worker starts when its task falls due, whatever the tap: only screen code counts.
  const code = requested.filter((url) => /\/assets\/[^/]+\.js$/.test(new URL(url).pathname));
  expect(code.filter((url) => !/\.worker-[^/]+\.js$/.test(url))).toEqual([]);
});

test('signed in, a new start fetches the chat list and not the welcome screen before it is up', async ({
  page,
}) => {
  await signedIn(page);
  await page.reload();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
  const { before } = await chunksAroundPrefetch(page);
  // The last run's sign-in state tells start-up which screen's code to fetch while the core starts.
  expect(before.filter(isScreenChunk)).toEqual(['chat_list_screen']);
});

test('the page starts one core worker, and the app uses that one', async ({ page }) => {
  const coreRequests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/native/libnative_lib_tavorin.js') coreRequests.push(path);
  });
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  expect(coreRequests).toHaveLength(1);
  expect(
    page.workers().filter((worker) => new URL(worker.url()).pathname === '/native/libnative_lib_tavorin.js'),
  ).toHaveLength(1);
  // The page's first script started the worker and the app took it over: none is left behind untaken.
  expect(
    await page.evaluate(() => (globalThis as { __tavorinStartedCore?: unknown }).__tavorinStartedCore),
  ).toBeNull();
});
