/*
 * Two tests cover the keys screen and the profile form, with clipboard access granted to the
 * browser context. The first compares the public key as shown with the text that lands in the
 * clipboard, then reveals the private key. The second follows an edited name from the form through
 * a reload to the account tile on the settings page.
 */
import { test } from './fixtures';
import { allowSlowRuns, expect, signedInAt, toast } from './settings_helpers';

allowSlowRuns();

// The profile screens of the settings through the real app and core.

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('the keys screen copies the npub without its blanks and reveals the private key', async ({ page }) => {
  await signedInAt(page, '/settings/keys');
  const field = page.getByTestId('public-key-field');
  // The key is shown in blocks of five, the last one possibly shorter. An npub has 63 characters:
  // "npub1", eleven blocks of five, and a last block of three.
  await expect(field).toHaveValue(/^npub1 (\S{5} )+\S{1,5}$/);
  const shown = await field.inputValue();
  await page.getByTestId('public-key-copy').click();
  await expect(toast(page)).toHaveText('Public key copied to the clipboard');
  // Reading the clipboard from the page needs the clipboard-read permission granted above.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(shown.replaceAll(' ', ''));

  const secret = page.getByTestId('private-key-field');
  await expect(secret).toHaveAttribute('type', 'password');
  await page.getByTestId('private-key-reveal').click();
  await expect(secret).toHaveAttribute('type', 'text');
  await expect(secret).toHaveValue(/^nsec1/);
  await page.screenshot({ path: test.info().outputPath('keys-light.png') });
});

test('an edited profile name is saved and still there after a reload', async ({ page }) => {
  await signedInAt(page, '/settings/profile');
  const name = page.getByTestId('edit-profile-name');
  await expect(name).toBeVisible();
  // Saving is possible only once something differs from the stored profile.
  await expect(page.getByTestId('edit-profile-save')).toBeDisabled();
  await name.fill('Ada Lovelace');
  await expect(page.getByTestId('edit-profile-discard')).toBeVisible();
  await page.getByTestId('edit-profile-nip05').fill('ada@example.com');
  await page.getByTestId('edit-profile-save').click();
  await expect(toast(page)).toHaveText('Profile updated');
  // The discard button stands for unsaved edits, so its absence shows that the form took the saved
  // values as its new baseline.
  await expect(page.getByTestId('edit-profile-discard')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('edit-profile-light.png') });

  await page.reload();
  await expect(page.getByTestId('edit-profile-name')).toHaveValue('Ada Lovelace');
  await page.goto('/settings');
  await expect(page.getByTestId('active-account-tile')).toContainText('Ada Lovelace');
  await expect(page.getByTestId('settings-version')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('settings-light.png') });
});
