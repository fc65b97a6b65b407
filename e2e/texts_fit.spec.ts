/*
 * Walks through the app's screens once per language and collects the texts that overflow their
 * boxes. At each stop the test waits for an element of that screen, lets the page settle, then
 * runs a measuring function inside the browser and adds its findings, prefixed with the stop's
 * name, to one list. That list is asserted after the walk, so a single run reports the cuts of
 * many screens. The order matters: the login pages come before signing in, and the chat pages need
 * the group opened with a second user.
 */
import type { Locator, Page } from '@playwright/test';
import { test } from './fixtures';
import { openGroupFrom, peer, pullDown } from './chat_helpers';
import { settled } from './page_waits';
import { allowSlowRuns, expect, signedInAt } from './settings_helpers';

allowSlowRuns();

// Every field hint and screen title, measured in every language on the phone screen: none is cut.
// A hint that does not fit on one line shrinks a little or takes two lines; a title too.

const LANGUAGES = ['en-US', 'es-ES', 'de-DE', 'it-IT', 'tr-TR', 'fr-FR', 'pt-PT', 'ru-RU'] as const;

/** The titles and hints drawn on the current page that do not fit their room. */
function cutTexts(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use only its own variables and page globals, and
  // it hands back plain strings. Before the fonts are ready, a fallback font would give other
  // widths.
  return page.evaluate(async () => {
    await document.fonts.ready;
    // offsetParent is null under display: none, and also for a fixed-position element, so neither
    // is measured.
    const shown = (el: Element) =>
      el instanceof HTMLElement && el.offsetParent !== null && el.closest('[inert]') === null;
    const cut: string[] = [];
    // One pixel of slack absorbs rounding: in a box 200 px wide, content of 201 passes and 202
    // counts as cut.
    const over = (el: Element) =>
      el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
    for (const title of document.querySelectorAll('[data-tav-app-bar-title]')) {
      if (!shown(title)) continue;
      const inner = title.querySelector('[data-lines]');
      if (over(title) || (inner !== null && over(inner))) cut.push(`title "${title.textContent ?? ''}"`);
    }
    const canvas = document.createElement('canvas').getContext('2d');
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      // A placeholder is drawn only while the input is empty, so a filled field has no hint to
      // measure.
      if (!shown(input) || input.value !== '' || input.placeholder === '') continue;
      const field = input.dataset.tavField;
      const wrapped = field === undefined ? null : document.querySelector(`[data-tav-hint="${field}"]`);
      // A hint drawn by its own element is measured there and skips the one-line check below,
      // which would report a hint that wraps correctly. Without such an element, or with an empty
      // one, the placeholder itself is measured.
      if (wrapped?.firstElementChild) {
        if (over(wrapped.firstElementChild)) cut.push(`hint "${input.placeholder}" on two lines`);
        continue;
      }
      const style = getComputedStyle(input);
      const hint = getComputedStyle(input, '::placeholder');
      if (!canvas) continue;
      canvas.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const width = canvas.measureText(input.placeholder).width;
      // clientWidth includes the padding, so it is taken off: 300 px with 16 on each side leaves
      // 268. A hint of 268.4 px still passes; one of 268.6 is reported as 269 of 268 px.
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (width > room + 0.5)
        cut.push(`hint "${input.placeholder}" (${Math.round(width)} of ${Math.round(room)} px)`);
    }
    return cut;
  });
}

for (const locale of LANGUAGES) {
  test.describe(locale, () => {
    // Applies to the whole describe block, which is why each language has a block of its own.
    test.use({ locale });

    test(`no title or hint is cut in ${locale}`, async ({ page }) => {
      test.setTimeout(240_000);
      const found: string[] = [];
      const current = page.locator('[data-current="true"]');
      const look = async (name: string, ready: Locator, shot = false) => {
        // first() is needed because an assertion on a locator that matches several elements fails
        // in strict mode.
        await expect(ready.first()).toBeVisible({ timeout: 30_000 });
        // Measured once the page has come to rest: fonts loaded, entry transitions over.
        await settled(page);
        for (const text of await cutTexts(page)) found.push(`${name}: ${text}`);
        if (shot) await page.screenshot({ path: test.info().outputPath(`${name.replace(/ /g, '-')}.png`) });
      };

      await page.goto('/login');
      await look('login', page.getByTestId('auth-app-bar-title'));
      await page.goto('/create-profile');
      await look('create profile', page.getByTestId('create-profile-screen'));

      const me = await signedInAt(page, '/chats');
      await look('chat list', page.getByTestId('chat-list-screen'));
      await page.getByTestId('chat-list-new-chat').first().click();
      await look('new chat', page.getByTestId('new-chat-search'), true);
      await page.getByTestId('new-chat-new-group').click();
      await look('new group', page.getByTestId('new-group-search'));

      for (const [path, ready] of [
        ['/settings', 'settings-version'],
        ['/settings/share_profile', 'profile-qr-code'],
        ['/settings/keys', 'private-key-field'],
        ['/settings/profile', 'edit-profile-form'],
        ['/settings/network', 'relay-section-list'],
        ['/settings/app_settings', 'theme-dropdown'],
        ['/settings/developer', 'developer-settings-screen'],
        ['/settings/donate', 'donate-screen'],
        ['/settings/wallet', 'wallet-screen'],
      ] as const) {
        await page.goto(path);
        await look(path, current.getByTestId(ready));
      }
      await page.goto('/settings/network');
      await current.getByTestId('relay-section-general-add').click();
      await look('add relay', page.getByTestId('add-relay-url'));
      await page.goto('/settings/developer');
      await current.getByTestId('developer-background-sync').click();
      await look('background sync', page.getByTestId('background-task-status'), true);

      // The locale in the name keeps the peers of the languages apart, since these tests can run
      // at the same time.
      const other = await peer(`e2e-fit-${locale}`, 'Ana');
      try {
        await page.goto('/chats');
        const groupId = await openGroupFrom(page, me, other, 'Fit');
        await look('chat', page.getByTestId('chat-screen'));
        // The list's search opens with a pull on a list that has rows.
        await page.goto('/chats');
        await expect(page.getByTestId('chat-row')).toHaveCount(1, { timeout: 30_000 });
        await pullDown(page, 130);
        await look('chat list search', page.getByTestId('chat-list-search-field'));
        await page.goto(`/chats/${groupId}/info`);
        await look('group information', page.getByTestId('chat-info-screen'));
        await page.goto(`/chats/${groupId}/info/edit`);
        await look('edit group', current.getByTestId('edit-group-pick-image'));
        await page.goto(`/chats/${groupId}/info/add-members`);
        await look('add members', current.getByTestId('add-group-members-screen'));
      } finally {
        // Closes the second user even when a step above fails.
        await other.user.close();
      }
      // Comparing with an empty list makes a failure print the collected texts.
      expect(found).toEqual([]);
    });
  });
}
