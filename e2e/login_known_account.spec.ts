/*
 * Signs in with a freshly made key, adds a second account through the app's test hook, then enters
 * the first key again by way of the profile switcher. The toast, the active public key, the app's
 * log lines and the number of profiles together show that the existing account was taken up again.
 */
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { nip19 } from 'nostr-tools';
import { test } from './fixtures';
import type { AppTestHook } from '../src/testing/app_test_hook';
import { allowSlowRuns, expect, toast } from './settings_helpers';

allowSlowRuns();

// Signing in with the key of an account the device already has: the app says so and switches to
// it, and nothing claims an account was lost.

type HookWindow = Window & { __tavorinApp?: AppTestHook };

test('logging in with an account already on the device says so and switches to it', async ({ page }) => {
  const secret = generateSecretKey();
  // The login form takes the nsec text, while the hook reports the active account by its public
  // key, so both are derived from the one secret.
  const nsec = nip19.nsecEncode(secret);
  const pubkey = getPublicKey(secret);
  await page.goto('/login');
  await page.getByTestId('login-key-field').fill(nsec);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 60_000 });
  // The hook has to exist before it is used: with the optional call below, a missing one would
  // quietly create nothing.
  await page.waitForFunction(() => (window as HookWindow).__tavorinApp !== undefined);
  // A second account becomes the active one.
  await page.evaluate(() => (window as HookWindow).__tavorinApp?.createAccount());

  await page.goto('/settings');
  await page.getByTestId('settings-switch-account').click();
  // Two rows show that the second account exists before the key is entered again. The same count
  // at the end shows that the repeated login added no third.
  await expect(page.getByTestId('switch-profile-item')).toHaveCount(2);
  await page.getByTestId('switch-profile-connect').click();
  await page.getByTestId('connect-profile-login').click();
  await page.getByTestId('login-key-field').fill(nsec);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 60_000 });
  await expect(toast(page)).toHaveText('This account is already signed in. Switched to it.');
  expect(await page.evaluate(() => (window as HookWindow).__tavorinApp?.activePubkey())).toBe(pubkey);
  const lost = await page.evaluate(
    () =>
      (window as HookWindow).__tavorinApp?.logs().filter((line) => line.includes('may have been lost')) ?? [],
  );
  expect(lost).toEqual([]);

  await page.goto('/settings');
  await page.getByTestId('settings-switch-account').click();
  await expect(page.getByTestId('switch-profile-item')).toHaveCount(2);
});
