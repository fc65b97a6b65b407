import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import { generateSecretKey, nip19 } from 'nostr-tools';
import { openBenchSite, printRatio, type BenchSite } from './browser/harness';
import { SHOWN_SCRIPT, waitForShown, type Shown } from './browser/shown_marks';

// Start-up of the production build in Chromium, side by side with two pages of the same CSS from
// the same server: a static page, and the limit page, which also starts an empty module worker that
// opens IndexedDB and answers one message before it shows (the least any page with a worker-held
// store can do). Measured: first paint against the static page, a cold start (fresh profile) to
// the welcome screen and a warm start (second visit, with an identity) to the chat list against
// both, and the JavaScript the first screen downloads.

const RUNS = 7;
const PREFETCH_MARK = 'tavorin-prefetch';
const STATIC_PAGE = 'bench_static.html';
const LIMIT_PAGE = 'bench_limit.html';

const READY_STYLE =
  'height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center';
const READY_CONTENT =
  '<div>Tavorin</div><div>Secure messaging, beyond the noise</div><button>Log in</button><button>Sign up</button>';

// The limit page's worker: opens a database (created on the first visit, as the core's) and
// answers the page's one message.
const LIMIT_WORKER = `self.onmessage = (event) => {
  const request = indexedDB.open('bench-limit', 1);
  request.onupgradeneeded = () => request.result.createObjectStore('kv');
  request.onsuccess = () => self.postMessage(event.data);
  request.onerror = () => self.postMessage('failed');
};
`;
// The page's policy refuses inline scripts, so the limit page's script is a file too.
const LIMIT_SCRIPT = `const worker = new Worker('/bench_limit_worker.js', { type: 'module' });
worker.onmessage = () => {
  const ready = document.createElement('div');
  ready.id = 'static-ready';
  ready.setAttribute('style', ${JSON.stringify(READY_STYLE)});
  ready.innerHTML = ${JSON.stringify(READY_CONTENT)};
  document.getElementById('root').append(ready);
};
worker.postMessage('ready?');
`;

async function writeFloorPages(site: BenchSite): Promise<void> {
  const css = (await readdir(join(site.outDir, 'assets'))).find((name) => /^main-.*\.css$/.test(name));
  if (css === undefined) throw new Error('The build has no main stylesheet');
  const head =
    `<!doctype html><html lang="en"><head><meta charset="UTF-8" />` +
    `<meta name="viewport" content="width=device-width, initial-scale=1.0" />` +
    `<link rel="stylesheet" href="/assets/${css}" /><title>Tavorin</title>`;
  await writeFile(
    join(site.outDir, STATIC_PAGE),
    `${head}</head><body><div id="root"><div id="static-ready" style="${READY_STYLE}">${READY_CONTENT}` +
      `</div></div></body></html>\n`,
  );
  await writeFile(
    join(site.outDir, LIMIT_PAGE),
    `${head}<script type="module" src="/bench_limit.js"></script></head>` +
      `<body><div id="root"></div></body></html>\n`,
  );
  await writeFile(join(site.outDir, 'bench_limit.js'), LIMIT_SCRIPT);
  await writeFile(join(site.outDir, 'bench_limit_worker.js'), LIMIT_WORKER);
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
 * worker loaded (Chromium lists the worker's script with the page's fetches, what it imports in its own).
 */
async function firstScreenJavaScript(site: BenchSite): Promise<FirstScreenBytes> {
  const context = await newContext(site);
  const page = await context.newPage();
  await page.goto(`${site.url}/`);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PREFETCH_MARK);
  const { at, before } = await page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0]?.startTime ?? 0;
    const before = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < at && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
    return { at: performance.timeOrigin + at, before };
  }, PREFETCH_MARK);
  // What the core worker imported itself is in its own timeline.
  const core = page
    .workers()
    .find((worker) => new URL(worker.url()).pathname === '/native/libnative_lib_tavorin.js');
  const imported =
    core === undefined
      ? []
      : await core.evaluate(
          (until) =>
            performance
              .getEntriesByType('resource')
              .filter((e) => performance.timeOrigin + e.startTime < until)
              .map((e) => new URL(e.name).pathname)
              .filter((path) => path.endsWith('.js')),
          at,
        );
  await context.close();
  const closure = await coreClosure(site);
  const pagePaths: string[] = [];
  const workerPaths: string[] = [...imported];
  const seen = new Map<string, number>();
  for (const path of before) {
    const times = (seen.get(path) ?? 0) + 1;
    seen.set(path, times);
    // A chunk both load is fetched twice: once by each.
    if (closure.has(path) && times === 1) workerPaths.push(path);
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

type Side = 'app' | 'staticPage' | 'limitPage';
type StartRuns = Record<Side, Shown[]>;

const emptyRuns = (): StartRuns => ({ app: [], staticPage: [], limitPage: [] });

function urls(site: BenchSite): [Side, string][] {
  return [
    ['staticPage', `${site.url}/${STATIC_PAGE}`],
    ['limitPage', `${site.url}/${LIMIT_PAGE}`],
    ['app', `${site.url}/`],
  ];
}

/** The order of the three pages in run `i`: rotated, so no side always meets the machine first. */
function rotated<T>(items: readonly T[], i: number): T[] {
  const k = i % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

async function coldStarts(site: BenchSite): Promise<StartRuns> {
  const out = emptyRuns();
  for (let i = 0; i < RUNS; i++) {
    for (const [side, url] of rotated(urls(site), i)) {
      const context = await newContext(site);
      const page = await context.newPage();
      out[side].push(await waitForShown(page, url));
      await context.close();
    }
  }
  return out;
}

async function warmStarts(site: BenchSite): Promise<StartRuns> {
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
  const tabs: Record<Exclude<Side, 'app'>, Page> = {
    staticPage: await (await newContext(site)).newPage(),
    limitPage: await (await newContext(site)).newPage(),
  };
  // Their first visit: the limit page's database exists from then on, as the core's does.
  for (const [side, url] of urls(site)) if (side !== 'app') await waitForShown(tabs[side], url);
  const out = emptyRuns();
  for (let i = 0; i < RUNS; i++) {
    for (const [side, url] of rotated(urls(site), i)) {
      out[side].push(await waitForShown(side === 'app' ? page : tabs[side], url));
      if (side !== 'app') continue;
      const shown = await page.locator('[data-testid="chat-list-screen"]').count();
      if (shown !== 1) throw new Error('The warm start did not reach the chat list');
    }
  }
  await appContext.close();
  await tabs.staticPage.context().close();
  await tabs.limitPage.context().close();
  return out;
}

function printStarts(what: string, runs: StartRuns, bound: number): void {
  const shown = (side: Side) => runs[side].map((r) => r.shown);
  printRatio(`${what}, against the limit page`, shown('app'), shown('limitPage'), {
    unit: 'ms',
    bound,
    oursName: 'app',
    theirsName: 'limit page',
  });
  printRatio(`${what}, against the static page`, shown('app'), shown('staticPage'), {
    unit: 'ms',
    oursName: 'app',
    theirsName: 'static page',
  });
  printRatio(
    `${what}: first paint (the launch screen), against the static page's`,
    runs.app.map((r) => r.firstPaint),
    runs.staticPage.map((r) => r.firstPaint),
    { unit: 'ms', bound: 1.2, oursName: 'app', theirsName: 'static page' },
  );
}

export default async function run(): Promise<void> {
  const site = await openBenchSite();
  try {
    await writeFloorPages(site);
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
    printStarts('cold start to the welcome screen', cold, 2);
    const warm = await warmStarts(site);
    printStarts('warm start to the chat list with an identity', warm, 2);
  } finally {
    await site.close();
  }
}
