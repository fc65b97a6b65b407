import { expect, test } from './fixtures';
import type { AppTestHook } from '../src/testing/app_test_hook';

// One device runs one core: a second tab of the same browser says on the page that the app is
// open elsewhere, in the user's language, and takes over by itself once the first tab is closed.

type HookWindow = Window & { __tavorinApp?: AppTestHook };

test.setTimeout(120_000);

test('a second tab shows the open-elsewhere message and takes over when the first tab closes', async ({
  context,
  consoleGuard,
}) => {
  // The second tab's start-up records why it did not start a core.
  consoleGuard.expect(/Failed to initialize Native library: .*already open in another tab/);
  const first = await context.newPage();
  await first.goto('/');
  await first.waitForFunction(() => (window as HookWindow).__tavorinApp !== undefined);
  await first.evaluate(async () => {
    const app = (window as HookWindow).__tavorinApp;
    if (!app) throw new Error('no app test hook');
    await app.createAccount();
  });
  await first.goto('/chats');
  await expect(first.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });

  const second = await context.newPage();
  await second.goto('/chats');
  const message = second.getByTestId('open-elsewhere');
  await expect(message).toBeVisible({ timeout: 30_000 });
  await expect(message).toHaveText(
    'Tavorin is open in another tab or window of this browser. This page takes over as soon as that one is closed.',
  );
  await second.screenshot({ path: test.info().outputPath('second-tab.png') });
  // It stays so while the first tab holds the core and this one waits its turn for it.
  await expect
    .poll(() =>
      second.evaluate(async () => {
        const { held = [], pending = [] } = await navigator.locks.query();
        return [held.map((lock) => lock.name), pending.map((lock) => lock.name)];
      }),
    )
    .toEqual([['tavorin-core'], ['tavorin-core']]);
  await expect(message).toBeVisible();
  await expect(first.getByTestId('chat-list-screen')).toBeVisible();

  await first.close();
  await expect(second.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
  await expect(second.getByTestId('open-elsewhere')).toHaveCount(0);
});

test('the message is in the language the browser asks for', async ({ browser, consoleGuard }) => {
  consoleGuard.expect(/Failed to initialize Native library: .*already open in another tab/);
  const context = await browser.newContext({ locale: 'de-DE' });
  const first = await context.newPage();
  await first.goto('/');
  await first.waitForFunction(() => (window as HookWindow).__tavorinApp !== undefined);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('open-elsewhere')).toContainText(
    'Tavorin ist in einem anderen Tab oder Fenster dieses Browsers geöffnet.',
    { timeout: 30_000 },
  );
  await context.close();
});

test('a start waits a moment for a core that is shutting down instead of saying it is open elsewhere', async ({
  context,
  page,
}) => {
  // Another page of the origin holds the core's lock, as the core worker of a page just reloaded does
  // until it has stopped.
  type Holder = Window & { __releaseCore?: () => void };
  const holder = await context.newPage();
  // A page of the origin that starts no app of its own (its tab asks for the default icon).
  await holder.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
  await holder.goto('/favicon.svg');
  await holder.evaluate(
    () =>
      new Promise<void>((held) => {
        void navigator.locks.request(
          'tavorin-core',
          () =>
            new Promise<void>((release) => {
              (window as Holder).__releaseCore = release;
              held();
            }),
        );
      }),
  );
  await page.goto('/');
  // The new core asks for the lock; it is let go while that request waits.
  await expect
    .poll(() =>
      holder.evaluate(async () => (await navigator.locks.query()).pending?.map((lock) => lock.name)),
    )
    .toEqual(['tavorin-core']);
  await holder.evaluate(() => (window as Holder).__releaseCore?.());
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('open-elsewhere')).toHaveCount(0);
});
