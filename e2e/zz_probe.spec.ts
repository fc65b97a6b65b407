/*
 * Signs up with a long name, then saves screenshots of the chat list and nine settings pages; no
 * image is compared.
 */
import { expect, test } from './fixtures';
test.setTimeout(120_000);
test('probe', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('welcome-signup').click();
  await page.getByTestId('info-setup-profile').click();
  const field = page.getByTestId('create-profile-name');
  // Waits for the field to get a value first; one arriving after the fill could replace the long
  // name.
  await expect(field).not.toHaveValue('');
  await field.fill('Alice Wonderland with a long name to see the cut');
  await page.getByTestId('create-profile-finish').click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/list/p-chats.png' });
  for (const p of ['/settings', '/settings/profile', '/settings/app_settings', '/settings/network', '/settings/developer', '/settings/share_profile', '/settings/keys', '/settings/donate', '/settings/wallet']) {
    await page.goto(p);
    await page.waitForTimeout(1200);
    // Slashes become dashes, so /settings/keys is saved as p-settings-keys.png.
    await page.screenshot({ path: `/tmp/list/p${p.replace(/\//g, '-')}.png` });
  }
});
