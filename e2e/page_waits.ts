import type { Locator, Page } from '@playwright/test';

// Waiting on what the page does, never for a fixed time: a busy machine draws late, so a wait
// sized for a quiet one ends too early there.

/** Resolves once the page has drawn two more frames: what was changed before has been laid out and painted. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Resolves once the page is still: its fonts are loaded and, for several frames in a row, no
 * transition or animation that ends was running (spinners and shimmers that never end do not
 * count). A change made just before may start its transition a frame or two later, hence the run
 * of still frames. For screenshots, and for measuring how things look once a sheet, a theme
 * change or a scroll has come to rest.
 */
export async function settled(page: Page, frames = 3): Promise<void> {
  await page.evaluate(async (needed) => {
    await document.fonts.ready;
    const moving = () =>
      document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
        );
    await new Promise<void>((resolve) => {
      let still = 0;
      const look = () => {
        still = moving() ? 0 : still + 1;
        if (still >= needed) resolve();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }, frames);
}

/** Resolves once the element's scroll position has not moved for several frames in a row. */
export async function scrollSettled(scroller: Locator, frames = 5): Promise<void> {
  await scroller.evaluate(
    (element, needed) =>
      new Promise<void>((resolve) => {
        let last = element.scrollTop;
        let still = 0;
        const look = () => {
          const now = element.scrollTop;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= needed) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    frames,
  );
}

/**
 * Resolves once a timer of `ms` started now in the page has run: every page timer due before it
 * (a long press, a tap's delay) has run by then too, however late the page's timers run.
 */
export async function pageTimePassed(page: Page, ms: number): Promise<void> {
  await page.evaluate((wait) => new Promise<void>((resolve) => setTimeout(resolve, wait)), ms);
  await framesDrawn(page);
}
