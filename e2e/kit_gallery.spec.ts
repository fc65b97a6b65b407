/*
 * Drives the component gallery at /__gallery in a real browser: sheets, toasts, a dialog, the
 * theme switch and a tooltip. Each test opens the gallery for itself, acts through test ids and
 * reads the outcome from the page; sheets and dialogs leave theirs in the gallery-last-result
 * text. Theme checks compare the body's computed colour. The screenshot tests wait for a still
 * page before each picture, and the tooltip test runs on a clock it moves itself.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { settled } from './page_waits';

// The gallery shows an avatar whose picture cannot load, on purpose.
test.use({ expectedConsole: ['https://127.0.0.1:1/missing.png'] });

async function openGallery(page: Page) {
  await page.goto('/__gallery');
  // The first screen of a page load: as long as elsewhere, for a busy machine.
  await expect(page.getByTestId('kit-gallery')).toBeVisible({ timeout: 30_000 });
}

/**
 * Reads the computed colour, which proves that the theme's styles have reached the body and not
 * merely that an attribute changed. Browsers give it in the form 'rgb(0, 0, 0)', so the tests
 * compare with that exact text.
 */
async function themeBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

test('a sheet opens and closes with Escape, a barrier tap and its content', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('gallery-open-sheet').click();
  await expect(page.getByTestId('bottom-sheet-panel')).toBeVisible();
  await expect(page.getByTestId('bottom-sheet-title')).toHaveText('Sample sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('bottom-sheet')).toHaveCount(0);
  // Closing without a choice leaves 'none', whereas the choose button at the end of this test
  // leaves '42'.
  await expect(page.getByTestId('gallery-last-result')).toHaveText('none');

  await page.getByTestId('gallery-open-sheet').click();
  await expect(page.getByTestId('bottom-sheet-panel')).toBeVisible();
  // A tap inside the panel keeps it; a tap above it, on the barrier, closes it.
  await page.getByTestId('gallery-sheet-content').click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId('bottom-sheet-panel')).toBeVisible();
  // Fixed screen coordinates, because the barrier is whatever the panel leaves uncovered. The
  // point has to stay above the panel: a sheet tall enough to reach 60 px from the top would take
  // this click itself.
  await page.mouse.click(195, 60);
  await expect(page.getByTestId('bottom-sheet')).toHaveCount(0);

  await page.getByTestId('gallery-open-sheet').click();
  await page.getByTestId('gallery-sheet-choose').click();
  await expect(page.getByTestId('gallery-last-result')).toHaveText('42');
});

test('browser back closes a sheet', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('gallery-open-sheet').click();
  await expect(page.getByTestId('bottom-sheet-panel')).toBeVisible();
  // Back has to use up a history entry that belongs to the sheet. Without one it would leave the
  // gallery, which the last check would notice.
  await page.goBack();
  await expect(page.getByTestId('bottom-sheet')).toHaveCount(0);
  await expect(page.getByTestId('kit-gallery')).toBeVisible();
});

test('a new toast replaces the present one and dismisses itself', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('gallery-toast-error').click();
  await expect(page.getByTestId('toast-message')).toHaveText('Raw error: nothing was saved');
  await page.getByTestId('gallery-toast-success').click();
  // Exactly one toast means the second did not stack on the first; the text and type below tell
  // which of the two is left.
  await expect(page.getByTestId('toast')).toHaveCount(1);
  await expect(page.getByTestId('toast-message')).toHaveText('Copied to clipboard');
  await expect(page.getByTestId('toast')).toHaveAttribute('data-toast-type', 'success');
  // Auto-dismissal after its 3 s.
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
});

test('closing a sheet clears the toast on screen', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('gallery-toast-info').click();
  // The toast has to be seen first, or the count of zero at the end would also hold for one that
  // never appeared.
  await expect(page.getByTestId('toast')).toHaveCount(1);
  await page.getByTestId('gallery-open-sheet').click();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('toast')).toHaveCount(0);
});

test('the close control removes a toast', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('gallery-toast-success').click();
  await page.getByTestId('toast-close').click();
  await expect(page.getByTestId('toast')).toHaveCount(0);
});

test('dark mode switches the whole theme', async ({ page }) => {
  await openGallery(page);
  await expect.poll(() => themeBackground(page)).toBe('rgb(255, 255, 255)');
  await page.getByTestId('gallery-toggle-theme').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page.getByTestId('gallery-theme-mode')).toHaveText('dark');
  // Polled, because a single read just after the click could catch the old colour or one on the
  // way to black, even when the attribute and the label are already right.
  await expect.poll(() => themeBackground(page)).toBe('rgb(0, 0, 0)');
  await page.getByTestId('gallery-toggle-theme').click();
  await expect.poll(() => themeBackground(page)).toBe('rgb(255, 255, 255)');
});

test('a dialog answers with the chosen button', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('gallery-open-dialog').click();
  await expect(page.getByTestId('tav-dialog-title')).toHaveText('Sign out?');
  await page.getByTestId('gallery-dialog-confirm').click();
  await expect(page.getByTestId('gallery-last-result')).toHaveText('true');
});

for (const theme of ['light', 'dark'] as const) {
  test(`gallery screenshots in the ${theme} theme`, async ({ page }, testInfo) => {
    await openGallery(page);
    // The gallery opens in the light theme, so only the dark run toggles it. Waiting for black
    // keeps the old theme out of the first picture.
    if (theme === 'dark') {
      await page.getByTestId('gallery-toggle-theme').click();
      await expect.poll(() => themeBackground(page)).toBe('rgb(0, 0, 0)');
    }
    // The theme and the name both go into the file name, as in gallery-dark-sheet.png.
    const shot = async (name: string) => {
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath(`gallery-${theme}-${name}.png`) });
    };
    const gallery = page.getByTestId('kit-gallery');
    const height = await gallery.evaluate((el) => el.scrollHeight);
    // Steps down by 800 px until the whole scroll height is covered: a height of 2000 gives the
    // tops 0, 800 and 1600, saved as parts 0, 1 and 2. The browser stops the last scroll at the
    // end of the content, so that picture may overlap the one before.
    for (let top = 0, part = 0; top < height; top += 800, part++) {
      await gallery.evaluate((el, y) => el.scrollTo(0, y), top);
      await shot(String(part));
    }
    await gallery.evaluate((el) => el.scrollTo(0, 0));
    await page.getByTestId('gallery-toast-error').click();
    await page.getByTestId('gallery-open-sheet').click();
    await expect(page.getByTestId('bottom-sheet-panel')).toBeVisible();
    await shot('sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('bottom-sheet')).toHaveCount(0);
    // Raised a second time, because closing the sheet has cleared the first toast and the next
    // picture needs one beside the dialog.
    await page.getByTestId('gallery-toast-error').click();
    await page.getByTestId('gallery-open-dialog').click();
    await expect(page.getByTestId('tav-dialog-title')).toBeVisible();
    await shot('dialog-toast');
    await page.keyboard.press('Escape');
    await page.getByTestId('gallery-tooltip').scrollIntoViewIfNeeded();
    await page.getByTestId('gallery-tooltip').click();
    await expect(page.getByTestId('tav-tooltip')).toBeVisible();
    await shot('tooltip');
  });
}

test('a tooltip hides itself after three seconds', async ({ page }) => {
  // On the page's clock, paused and moved on by the test: no real wait, and a page that a busy
  // machine holds up cannot skip ahead.
  await page.clock.install();
  await openGallery(page);
  await page.getByTestId('gallery-tooltip').scrollIntoViewIfNeeded();
  // The clock can only jump forward, so the pause is set 100 ms ahead of the page's present time.
  // The tap comes after it, so the tooltip's three seconds start at a known moment and pass only
  // through runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await page.getByTestId('gallery-tooltip').click();
  const tooltip = page.getByTestId('tav-tooltip');
  await expect(tooltip).toBeVisible();
  // 2900 ms after the tap the tooltip must still be opaque; the next 100 ms bring the clock to
  // exactly three seconds.
  await page.clock.runFor(2900);
  await expect(tooltip).toHaveAttribute('style', /opacity: 1/);
  // It fades at three seconds...
  await page.clock.runFor(100);
  await expect(tooltip).toHaveAttribute('style', /opacity: 0/);
  // ...and goes 300 ms later. React sets that timer once it has drawn the fade, on a schedule the
  // page's clock does not move, so the clock goes on in steps until the tooltip has gone.
  let steps = 0;
  await expect
    .poll(async () => {
      // After ten steps the clock stops moving but the polling goes on, so a tooltip that never
      // leaves fails the poll instead of being chased without end.
      if ((await tooltip.count()) > 0 && steps < 10) {
        steps++;
        await page.clock.runFor(100);
      }
      return tooltip.count();
    })
    .toBe(0);
  // Three steps of 100 ms cover the 300 ms when the timer is set before the first one, and two
  // more allow for it being set late. A removal that took 600 ms would need six steps and fail
  // here.
  expect(steps).toBeLessThanOrEqual(5);
});

test('a toast swiped past 40 % of its width goes; a shorter swipe springs back', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('gallery-toast-success').click();
  const toast = page.getByTestId('toast');
  const box = await toast.boundingBox();
  // boundingBox gives null for an element that is not visible, and the swipe cannot be worked out
  // without a position and a width.
  if (!box) throw new Error('toast has no box');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  // Half of the 40 % limit: on a toast 350 px wide this drags 70 px, where 140 px would be needed.
  // The steps send moves in between, so the page sees a drag and not one jump.
  await page.mouse.move(box.x + 40 + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
  await expect(toast).toHaveCount(1);
  // The count alone would accept a toast left where it was dropped. Polling waits for it to come
  // back, and zero digits in toBeCloseTo means within half a pixel of the start.
  await expect.poll(async () => (await toast.boundingBox())?.x).toBeCloseTo(box.x, 0);

  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  // Well past the limit: 210 px on the same 350 px toast.
  await page.mouse.move(box.x + 40 + box.width * 0.6, y, { steps: 8 });
  await page.mouse.up();
  await expect(toast).toHaveCount(0, { timeout: 2000 });
});
