/*
 * One page holds two accounts, created through the app's test hook and named through the profile
 * form so that they can be told apart. The test switches from the second to the first, then signs
 * out twice: the first sign-out falls back to the remaining account, the second ends on the start
 * route.
 */
import type { Page } from '@playwright/test';
import { test } from './fixtures';
import type { AppTestHook } from '../src/testing/app_test_hook';
import { allowSlowRuns, expect, signedInAt, toast } from './settings_helpers';

allowSlowRuns();

// Several accounts on one device: switching between them and signing out of each.

type HookWindow = Window & { __tavorinApp?: AppTestHook };

/**
 * Needs a loaded app: the hook is read inside the page, and a missing one throws.
 */
const createAccount = (page: Page) =>
  page.evaluate(async () => {
    const app = (window as HookWindow).__tavorinApp;
    if (!app) throw new Error('no app test hook');
    return app.createAccount();
  });

const current = (page: Page) => page.locator('[data-current="true"]');

/**
 * Waiting for the toast lets the save finish before the caller's next goto reloads the page.
 */
async function nameAccount(page: Page, name: string) {
  await page.goto('/settings/profile');
  await page.getByTestId('edit-profile-name').fill(name);
  await page.getByTestId('edit-profile-save').click();
  await expect(toast(page)).toHaveText('Profile updated');
}

test('accounts are switched from the settings and signed out one after the other', async ({ page }) => {
  await signedInAt(page, '/settings');
  await nameAccount(page, 'First');
  await page.goto('/');
  // The goto above loaded a new document, so the hook has to appear again before createAccount can
  // use it.
  await page.waitForFunction(() => (window as HookWindow).__tavorinApp !== undefined);
  await createAccount(page);
  await nameAccount(page, 'Second');

  await page.goto('/settings');
  const header = page.getByTestId('active-account-tile');
  await expect(header).toContainText('Second');
  await page.getByTestId('settings-switch-account').click();
  const items = page.getByTestId('switch-profile-item');
  await expect(items).toHaveCount(2);
  // The active account comes first in the list: Second at 0 and First at 1, which is why item 1 is
  // clicked to switch.
  await expect(items.nth(0)).toHaveAttribute('data-active', 'true');
  await expect(items.nth(0)).toContainText('Second');
  await expect(items.nth(1)).toContainText('First');
  // A ratio of 1 asks for the whole button to be in view, not just an edge of it.
  await expect(page.getByTestId('switch-profile-connect')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: test.info().outputPath('switch-profile-light.png') });
  await items.nth(1).getByTestId('user-profile-tile').click();
  await expect(toast(page)).toHaveText('Account switched');
  await expect(header).toContainText('First');

  await page.getByTestId('settings-sign-out').click();
  await expect(page.getByTestId('sign-out-dialog')).toBeVisible();
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(toast(page)).toHaveText('Signed out. You are now using your other account.');
  await expect(header).toContainText('Second');

  await page.getByTestId('settings-sign-out').click();
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(toast(page)).toHaveText('Signed out');
  // With no account left there is nothing to fall back to, so the app leaves the settings for the
  // start route.
  await expect(current(page)).toHaveAttribute('data-route', '/');
});
