import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import { generateSecretKey, nip19 } from 'nostr-tools';
import { formatSpread, openBenchSite, printRatio, spread, type BenchSite } from './browser/harness';

// Start-up of the production build in Chromium, side by side with a static page of the same CSS
// from the same server: a cold start (fresh profile) to the welcome screen, a warm start (second
// visit, with an identity) to the chat list, and the JavaScript the first screen downloads.

const RUNS = 7;
const PREFETCH_MARK = 'tavorin-prefetch';
const STATIC_PAGE = 'bench_static.html';

// Records when an element first shows: the first frame after it entered the document.
const SHOWN_SCRIPT = `(() => {
  const selector = '[data-testid="welcome-screen"], [data-testid="chat-list-screen"], #static-ready';
  const mark = () => requestAnimationFrame(() => { window.__shownAt ??= performance.now(); });
  const check = () => { if (document.querySelector(selector)) { observer.disconnect(); mark(); } };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function writeStaticPage(site: BenchSite): Promise<void> {
  const css = (await readdir(join(site.outDir, 'assets'))).find((name) => /^main-.*\.css$/.test(name));
  if (css === undefined) throw new Error('The build has no main stylesheet');
  await writeFile(
    join(site.outDir, STATIC_PAGE),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8" />` +
      `<meta name="viewport" content="width=device-width, initial-scale=1.0" />` +
      `<link rel="stylesheet" href="/assets/${css}" /><title>Tavorin</title></head>` +
      `<body><div id="root"><div id="static-ready" style="height:100vh;display:flex;flex-direction:column;` +
      `align-items:center;justify-content:center">` +
      `<div>Tavorin</div><div>Secure messaging, beyond the noise</div><button>Log in</button><button>Sign up</button>` +
      `</div></div></body></html>\n`,
  );
}

async function timeToShown(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt !== undefined, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as { __shownAt?: number }).__shownAt ?? NaN);
}

async function newContext(site: BenchSite): Promise<BrowserContext> {
  const context = await site.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(SHOWN_SCRIPT);
  return context;
}

interface FirstScreenBytes {
  page: { raw: number; gzip: number; files: string[] };
  workers: { raw: number; gzip: number; files: string[] };
}

/** The core bundle and the chunks it imports: what only the core worker loads. */
async function coreClosure(site: BenchSite): Promise<Set<string>> {
  const found = new Set<string>();
  const visit = async (path: string) => {
    if (found.has(path)) return;
    found.add(path);
    const code = await readFile(join(site.outDir, path), 'utf8');
    const dir = path.slice(0, path.lastIndexOf('/') + 1);
    // Static and dynamic ones (written as import(`...`)): only the core worker runs the core's chunks.
    for (const match of code.matchAll(/(?:from\s*|import\s*)"([^"]+\.js)"|import\(`([^`]+\.js)`\)/g)) {
      const target = match[1] ?? match[2];
      if (target !== undefined) await visit(new URL(target, `http://x${dir}`).pathname);
    }
  };
  await visit('/native/libnative_lib_tavorin.js');
  return found;
}

/**
 * The JavaScript fetched before the prefetch began, split into the page's own and what the core
 * worker loaded (Chromium lists a dedicated worker's fetches with the page's).
 */
async function firstScreenJavaScript(site: BenchSite): Promise<FirstScreenBytes> {
  const context = await newContext(site);
  const page = await context.newPage();
  await page.goto(`${site.url}/`);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PREFETCH_MARK);
  const before = await page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0]?.startTime ?? 0;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < at && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
  }, PREFETCH_MARK);
  await context.close();
  const core = await coreClosure(site);
  const pagePaths: string[] = [];
  const workerPaths: string[] = [];
  const seen = new Map<string, number>();
  for (const path of before) {
    const times = (seen.get(path) ?? 0) + 1;
    seen.set(path, times);
    // A chunk both load is fetched twice: once by each.
    if (core.has(path) && times === 1) workerPaths.push(path);
    else pagePaths.push(path);
  }
  const measure = async (paths: string[]) => {
    const files = [...new Set(paths)].sort();
    let raw = 0;
    let gzip = 0;
    for (const path of files) {
      const bytes = await readFile(join(site.outDir, path));
      raw += bytes.length;
      gzip += gzipSync(bytes).length;
    }
    return { raw, gzip, files };
  };
  return { page: await measure(pagePaths), workers: await measure(workerPaths) };
}

async function coldStarts(site: BenchSite): Promise<{ app: number[]; staticPage: number[] }> {
  const app: number[] = [];
  const staticPage: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const [target, url] of [
      [staticPage, `${site.url}/${STATIC_PAGE}`],
      [app, `${site.url}/`],
    ] as const) {
      const context = await newContext(site);
      const page = await context.newPage();
      target.push(await timeToShown(page, url));
      await context.close();
    }
  }
  return { app, staticPage };
}

async function warmStarts(site: BenchSite): Promise<{ app: number[]; staticPage: number[] }> {
  const appContext = await newContext(site);
  const page = await appContext.newPage();
  await page.goto(`${site.url}/`);
  await page.getByTestId('welcome-login').click();
  await page.getByTestId('login-key-field').fill(nip19.nsecEncode(generateSecretKey()));
  await page.getByTestId('login-submit').click();
  await page.getByTestId('chat-list-screen').waitFor({ timeout: 60_000 });
  // Let the service worker cache the shell, as after any first visit.
  await page.waitForFunction(
    async () => (await caches.keys()).some((name) => name.startsWith('tavorin-shell-')),
    {
      timeout: 60_000,
    },
  );
  await page.waitForTimeout(1000);
  const staticContext = await newContext(site);
  const staticTab = await staticContext.newPage();
  await staticTab.goto(`${site.url}/${STATIC_PAGE}`);
  const app: number[] = [];
  const staticPage: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    staticPage.push(await timeToShown(staticTab, `${site.url}/${STATIC_PAGE}`));
    app.push(await timeToShown(page, `${site.url}/`));
    const shown = await page.locator('[data-testid="chat-list-screen"]').count();
    if (shown !== 1) throw new Error('The warm start did not reach the chat list');
  }
  await appContext.close();
  await staticContext.close();
  return { app, staticPage };
}

export default async function run(): Promise<void> {
  const site = await openBenchSite();
  try {
    await writeStaticPage(site);
    const bytes = await firstScreenJavaScript(site);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log('first screen JavaScript (production build, before the prefetch):');
    console.log(
      `  page: ${bytes.page.files.length} files, ${kb(bytes.page.raw)} (${kb(bytes.page.gzip)} gzip)`,
    );
    console.log(
      `  workers (core bundle and its chunks): ${bytes.workers.files.length} files, ` +
        `${kb(bytes.workers.raw)} (${kb(bytes.workers.gzip)} gzip)`,
    );
    const total = bytes.page.gzip + bytes.workers.gzip;
    const met = (n: number) => (n <= 250 * 1024 ? 'met' : 'NOT met');
    console.log(`  page alone against the bound <= 250 KB gzip: ${met(bytes.page.gzip)}`);
    console.log(`  page + core worker: ${kb(total)} gzip, against the bound: ${met(total)}`);
    console.log(`  page files: ${bytes.page.files.map((f) => f.replace('/assets/', '')).join(', ')}`);
    console.log(
      `  core worker files: ${bytes.workers.files.map((f) => f.replace('/assets/', '')).join(', ')}`,
    );

    const cold = await coldStarts(site);
    printRatio('cold start to the welcome screen, against the static page', cold.app, cold.staticPage, {
      unit: 'ms',
      bound: 3,
      oursName: 'app',
      theirsName: 'static page',
    });
    const warm = await warmStarts(site);
    printRatio(
      'warm start to the chat list with an identity, against the static page',
      warm.app,
      warm.staticPage,
      {
        unit: 'ms',
        bound: 2,
        oursName: 'app',
        theirsName: 'static page',
      },
    );
    console.log(`  (static page cold: ${formatSpread(spread(cold.staticPage), 'ms')})`);
  } finally {
    await site.close();
  }
}
