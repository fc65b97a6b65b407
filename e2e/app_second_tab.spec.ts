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
