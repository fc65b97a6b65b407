import type { Page } from '@playwright/test';

// An init script that records when the first screen (or the static page's content) first shows:
// the first frame after it entered the document, and the first paint with content. Once both are
// known it calls the harness's binding, if the harness installed one (see `waitForShown`).
export const SHOWN_SCRIPT = `(() => {
  const tell = () => {
    if (window.__shownAt === undefined || window.__paintedAt === undefined) return;
    if (typeof window.__tavorinBenchShown === 'function') window.__tavorinBenchShown('');
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntriesByName('first-contentful-paint')) {
      if (window.__paintedAt !== undefined) continue;
      window.__paintedAt = entry.startTime;
      tell();
    }
  }).observe({ type: 'paint', buffered: true });
  const selector = '[data-testid="welcome-screen"], [data-testid="chat-list-screen"], #static-ready';
  const mark = () => requestAnimationFrame(() => {
    if (window.__shownAt !== undefined) return;
    window.__shownAt = performance.now();
    tell();
  });
  const check = () => { if (document.querySelector(selector)) { observer.disconnect(); mark(); } };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** What the script leaves on the page's window. */
export type ShownMarks = { __shownAt?: number; __paintedAt?: number };

/** A page's two marks, in ms from its navigation. */
export interface Shown {
  /** The first frame with the page's first screen (the welcome screen, the chat list, the ready mark). */
  readonly shown: number;
  /** The first paint with content: the launch screen on the app's page. */
  readonly firstPaint: number;
}

const BINDING = '__tavorinBenchShown';
const told = new WeakMap<Page, Promise<{ next(): Promise<void> }>>();

// A binding the browser adds to the page's global itself: waiting through it runs no script of the
// harness in the page. Playwright's `waitForFunction` first puts its own script into the page, and
// during a start that evaluation (8-12 ms) lands on the page's busy main thread, in the time measured.
function shownCalls(page: Page): Promise<{ next(): Promise<void> }> {
  let calls = told.get(page);
  if (calls === undefined) {
    calls = (async () => {
      const session = await page.context().newCDPSession(page);
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: BINDING });
      let waiting: (() => void) | undefined;
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name === BINDING) waiting?.();
      });
      return {
        next: () =>
          new Promise<void>((resolve) => {
            waiting = resolve;
          }),
      };
    })();
    told.set(page, calls);
  }
  return calls;
}

/**
 * Opens `url` in `page` and waits until the script above has seen its first screen shown and its
 * first paint (the page's context must have `SHOWN_SCRIPT` as an init script).
 */
export async function waitForShown(page: Page, url: string, timeoutMs = 60_000): Promise<Shown> {
  const calls = await shownCalls(page);
  const shown = calls.next();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${url} did not show within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([Promise.all([shown, page.goto(url)]), timeout]);
  } finally {
    clearTimeout(timer);
  }
  const marks = await page.evaluate(() => ({
    shown: (window as ShownMarks).__shownAt,
    firstPaint: (window as ShownMarks).__paintedAt,
  }));
  if (marks.shown === undefined || marks.firstPaint === undefined)
    throw new Error(`${url} told it had shown, but has no marks`);
  return { shown: marks.shown, firstPaint: marks.firstPaint };
}
