import type { Browser, Page } from '@playwright/test';
import {
  PICTURE,
  bubble,
  longPress,
  openInvitation,
  send,
  signedIn,
  startDirectMessage,
} from './chat_helpers';
import { expect, test } from './fixtures';

// Two devices on the same relay: A opens a direct message with B from the chat list, B accepts the
// invitation on the invitation screen, and both write, reply and react in the conversation.

test.setTimeout(240_000);

async function signedInDevice(
  browser: Browser,
  colorScheme: 'light' | 'dark',
): Promise<{ page: Page; pubkey: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme });
  const page = await context.newPage();
  // Failures of the app reach the test's output, which is what a flaky run needs.
  page.on('console', (message) => {
    if (message.type() === 'error') console.log(`[${colorScheme}] ${message.text()}`);
  });
  const pubkey = await signedIn(page);
  return { page, pubkey };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Holds a press on the bubble of `text` until the message menu opens. */
function pressBubble(page: Page, text: string): Promise<void> {
  return longPress(page, bubble(page, text).getByTestId('chat-message-bubble'));
}

test('two devices: invitation accepted, messages both ways, a reply and a reaction arrive', async ({
  browser,
}) => {
  const a = await signedInDevice(browser, 'light');
  const b = await signedInDevice(browser, 'dark');

  // A starts a direct message with B by B's key.
  const groupId = await startDirectMessage(a.page, b.pubkey);
  expect(groupId).not.toBe('');

  // B sees the invitation and accepts it on the invitation screen.
  await openInvitation(b.page);
  await expect(b.page.getByTestId('chat-invite-screen')).toBeVisible();
  await shot(b.page, 'invitation-dark');
  await b.page.getByTestId('invite-accept').click();
  await expect(b.page.getByTestId('chat-screen')).toBeVisible({ timeout: 60_000 });
  await expect(b.page.getByTestId('chat-screen')).toHaveAttribute('data-group-id', groupId);

  // A writes; B reads.
  await send(a.page, 'Hello from A');
  await expect(bubble(b.page, 'Hello from A')).toBeVisible({ timeout: 60_000 });

  // B replies to A's message through the message menu.
  await pressBubble(b.page, 'Hello from A');
  await expect(b.page.getByTestId('reactions-dialog')).toBeVisible();
  await shot(b.page, 'message-menu-dark');
  await b.page.getByTestId('message-menu-item-0').click();
  await expect(b.page.getByTestId('chat-reply-preview')).toContainText('Hello from A');
  await send(b.page, 'Hi A, this is B');
  await expect(b.page.getByTestId('chat-reply-preview')).toHaveCount(0);
  const reply = bubble(a.page, 'Hi A, this is B');
  await expect(reply).toBeVisible({ timeout: 60_000 });
  await expect(reply.getByTestId('message-reply-box')).toContainText('Hello from A');

  // A reacts to B's reply; B sees the chip.
  await pressBubble(a.page, 'Hi A, this is B');
  await a.page.getByTestId('quick-reaction-6').click();
  await expect(bubble(a.page, 'Hi A, this is B').getByTestId('reaction-chip')).toBeVisible({
    timeout: 30_000,
  });
  await expect(bubble(b.page, 'Hi A, this is B').getByTestId('reaction-chip')).toContainText('🔥', {
    timeout: 60_000,
  });

  // In the message menu's copy a chip or the quoted box takes the tap without closing the menu.
  await pressBubble(b.page, 'Hi A, this is B');
  const copy = b.page.getByTestId('reactions-dialog-message');
  await copy.getByTestId('reaction-chip').click();
  await copy.getByTestId('message-reply-box').click();
  await expect(b.page.getByTestId('reactions-dialog')).toBeVisible();
  await b.page.getByTestId('reactions-dialog').click({ position: { x: 20, y: 20 } });
  await expect(b.page.getByTestId('reactions-dialog')).toHaveCount(0);

  await shot(a.page, 'conversation-light');
  await shot(b.page, 'conversation-dark');

  // A sends a picture; B sees its tile and opens it in the viewer.
  await a.page.getByTestId('chat-add-media').click();
  await expect(a.page.getByTestId('chat-media-selector')).toBeVisible();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByTestId('chat-media-option-photos').click();
  await (await chooser).setFiles(PICTURE);
  await expect(a.page.getByTestId('media-preview')).toBeVisible();
  const sendButton = a.page.getByTestId('chat-send-button');
  await expect(sendButton).not.toHaveAttribute('aria-disabled', 'true', { timeout: 30_000 });
  await shot(a.page, 'composer-picture-light');
  await sendButton.click();
  await expect(a.page.getByTestId('media-preview')).toHaveCount(0);
  const tile = b.page.getByTestId('message-media-grid').first();
  await expect(tile).toBeVisible({ timeout: 60_000 });
  await expect(tile.locator('[data-key^="image_"]')).toBeVisible({ timeout: 60_000 });
  await tile.getByTestId('message-media-0').click();
  await expect(b.page.getByTestId('media-modal')).toBeVisible();
  await expect(b.page.getByTestId('media-image')).toBeVisible({ timeout: 30_000 });
  await shot(b.page, 'media-viewer-dark');
  await b.page.getByTestId('media-modal-close').click();
  await expect(b.page.getByTestId('media-modal')).toHaveCount(0);

  // B searches the chat from its information screen.
  await b.page.getByTestId('chat-group-appbar').click();
  await expect(b.page.getByTestId('dm-chat-info')).toBeVisible();
  await shot(b.page, 'chat-info-dark');
  await b.page.getByTestId('dm-info-search').click();
  await expect(b.page.getByTestId('chat-search')).toBeVisible();
  await b.page.getByTestId('chat-search-field').fill('hello');
  await expect(b.page.getByTestId('chat-search-counter')).toContainText('1 of 1');
  await shot(b.page, 'search-dark');
  await b.page.getByTestId('chat-search-close').click();
  await expect(b.page.getByTestId('chat-input')).toBeVisible();

  await a.page.getByTestId('chat-group-appbar').click();
  await expect(a.page.getByTestId('dm-chat-info')).toBeVisible();
  await shot(a.page, 'chat-info-light');
  await a.page.context().close();
  await b.page.context().close();
});
