/*
 * Checks one group chat, created by a peer with Arabic names and text, for direction and for
 * keyboard focus. The direction is checked in the conversation and, after going back, in the chat
 * list; between the two, the message menu is opened and closed by keyboard alone.
 */
import { expect, test } from './fixtures';
import { bubble, openGroupFrom, peer, signedIn } from './chat_helpers';
import { sendMessageToGroup } from '../core/ops/messages';

// The keyboard and right-to-left text: the message menu keeps the focus while open and gives it
// back on close; messages and names in a right-to-left script run and align right.

const ARABIC = 'مرحبا بالجميع، نلتقي عند الساعة الثامنة مساء أمام المكتبة القديمة في وسط المدينة';

test('the message menu holds the focus while open and returns it; right-to-left text runs right to left', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const me = await signedIn(page);
  const noor = await peer('e2e-keyboard-noor', 'نور الهدى');
  try {
    const groupId = await openGroupFrom(page, me, noor, 'أصدقاء');
    await sendMessageToGroup(noor.user.core, noor.pubkey, groupId, ARABIC, 9, null);
    const row = bubble(page, 'مرحبا بالجميع');
    await expect(row).toBeVisible({ timeout: 60_000 });

    for (const [name, element] of [
      ['message', row.getByTestId('message-text')],
      ['sender', row.getByTestId('message-sender-name')],
      ['chat title', page.getByTestId('chat-title')],
    ] as const) {
      await expect(element, name).toHaveAttribute('dir', 'auto');
      // With dir set to auto the browser picks the direction from the text itself, so the computed
      // style is checked, not only the attribute.
      expect(await element.evaluate((el) => getComputedStyle(el).direction), name).toBe('rtl');
    }
    await page.screenshot({ path: test.info().outputPath('right-to-left.png') });

    // The menu from the keyboard: Enter on the focused message.
    const message = page.getByTestId('swipe-to-reply').filter({ has: row });
    await message.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog');
    await expect(page.getByTestId('message-menu')).toBeVisible();
    const inMenu = () =>
      menu.evaluate((dialog) => document.activeElement !== null && dialog.contains(document.activeElement));
    // Polled because the focus may move into the menu shortly after the menu becomes visible.
    await expect.poll(inMenu).toBe(true);
    // Twelve steps forward and three back, checked after each key, so a single step outside the
    // dialog fails and names the key.
    for (const key of [...Array<string>(12).fill('Tab'), 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inMenu(), `after ${key}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('message-menu')).toHaveCount(0);
    await expect(message).toBeFocused();

    await page.getByTestId('app-bar-back').click();
    const listRow = page.getByTestId(`chat-row-${groupId}`);
    for (const id of ['chat-row-name', 'chat-row-preview']) {
      const element = listRow.getByTestId(id);
      await expect(element, id).toHaveAttribute('dir', 'auto');
      expect(await element.evaluate((el) => getComputedStyle(el).direction), id).toBe('rtl');
    }
  } finally {
    // Closes the peer even when a check above fails.
    await noor.user.close();
  }
});
