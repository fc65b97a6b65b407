import { test } from './fixtures';
import { privateServers } from './private_servers';
import { allowSlowRuns, expect, networkLoaded, signedInAt } from './settings_helpers';

allowSlowRuns();

// What no relay takes is said on the screen where it was changed, and the relay's tile says why in its own words.

const REFUSAL = 'blocked: profiles are not taken here';

test('a profile the relay refuses says so under the form, and the relay tile shows its words, until it takes one', async ({
  browser,
  request,
  baseURL,
  consoleGuard,
}) => {
  // The refused save is logged by the account state and the form, and shown as an error toast.
  consoleGuard.expect(new RegExp(`(Failed to update metadata|updateProfileData|Error toast).*${REFUSAL}`));
  const servers = await privateServers(request, baseURL ?? '');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await servers.use(context);
  const page = await context.newPage();
  await signedInAt(page, '/settings/profile');
  const name = page.getByTestId('edit-profile-name');
  await expect(name).toBeVisible();
  await expect(page.getByTestId('edit-profile-not-published')).toHaveCount(0);

  await servers.refuse(0, REFUSAL);
  await name.fill('Refused Name');
  await page.getByTestId('edit-profile-save').click();
  await expect(page.getByTestId('edit-profile-not-published')).toHaveText(
    'Your last profile change reached no relay and was not published',
  );
  await page.screenshot({ path: test.info().outputPath('profile-not-published.png') });

  await page.goto('/settings/network');
  const tile = page
    .getByTestId('relay-tile')
    .filter({ hasText: servers.relayUrl.replace('ws://', '') })
    .first();
  await expect(tile.getByTestId('relay-tile-refusal')).toHaveText(`Refuses your events: ${REFUSAL}`);
  await page.screenshot({ path: test.info().outputPath('relay-refuses.png') });

  // Once the relay takes the profile, neither screen says anything more.
  await servers.refuse(0);
  await page.goto('/settings/profile');
  await expect(name).toBeVisible();
  await name.fill('Taken Name');
  await page.getByTestId('edit-profile-save').click();
  await expect(page.getByTestId('edit-profile-not-published')).toHaveCount(0);
  await page.goto('/settings/network');
  await networkLoaded(page);
  await expect(page.getByTestId('relay-tile').first()).toBeVisible();
  await expect(page.getByTestId('relay-tile-refusal')).toHaveCount(0);
});
