/*
 * Walks through sign-up from the welcome screen to the empty chat list and its new-chat sheet,
 * then through a login refused for a bad key. Along the way shoot saves each screen in both colour
 * schemes, waiting for a still page before each picture. The steps build on one another within a
 * test, since each screen is reached from the one before.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { settled } from './page_waits';

// The sign-in flow through the real app: welcome, a new identity, its profile, the chat list.

async function shoot(page: Page, name: string): Promise<void> {
  // Each name gives two files, such as welcome-light.png and welcome-dark.png. Only the emulated
  // scheme changes, with no reload, so typed text stays in both pictures.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settled(page);
    await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
  }
  // The loop ends on dark, so the light scheme is put back for the steps that follow.
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a new user creates a profile and lands on the chat list', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await shoot(page, 'welcome');

  await page.getByTestId('welcome-signup').click();
  await expect(page.getByTestId('info-screen')).toBeVisible();
  await shoot(page, 'info');
  await page.getByTestId('info-setup-profile').click();

  await expect(page.getByTestId('create-profile-screen')).toBeVisible();
  const name = page.getByTestId('create-profile-name');
  await expect(name).toBeVisible();
  // The core gives every new identity a proposed name, which the field shows.
  await expect(name).not.toHaveValue('');
  // Replaces the proposed name instead of adding to it, so the field holds this text alone.
  await name.fill('Alice Example');
  await page.getByTestId('create-profile-about').fill('Testing the sign-up road');
  await shoot(page, 'create-profile');
  await page.getByTestId('create-profile-finish').click();

  await expect(page).toHaveURL(/\/chats$/, { timeout: 30_000 });
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
  await expect(page.getByTestId('chat-list-empty')).toBeVisible();
  await expect(page.getByTestId('profile-ready-card')).toBeVisible();
  await shoot(page, 'chat-list-empty');

  await page.getByTestId('chat-list-new-chat').click();
  await expect(page.getByTestId('new-chat-sheet')).toBeVisible();
  await expect(page.getByTestId('new-chat-empty')).toBeVisible();
  await shoot(page, 'new-chat-sheet');
});

test('the login screen keeps a rejected key and says why', async ({ page, consoleGuard }) => {
  // Announced before the first page load, so the message is already expected when the refusal logs
  // it.
  consoleGuard.expect('[SEVERE] ToastMessage: Error toast: Invalid nsec or private key');
  await page.goto('/');
  await page.getByTestId('welcome-login').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  const submit = page.getByTestId('login-submit');
  // With the field still empty there is nothing to submit.
  await expect(submit).toBeDisabled();
  await shoot(page, 'login');

  await page.getByTestId('login-key-field').fill('nsec1notavalidkey');
  await submit.click();
  // Playwright refuses a visibility check on a locator that matches several elements; taking the
  // first keeps this one valid if more than one toast is on screen.
  await expect(page.getByTestId('toast-message').first()).toBeVisible();
  await expect(page.getByTestId('login-key-field')).toHaveValue('nsec1notavalidkey');
  // The key is still in the field, so the button has to be ready for another try.
  await expect(submit).toBeEnabled();

  // The scanner without a camera shows its notice; leaving it keeps the typed key.
  await page.getByTestId('login-scan').click();
  await expect(page.getByTestId('qr-scanner-screen')).toBeVisible();
  // Either state passes, because the machine running the test may or may not offer a camera.
  await expect(page.getByTestId('qr-camera-view')).toHaveAttribute('data-camera', /running|unavailable/);
  await shoot(page, 'qr-scanner');
  await page.getByTestId('qr-scanner-back').click();
  await expect(page.getByTestId('login-key-field')).toHaveValue('nsec1notavalidkey');

  await page.getByTestId('auth-back').click();
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
});
