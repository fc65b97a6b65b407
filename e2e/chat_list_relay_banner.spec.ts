import { expect, test } from './fixtures';
import { signedIn } from './chat_helpers';
import { privateServers } from './private_servers';

// The chat list's relay banner comes only after the relays have been away for a while, and goes
// within moments of one being back, however long it was away.

test('the relay banner goes soon after the relay is back, after a long time away', async ({
  browser,
  request,
  baseURL,
  consoleGuard,
}) => {
  test.setTimeout(150_000);
  consoleGuard.expect(/ERR_CONNECTION_REFUSED/, /WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/' failed/);
  const servers = await privateServers(request, baseURL ?? '');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await servers.use(context);
  const page = await context.newPage();
  await signedIn(page);
  const banner = page.getByTestId('relay-banner');
  await expect(banner).toHaveCount(0);

  await servers.stopRelay();
  // The banner waits 30 seconds without a relay; by then the core's waits between attempts to
  // reach it have grown longer than the bound below.
  await expect(banner).toBeVisible({ timeout: 60_000 });
  await page.screenshot({ path: test.info().outputPath('relay-banner.png') });

  await servers.startRelay();
  await expect(banner).toHaveCount(0, { timeout: 12_000 });
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
});
