// An init script that records when the first screen (or the static page's content) first shows:
// the first frame after it entered the document, and the first paint with content.
export const SHOWN_SCRIPT = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntriesByName('first-contentful-paint')) window.__paintedAt ??= entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const selector = '[data-testid="welcome-screen"], [data-testid="chat-list-screen"], #static-ready';
  const mark = () => requestAnimationFrame(() => { window.__shownAt ??= performance.now(); });
  const check = () => { if (document.querySelector(selector)) { observer.disconnect(); mark(); } };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** What the script leaves on the page's window. */
export type ShownMarks = { __shownAt?: number; __paintedAt?: number };
