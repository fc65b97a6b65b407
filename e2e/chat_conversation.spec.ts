import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { AppTestHook } from '../src/testing/app_test_hook';

// Two devices on the same relay: A opens a direct message with B from the chat list, B accepts the
// invitation on the invitation screen, and both write, reply and react in the conversation.

type HookWindow = Window & { __tavorinApp?: AppTestHook };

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
  await page.goto('/');
  await page.waitForFunction(() => (window as HookWindow).__tavorinApp !== undefined);
  const pubkey = await page.evaluate(async () => {
    const app = (window as HookWindow).__tavorinApp;
    if (!app) throw new Error('no app test hook');
    return app.createAccount();
  });
  expect(pubkey).toMatch(/^[0-9a-f]{64}$/);
  await page.goto('/chats');
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
  return { page, pubkey };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

function bubble(page: Page, text: string) {
  return page.getByTestId('message-widget').filter({ hasText: text });
}

async function longPress(page: Page, text: string): Promise<void> {
  const box = await bubble(page, text).getByTestId('chat-message-bubble').boundingBox();
  if (!box) throw new Error(`no bubble for ${text}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(500);
  await page.mouse.up();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input-field').fill(text);
  await page.getByTestId('chat-send-button').click();
  await expect(bubble(page, text)).toBeVisible({ timeout: 30_000 });
}

test('two devices: invitation accepted, messages both ways, a reply and a reaction arrive', async ({
  browser,
}) => {
  const a = await signedInDevice(browser, 'light');
  const b = await signedInDevice(browser, 'dark');

  // A starts a direct message with B by B's key.
  await a.page.getByTestId('chat-list-new-chat').first().click();
  await a.page.getByTestId('new-chat-search').fill(b.pubkey);
  await a.page.getByTestId('new-chat-looked-up').click({ timeout: 30_000 });
  await a.page.getByTestId('start-chat-start').click();
  await expect(a.page.getByTestId('chat-screen')).toBeVisible({ timeout: 60_000 });
  const groupId = (await a.page.getByTestId('chat-screen').getAttribute('data-group-id')) ?? '';
  expect(groupId).not.toBe('');

  // B sees the invitation and accepts it on the invitation screen.
  const invite = b.page.getByTestId('chat-list-item').first();
  await expect(invite).toBeVisible({ timeout: 90_000 });
  await invite.click();
  await expect(b.page.getByTestId('chat-invite-screen')).toBeVisible();
  await shot(b.page, 'invitation-dark');
  await b.page.getByTestId('invite-accept').click();
  await expect(b.page.getByTestId('chat-screen')).toBeVisible({ timeout: 60_000 });
  await expect(b.page.getByTestId('chat-screen')).toHaveAttribute('data-group-id', groupId);

  // A writes; B reads.
  await send(a.page, 'Hello from A');
  await expect(bubble(b.page, 'Hello from A')).toBeVisible({ timeout: 60_000 });

  // B replies to A's message through the message menu.
  await longPress(b.page, 'Hello from A');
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
  await longPress(a.page, 'Hi A, this is B');
  await a.page.getByTestId('quick-reaction-6').click();
  await expect(bubble(a.page, 'Hi A, this is B').getByTestId('reaction-chip')).toBeVisible({
    timeout: 30_000,
  });
  await expect(bubble(b.page, 'Hi A, this is B').getByTestId('reaction-chip')).toContainText('🔥', {
    timeout: 60_000,
  });

  // In the message menu's copy a chip or the quoted box takes the tap without closing the menu.
  await longPress(b.page, 'Hi A, this is B');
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
  await (await chooser).setFiles(resolve(import.meta.dirname, '../public/assets/pngs/green_bird.png'));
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
