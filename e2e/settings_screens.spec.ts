/*
 * A loop defines one test for light and one for dark. Each test signs in once, walks the table of
 * pages, waits for an element that marks the page as ready, and saves a screenshot. Afterwards it
 * captures views that are reached by clicks: key packages, background sync and the delete dialog.
 */
import type { Page } from '@playwright/test';
import { test } from './fixtures';
import { settled } from './page_waits';
import { allowSlowRuns, expect, signedInAt } from './settings_helpers';

allowSlowRuns();

// Every settings page in the light and the dark theme, saved as test artefacts.

const pages: ReadonlyArray<{ path: string; ready: string; name: string }> = [
  { path: '/settings', ready: 'settings-version', name: 'settings' },
  { path: '/settings/share_profile', ready: 'profile-qr-code', name: 'share-profile' },
  { path: '/settings/keys', ready: 'private-key-field', name: 'keys' },
  { path: '/settings/profile', ready: 'edit-profile-form', name: 'edit-profile' },
  { path: '/settings/network', ready: 'relay-section-list', name: 'network' },
  { path: '/settings/app_settings', ready: 'theme-dropdown', name: 'app-settings' },
  { path: '/settings/developer', ready: 'developer-settings-screen', name: 'developer' },
  { path: '/settings/donate', ready: 'donate-screen', name: 'donate' },
  { path: '/settings/wallet', ready: 'wallet-screen', name: 'wallet' },
];

/**
 * The caller puts the scheme into `name`; names must differ within a test, or a later picture
 * would overwrite an earlier one.
 */
async function shoot(page: Page, name: string) {
  // Let entry transitions end.
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

// `as const` keeps the two values as literal types, which emulateMedia requires for colorScheme; a
// plain string would not type-check.
for (const scheme of ['light', 'dark'] as const) {
  test(`the settings pages in the ${scheme} theme`, async ({ page }) => {
    // Set before the app first loads. No theme is picked in this test, so data-theme has to follow
    // the browser's preference.
    await page.emulateMedia({ colorScheme: scheme });
    await signedInAt(page, '/settings');
    await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
    for (const { path, ready, name } of pages) {
      await page.goto(path);
      // Looks inside the current screen, and takes the first match because a ready id can occur
      // more than once on a page.
      await expect(page.locator('[data-current="true"]').getByTestId(ready).first()).toBeVisible();
      await shoot(page, `${name}-${scheme}`);
    }

    await page.goto('/settings/developer');
    await page.getByTestId('developer-inspect').click();
    await expect(page.getByTestId('key-packages-count')).toBeVisible();
    await shoot(page, `developer-key-packages-${scheme}`);
    await page.getByTestId('developer-background-sync').click();
    await expect(page.getByTestId('background-task-status')).toBeVisible();
    await shoot(page, `background-sync-${scheme}`);

    await page.goto('/settings/app_settings');
    // Opens the dialog for its picture and never confirms it, so the account survives to the end.
    await page.getByTestId('app-settings-delete-all').click();
    await expect(page.getByTestId('delete-all-data-dialog')).toBeVisible();
    await shoot(page, `delete-all-data-dialog-${scheme}`);
  });
}
