/*
 * Sends a message while the relay is down, then checks that the chat row repeats the mark its
 * bubble shows. The status read from the bubble steers the rest: it names the mark looked for on
 * the row and decides whether a manual retry is needed. Order matters, because the browser context
 * is pointed at the private servers before the page signs in, and the group is made while the
 * relay still runs.
 */
import { expect, test } from './fixtures';
import { bubble, openGroupFrom, peer, signedIn } from './chat_helpers';
import { privateServers } from './private_servers';

// The chat list shows the delivery mark of an own last message as the chat does: waiting while
// no relay takes it, refused with the failure mark, sent once a relay has it.

test.setTimeout(240_000);

test('a last message still waiting shows the same mark on the chat list as in the chat, never a sent tick', async ({
  browser,
  request,
  baseURL,
  consoleGuard,
}) => {
  // Announced before the servers start, since stopping the relay makes the app log these errors.
  consoleGuard.expect(
    /Could not send the message/,
    /ChatProvider\.send(Reply)?Message/,
    /ERR_CONNECTION_REFUSED/,
    /WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/' failed/,
  );
  const servers = await privateServers(request, baseURL ?? '');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await servers.use(context);
  const page = await context.newPage();
  const me = await signedIn(page);
  const bob = await peer('e2e-list-marks-bob', 'Bob Okafor', servers);
  try {
    const groupId = await openGroupFrom(page, me, bob, 'Marks');
    await servers.stopRelay();
    await expect(page.getByTestId('chat-no-relay-notice')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('chat-input-field').fill('held back');
    await page.getByTestId('chat-send-button').click();
    const mark = bubble(page, 'held back').getByTestId('message-status');
    await expect(mark).toHaveAttribute('data-status', /^(sending|failed)$/);
    // Read once and used to the end: 'failed' means the row must show read-status-failed.
    const status = (await mark.getAttribute('data-status')) ?? '';

    await page.getByTestId('app-bar-back').click();
    const row = page.getByTestId(`chat-row-${groupId}`);
    await expect(row.getByTestId('chat-row-preview')).toContainText('held back');
    await expect(row.getByTestId(`read-status-${status}`)).toBeVisible();
    await expect(row.getByTestId('read-status-sent')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`chat-list-${status}.png`) });

    await servers.startRelay();
    // A failed message is sent again by hand, while one still 'sending' has to go out by itself.
    if (status === 'failed') {
      await row.getByTestId('chat-row').click();
      await bubble(page, 'held back').getByTestId('message-retry').click();
      await page.getByTestId('app-bar-back').click();
    }
    await expect(row.getByTestId('read-status-sent')).toBeVisible({ timeout: 90_000 });
  } finally {
    await bob.user.close();
  }
});
