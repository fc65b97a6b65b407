import { expect, test } from './fixtures';

// The page's own launch screen: the app's icon on the theme's background, drawn before any of the
// app runs and before the app's stylesheet has come (here both are held back), and gone once the
// first screen is.

// Asked for by the version of its build.
const CORE_PATH = '**/native/libnative_lib_tavorin.js{,?v=*}';
const APP_STYLESHEET = '**/assets/main-*.css';
const WHITE = 'rgb(255, 255, 255)';
const BLACK = 'rgb(0, 0, 0)';

const cases = [
  { name: 'a light system with no choice made', scheme: 'light', stored: null, background: WHITE },
  { name: 'a dark system with no choice made', scheme: 'dark', stored: null, background: BLACK },
  { name: 'a light system where dark was chosen', scheme: 'light', stored: 'dark', background: BLACK },
  { name: 'a dark system where light was chosen', scheme: 'dark', stored: 'light', background: WHITE },
] as const;

for (const { name, scheme, stored, background } of cases) {
  test(`the launch screen shows on ${name}, then gives way to the first screen`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    if (stored !== null) {
      await page.addInitScript((mode) => localStorage.setItem('tavorin_launch_theme', mode), stored);
    }
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    for (const path of [CORE_PATH, APP_STYLESHEET]) {
      await page.context().route(path, async (route) => {
        await held;
        await route.continue();
      });
    }
    // The page's load waits for the held stylesheet: the launch screen does not.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const launch = page.getByTestId('launch-screen');
    await expect(launch).toBeVisible();
    await expect(launch.locator('svg')).toBeVisible();
    await expect(launch).toHaveCSS('background-color', background);
    await expect(page.locator('#root')).toBeEmpty();

    release();
    await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
    await expect(launch).toHaveCount(0);
    // The app's fonts apply once their stylesheet has come.
    await expect(page.locator('link[data-app-stylesheet]')).toHaveAttribute('media', 'all');
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px Manrope'))).toBe(true);
  });
}
