/*
 * Checks where the app leads when a path is opened, pushed or left with browser back, mostly by
 * pairing the visible screen with the address. Signed out, some paths end at the welcome screen
 * and others open in place. The signed-in test makes its identity with the gallery's dev controls
 * and pushes each location over the gallery, which is where browser back must return between the
 * cases.
 */
import { expect, test } from './fixtures';

// Without a signed-in account: the chats, users and settings lead back to the welcome page.
test.describe('sign-in redirect when signed out', () => {
  for (const path of ['/settings/network', '/chats/g1', '/users', '/settings']) {
    test(`${path} lands on the welcome page`, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByTestId('welcome-screen')).toBeVisible();
      // The pattern is tied to the end of the address, so a URL still ending in /settings or
      // /chats/g1 does not pass.
      await expect(page).toHaveURL(/\/$/);
    });
  }

  test('the add-to-group page opens without a redirect', async ({ page }) => {
    await page.goto('/add_to_group/npub1qqqqqqqq');
    await expect(page.getByTestId('add-to-group-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/add_to_group\/npub1qqqqqqqq$/);
  });

  for (const [path, screen] of [
    ['/onboarding', 'info-screen'],
    ['/create-profile', 'create-profile-screen'],
    ['/qr-scanner', 'qr-scanner-screen'],
    ['/user_profiles/qr_scan', 'qr-scan-screen'],
  ] as const) {
    test(`${path} is reachable signed out`, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByTestId(screen)).toBeVisible();
    });
  }
});

test('browser back pops the page above and keeps the page below mounted', async ({ page }) => {
  // One load of the nested address has to leave three pages to walk through: create-profile on
  // top, then info, then welcome, each one step back from the last.
  await page.goto('/onboarding/create-profile');
  await expect(page.getByTestId('create-profile-screen')).toBeVisible();
  // The pages below stay mounted, hidden.
  await expect(page.getByTestId('info-screen')).toBeHidden();
  // A count and not a visibility check: it holds for a page that is in the document but hidden.
  await expect(page.getByTestId('welcome-screen')).toHaveCount(1);
  await page.goBack();
  await expect(page.getByTestId('info-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.goBack();
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('an unknown location shows the not-found page, whose action goes home', async ({ page }) => {
  await page.goto('/no/such/page');
  await expect(page.getByTestId('not-found-page')).toBeVisible();
  await page.getByTestId('not-found-home').click();
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
});

test('signed in: the welcome and login pages lead to the chats, the onboarding stays', async ({
  page,
  consoleGuard,
}) => {
  // Triples the time limit, since making the identity alone may take up to 60 seconds below.
  test.slow();
  // The gallery shows an avatar whose picture cannot load, on purpose.
  consoleGuard.expect('https://127.0.0.1:1/missing.png');
  await page.goto('/__gallery');
  await page.getByTestId('dev-create-identity').click();
  await expect(page.getByTestId('dev-auth-signed-in')).toHaveText('true', { timeout: 60_000 });
  // Pushed over the gallery, so browser back returns to it; the redirect runs on pushes too.
  const push = async (location: string) => {
    await page.getByTestId('dev-location').fill(location);
    await page.getByTestId('dev-push').click();
  };
  for (const location of ['/login', '/']) {
    await push(location);
    await expect(page.getByTestId('chat-list-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/chats$/);
    // A single step back has to reach the gallery, so the redirect must replace the pushed entry.
    // Were /login still in the history under /chats, back would land there and be redirected once
    // more.
    await page.goBack();
    await expect(page.getByTestId('kit-gallery')).toBeVisible();
  }
  // The same path leads to the welcome page when signed out; with an identity it must open.
  await push('/settings/network');
  await expect(page.getByTestId('network-screen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('kit-gallery')).toBeVisible();
  // Last: leaving the onboarding backwards discards the new identity.
  await push('/onboarding');
  await expect(page.getByTestId('info-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/onboarding$/);
});
