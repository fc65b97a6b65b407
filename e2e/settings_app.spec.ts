/*
 * Three tests drive the network and app settings screens, each with a new account. The relay test
 * adds a relay and removes it again, comparing the list with its starting length; the second test
 * checks theme and language at once and after a reload. The last deletes all data and checks that
 * neither a reload nor a direct visit to the settings brings the account back.
 */
import { test } from './fixtures';
import { allowSlowRuns, expect, networkLoaded, signedInAt, toast } from './settings_helpers';

allowSlowRuns();

// Relays, theme and language through the real app and core.

test('a relay is added to my relays and removed again', async ({ page }) => {
  await signedInAt(page, '/settings/network');
  await networkLoaded(page);
  const section = page.getByTestId('relay-section-general');
  await expect(section.getByTestId('relay-section-list')).toBeVisible();
  // count() reads once and does not retry, so it has to come after networkLoaded. Measuring the
  // length avoids assuming how many default relays there are: with 2 before, the test expects 3
  // after adding and 2 after removing.
  const before = await section.getByTestId('relay-tile').count();

  await section.getByTestId('relay-section-general-add').click();
  const url = page.getByTestId('add-relay-url');
  // The field starts with the scheme alone, which is not yet a URL that can be submitted.
  await expect(url).toHaveValue('wss://');
  await expect(page.getByTestId('add-relay-submit')).toBeDisabled();
  await url.fill('wss://bad host');
  await expect(page.getByTestId('add-relay-error-message')).toHaveText('Domain cannot contain spaces');
  // fill replaces the whole text, so nothing of the bad address remains when the button becomes
  // enabled.
  await url.fill('ws://127.0.0.1:7999');
  await expect(page.getByTestId('add-relay-submit')).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('add-relay-light.png') });
  await page.getByTestId('add-relay-submit').click();
  await expect(toast(page)).toHaveText('Relay added');

  // The tile keeps the full URL in data-url but shows it without the scheme, so it is found by the
  // attribute and its text is checked separately.
  const added = section.locator('[data-testid="relay-tile"][data-url="ws://127.0.0.1:7999"]');
  await expect(added).toBeVisible();
  await expect(added.getByTestId('relay-tile-url')).toHaveText('127.0.0.1:7999');
  await expect(section.getByTestId('relay-tile')).toHaveCount(before + 1);
  await page.screenshot({ path: test.info().outputPath('network-light.png') });

  await added.getByTestId('relay-tile-delete').click();
  await page.getByTestId('remove-relay-confirm').click();
  await expect(toast(page)).toHaveText('Relay removed');
  await expect(added).toHaveCount(0);
  await expect(section.getByTestId('relay-tile')).toHaveCount(before);
});

test('the theme and the language can be switched', async ({ page }) => {
  await signedInAt(page, '/settings/app_settings');
  await expect(page.getByTestId('app-settings-screen')).toBeVisible();
  const html = page.locator('html');

  await page.getByTestId('theme-dropdown-header').click();
  await page.getByTestId('theme-option-dark').click();
  await expect(html).toHaveAttribute('data-theme', 'dark');
  // The list must leave the DOM once an option is picked, not merely be hidden.
  await expect(page.getByTestId('theme-dropdown-list')).toHaveCount(0);
  await expect(page.getByTestId('theme-dropdown-label')).toHaveText('Dark');
  await page.screenshot({ path: test.info().outputPath('app-settings-dark.png') });

  await page.getByTestId('language-selector-header').click();
  await page.getByTestId('language-option-de').click();
  // The heading turns German without a reload. The dark screenshot above was taken before this and
  // so is in English.
  await expect(page.getByTestId('app-settings-language-heading')).toHaveText('Sprache');
  await expect(page.locator('[data-current="true"]').getByTestId('settings-screen-title')).toHaveText(
    'App-Einstellungen',
  );

  // Both choices are kept over a reload.
  await page.reload();
  // "Design" is the German heading for the theme, so this line shows that the language was kept.
  await expect(page.getByTestId('app-settings-theme-heading')).toHaveText('Design');
  await expect(html).toHaveAttribute('data-theme', 'dark');

  // Works on the German screen, since options are found by test id and not by their text.
  await page.getByTestId('theme-dropdown-header').click();
  await page.getByTestId('theme-option-light').click();
  await expect(html).toHaveAttribute('data-theme', 'light');
  await page.screenshot({ path: test.info().outputPath('app-settings-light.png') });
});

test('deleting all data signs out and leaves nothing to sign in with', async ({ page }) => {
  await signedInAt(page, '/settings/app_settings');
  await page.getByTestId('app-settings-delete-all').click();
  await page.getByTestId('confirm-dialog-confirm').click();
  const current = page.locator('[data-current="true"]');
  await expect(current).toHaveAttribute('data-route', '/');
  // A reload drops what the app held in memory, so staying on the start route shows that no stored
  // account was picked up again.
  await page.reload();
  await expect(current).toHaveAttribute('data-route', '/');
  // Signed out: the settings are out of reach.
  await page.goto('/settings');
  await expect(current).toHaveAttribute('data-route', '/');
});
