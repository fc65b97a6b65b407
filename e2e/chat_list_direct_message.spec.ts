import { expect, test, type Browser, type Page } from '@playwright/test';
import { nip19 } from 'nostr-tools';

// Two devices against one relay: A starts a direct message with B by B's npub; B's chat list then
// shows the invitation.

test.setTimeout(120_000);

type HookWindow = Window & { __tavorinApp?: { activePubkey(): string } };

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A device with a new identity named `name`, on its chat list. */
async function signUp(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('welcome-signup').click();
  await page.getByTestId('info-setup-profile').click();
  const field = page.getByTestId('create-profile-name');
  await expect(field).not.toHaveValue('');
  await field.fill(name);
  await page.getByTestId('create-profile-finish').click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
  return page;
}

async function npubOf(page: Page): Promise<string> {
  const hex = await page.evaluate(() => (window as HookWindow).__tavorinApp?.activePubkey() ?? '');
  expect(hex).toMatch(/^[0-9a-f]{64}$/);
  return nip19.npubEncode(hex);
}

test('A starts a direct message with B by npub and B sees the invitation', async ({ browser }) => {
  const [alice, bob] = await Promise.all([signUp(browser, 'Alice'), signUp(browser, 'Bob')]);
  const bobNpub = await npubOf(bob);

  await alice.getByTestId('chat-list-new-chat').click();
  // Pasted keys often carry line breaks: the field keeps the key without them.
  await alice.getByTestId('new-chat-search').fill(`${bobNpub.slice(0, 20)}\n${bobNpub.slice(20)}`);
  await expect(alice.getByTestId('new-chat-search')).toHaveValue(bobNpub);
  const found = alice.getByTestId('new-chat-looked-up');
  await expect(found).toBeVisible({ timeout: 30_000 });
  await expect(found.getByTestId('user-profile-tile-name')).toHaveText('Bob', { timeout: 30_000 });
  await shoot(alice, 'new-chat-looked-up');
  await found.click();

  const start = alice.getByTestId('start-chat-start');
  await expect(start).toBeVisible({ timeout: 30_000 });
  await expect(alice.getByTestId('start-chat-follow')).toBeVisible();
  await shoot(alice, 'start-chat-sheet');
  await start.click();
  await expect(alice).toHaveURL(/\/chats\/[^/]+$/, { timeout: 30_000 });

  // The chat list under the chat holds the new direct message.
  await alice.goto('/chats');
  const row = alice.getByTestId('chat-row');
  await expect(row).toHaveCount(1, { timeout: 30_000 });
  await expect(row.getByTestId('chat-row-name')).toHaveText('Bob', { timeout: 30_000 });
  await expect(alice.getByTestId('profile-ready-card')).toHaveCount(0);
  await shoot(alice, 'chat-list-with-chat');

  const invitation = bob.getByTestId('welcome-row');
  await expect(invitation).toBeVisible({ timeout: 60_000 });
  await expect(invitation.getByTestId('welcome-row-name')).toHaveText('Alice', { timeout: 30_000 });
  await expect(invitation.getByTestId('welcome-row-text')).toHaveText(/.+/);
  await shoot(bob, 'chat-list-invitation');

  await Promise.all([alice.context().close(), bob.context().close()]);
});
