/*
 * Opens the start page and checks that something visible is rendered inside the root element.
 */
import { expect, test } from './fixtures';

test('the app loads and renders its root', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#root > *').first()).toBeVisible();
  expect(await page.locator('#root').innerHTML()).not.toBe('');
});
