/*
 * Walks through the new-chat and start-chat sheets, the invite, the QR scanners and the settings
 * dialogs, checking the words shown against what took place. Keys are typed through searchKey, and
 * openStranger builds on it with a newly made key to reach the invite button. The invite tests
 * swap navigator.share inside the loaded page, so the swap must come after sign-up and no page
 * load may follow before the button is pressed. Where a toast carries a number or a name, it is
 * compared with the value found elsewhere in the same test.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { settled } from './page_waits';
import { signedInAt } from './settings_helpers';
import { activeNpub, pullDown, shootBothThemes, signUp } from './chat_helpers';
import { generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';

// The chat list, its sheets and the toasts they raise, against the real app, core, relay and
// media server: what a user is told must be what happened.

test.setTimeout(150_000);

type HookWindow = Window & { __tavorinApp?: object };
/**
 * The list lives on the page's window because one evaluate call fills it through the replaced
 * share function and a later one reads it back.
 */
type ShareWindow = Window & { __shared?: string[] };

/**
 * Compared in full on both paths, so the clipboard and the share sheet must hand out the very same
 * text.
 */
const INVITE_TEXT = 'Join me on Tavorin, a private messenger where every chat is end-to-end encrypted.';

/** Screenshots in both themes as test artefacts. */
const shoot = (page: Page, name: string) =>
  shootBothThemes(page, name, (file) => test.info().outputPath(file));

/** Opens the new-chat sheet and types a key into its search. */
async function searchKey(page: Page, key: string): Promise<void> {
  // count() answers at once without waiting, so the sheet is opened only when it is not there yet.
  // That lets a loop call this again and again; fill replaces the key typed before.
  if ((await page.getByTestId('new-chat-sheet').count()) === 0) {
    await page.getByTestId('chat-list-new-chat').click();
  }
  await page.getByTestId('new-chat-search').fill(key);
}

/** The start-chat sheet of someone who has never used the app (no key package anywhere). */
async function openStranger(page: Page): Promise<void> {
  // A new key pair on each call, so no earlier test can have published anything for it.
  await searchKey(page, nip19.npubEncode(getPublicKey(generateSecretKey())));
  await page.getByTestId('new-chat-looked-up').click({ timeout: 30_000 });
  await expect(page.getByTestId('share-invite-button')).toBeVisible({ timeout: 30_000 });
}

const toast = (page: Page) => page.getByTestId('toast-message');

test('the empty chat list, its search and the new-chat sheet; keys that name no one find no one', async ({
  browser,
}) => {
  const page = await signUp(browser, 'Alice');
  await expect(page.getByTestId('chat-list-empty')).toBeVisible();
  await shoot(page, 'chat-list-empty');

  await page.getByTestId('chat-list-new-chat').click();
  await expect(page.getByTestId('new-chat-new-group')).toBeVisible();
  await expect(page.getByTestId('new-chat-empty')).toHaveText("You don't follow anyone yet");
  await shoot(page, 'new-chat-sheet');

  const real = nip19.npubEncode(getPublicKey(generateSecretKey()));
  // The last character of an npub belongs to its checksum. Swapping it for another letter of the
  // same alphabet spoils only the checksum: an ending q becomes p, and any other ending becomes q.
  const brokenChecksum = `${real.slice(0, -1)}${real.endsWith('q') ? 'p' : 'q'}`;
  const offCurve = '1'.repeat(64);
  // All four look like keys. Sixty-four f's are valid hexadecimal but too large for a public key,
  // and the last entry wraps the off-curve number in an npub with a correct checksum, so decoding
  // it is not enough to turn it down.
  for (const key of ['f'.repeat(64), offCurve, brokenChecksum, nip19.npubEncode(offCurve)]) {
    await searchKey(page, key);
    await expect(page.getByTestId('new-chat-empty')).toHaveText('No follows match your search');
    // Neither a result nor a loading tile may remain, so the key is not left looking as if a
    // search were under way.
    await expect(page.getByTestId('new-chat-looked-up')).toHaveCount(0);
    await expect(page.getByTestId('user-profile-tile-loading')).toHaveCount(0);
  }
  await shoot(page, 'new-chat-key-of-no-one');

  // A real key of someone unknown is still looked up and offered.
  await searchKey(page, real);
  await expect(page.getByTestId('new-chat-looked-up')).toBeVisible({ timeout: 30_000 });
  await shoot(page, 'new-chat-looked-up-stranger');
  await page.context().close();
});

test('an invite where the browser has no share sheet is copied, and the toast says so', async ({
  browser,
}) => {
  // Reading the clipboard back at the end needs the read permission.
  const page = await signUp(browser, 'Alice', {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // An own property on navigator hides the browser's share function, so the app finds none even
  // where the browser has one.
  await page.evaluate(() =>
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }),
  );
  await openStranger(page);
  await expect(page.getByTestId('share-invite-callout')).toBeVisible();
  await shoot(page, 'start-chat-sheet-invite');

  await page.getByTestId('share-invite-button').click();
  await expect(toast(page)).toHaveText('Invite copied to the clipboard');
  await expect(page.getByTestId('start-chat-sheet')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(INVITE_TEXT);
  await page.context().close();
});

test('an invite goes through the share sheet; closing it without sending changes nothing', async ({
  browser,
}) => {
  const page = await signUp(browser, 'Alice');
  await page.evaluate(() => {
    const w = window as ShareWindow;
    w.__shared = [];
    let calls = 0;
    const share = async (data: ShareData) => {
      calls += 1;
      // The first time the user closes the sheet without picking anyone.
      if (calls === 1) throw new DOMException('Share canceled', 'AbortError');
      w.__shared?.push(data.text ?? '');
    };
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  });
  await openStranger(page);

  const button = page.getByTestId('share-invite-button');
  await button.click();
  // A cancelled share must free the button again, since the same button is pressed a second time
  // below.
  await expect(button).toBeEnabled();
  await expect(page.getByTestId('start-chat-sheet')).toBeVisible();
  // Closing the share sheet is neither a success nor an error, so no toast may appear.
  await expect(toast(page)).toHaveCount(0);

  await button.click();
  await expect(toast(page)).toHaveText('Invite shared');
  await expect(page.getByTestId('start-chat-sheet')).toHaveCount(0);
  // The first call throws before it records anything, so exactly one text is left from two
  // presses.
  expect(await page.evaluate(() => (window as ShareWindow).__shared)).toEqual([INVITE_TEXT]);
  await page.context().close();
});

test('success toasts show the key-package count and a long name; the list with a chat and an invitation', async ({
  browser,
}) => {
  // Comes to 124 characters: 12 for the first name with its blank, five times 18, and 22 for the
  // ending.
  const longName = `Bartholomew ${'Featherstonehaugh-'.repeat(5)}of the Northern Relays`;
  expect(longName.length).toBeGreaterThan(80);
  const [alice, bob] = await Promise.all([signUp(browser, 'Alice'), signUp(browser, longName)]);

  await alice.goto('/settings/developer');
  await alice.getByTestId('developer-inspect').click();
  const count = alice.getByTestId('key-packages-count');
  await expect(count).toBeVisible({ timeout: 30_000 });
  // Takes the digits at the very end of the label, so a text ending in 12 gives '12'. Without
  // digits there the result is undefined, and the next line fails before the toast is compared.
  const shown = /(\d+)$/.exec((await count.textContent()) ?? '')?.[1];
  expect(shown).toBeDefined();
  await expect(toast(alice)).toHaveText(`Key packages fetched: ${shown}`);
  await settled(alice);
  await alice.screenshot({ path: test.info().outputPath('developer-fetched-toast.png') });

  await alice.goto('/chats');
  await searchKey(alice, await activeNpub(bob));
  const found = alice.getByTestId('new-chat-looked-up');
  await expect(found.getByTestId('user-profile-tile-name')).toHaveText(longName, { timeout: 30_000 });
  await found.click();
  await alice.getByTestId('start-chat-follow').click();
  await expect(toast(alice)).toHaveText(`You now follow ${longName}`, { timeout: 30_000 });
  await shoot(alice, 'start-chat-followed-long-name');

  await alice.getByTestId('start-chat-start').click();
  await expect(alice).toHaveURL(/\/chats\/[^/]+$/, { timeout: 30_000 });
  await alice.getByTestId('chat-input-field').fill('Hello there');
  await alice.getByTestId('chat-send-button').click();
  // Limited to the screen marked as current, so the same words in a row preview on another screen
  // cannot pass for the sent message.
  await expect(alice.locator('[data-current="true"]').getByText('Hello there')).toBeVisible({
    timeout: 30_000,
  });
  await alice.goto('/chats');
  await expect(alice.getByTestId('chat-row')).toHaveCount(1, { timeout: 30_000 });
  await shoot(alice, 'chat-list-with-rows');
  // A short pull opens the search.
  await pullDown(alice, 130);
  await alice.getByTestId('chat-list-search-field').fill('hello');
  // The query is in lower case and the long name does not contain it, so the row has to match
  // through the message 'Hello there', whatever the case.
  await expect(alice.getByTestId('chat-row')).toHaveCount(1);
  await shoot(alice, 'chat-list-searching');

  await expect(bob.getByTestId('welcome-row')).toBeVisible({ timeout: 60_000 });
  await shoot(bob, 'chat-list-with-invitation');
  await Promise.all([alice, bob].map((page) => page.context().close()));
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });

  test('both scanners say in the app language that there is no camera', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('welcome-login').click();
    // Controls without a visible text are named in the app language too.
    await expect(page.getByTestId('login-paste')).toHaveAccessibleName('Einfügen');
    await page.getByTestId('login-scan').click();
    await expect(page.getByTestId('qr-scanner-back')).toHaveAccessibleName('Zurück');
    // Looked up anew at each use, so it also serves the two scanner pages opened further down.
    const notice = page.locator('[data-current="true"]').getByTestId('qr-camera-unavailable');
    await expect(notice).toHaveText('Kamera nicht verfügbar');
    await shoot(page, 'login-scanner-no-camera-de');

    await page.goto('/');
    // After a page load the hook may not be there yet, and the optional call below would then
    // quietly create no account.
    await page.waitForFunction(() => (window as HookWindow).__tavorinApp);
    await page.evaluate(async () => {
      const app = (window as Window & { __tavorinApp?: { createAccount(): Promise<string> } }).__tavorinApp;
      await app?.createAccount();
    });
    for (const path of ['/settings/share_profile/qr_scan', '/user_profiles/qr_scan']) {
      await page.goto(path);
      await expect(notice).toHaveText('Kamera nicht verfügbar');
      // The screen's own fixed English title stays as it is.
      await expect(page.locator('[data-current="true"]').getByText('Scan QR Code')).toBeVisible();
    }
    await shoot(page, 'profile-scanner-no-camera-de');
  });
});

test('the sheets and dialogs of the settings screens in both themes', async ({ page }) => {
  await signedInAt(page, '/settings');
  // Follows whichever screen is current, so it still works after each goto in this test.
  const current = page.locator('[data-current="true"]');
  await expect(current.getByTestId('settings-version')).toBeVisible();

  await current.getByTestId('settings-switch-account').click();
  await expect(page.getByTestId('switch-profile-item')).toHaveCount(1, { timeout: 30_000 });
  await shoot(page, 'switch-profile-sheet');
  await page.getByTestId('switch-profile-connect').click();
  await expect(page.getByTestId('connect-profile-sheet')).toBeVisible();
  await shoot(page, 'connect-profile-sheet');

  // Loading the page anew drops the open sheets, which would otherwise lie over the sign-out
  // button.
  await page.goto('/settings');
  await current.getByTestId('settings-sign-out').click();
  await expect(page.getByTestId('sign-out-dialog')).toBeVisible();
  await shoot(page, 'sign-out-dialog');

  await page.goto('/settings/network');
  await current.getByTestId('relay-section-general-add').click();
  const url = page.getByTestId('add-relay-url');
  await expect(url).toBeVisible();
  // URL parsers drop a tab silently, which would turn this into a proper host name. The error must
  // therefore come from the text as typed.
  await url.fill('wss://relay\t.example.com');
  await expect(page.getByTestId('add-relay-error-message')).toHaveText('Invalid domain format');
  await shoot(page, 'add-relay-sheet-invalid');
});
