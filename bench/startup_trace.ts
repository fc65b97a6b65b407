import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { generateSecretKey, nip19 } from 'nostr-tools';
import { openBenchSite } from './browser/harness';
import { SHOWN_SCRIPT, waitForShown } from './browser/shown_marks';

// Where a start's time goes: one cold start (fresh profile, to the welcome screen) and one warm
// start (second visit with an identity, to the chat list) of the production build, each with the
// page's and the core worker's performance marks and fetches, and Chromium's trace of the page's,
// the core's and the service worker's threads (busy time per 10 ms, the longer slices in order).
// Not a benchmark (no ratios): `npx tsx bench/startup_trace.ts [cold|warm]`; DUMP_TRACE=file.json
// keeps the whole trace.

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { url?: string; functionName?: string; frame?: string };
    /** Frames: which of the compositor's requests a main frame answers. */
    begin_frame_id?: number;
  };
}

// Marks when the first screen enters the document (its first frame follows: how long it waits for
// that frame is the renderer's, see "frames" below).
const IN_DOCUMENT_SCRIPT = `(() => {
  const selector = '[data-testid="welcome-screen"], [data-testid="chat-list-screen"]';
  new MutationObserver((_, observer) => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    performance.mark('tavorin-bench-in-document');
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The page's frames: when each began on its main thread, how long after the compositor asked for it, and how long it took. */
function frameLines(
  events: TraceEvent[],
  page: { pid: number; tid: number },
  baseTs: number,
  until: number,
): string {
  const asked = new Map<number, number>();
  for (const e of events) {
    const id = e.args?.begin_frame_id;
    if (e.name === 'ProxyImpl::ScheduledActionSendBeginMainFrame' && e.pid === page.pid && id !== undefined)
      asked.set(id, e.ts);
  }
  return events
    .filter(
      (e) =>
        e.name === 'ProxyMain::BeginMainFrame' &&
        e.ph === 'X' &&
        e.pid === page.pid &&
        e.tid === page.tid &&
        e.ts >= baseTs &&
        e.ts <= until,
    )
    .sort((a, b) => a.ts - b.ts)
    .map((e) => {
      const id = e.args?.begin_frame_id;
      const sent = id === undefined ? undefined : asked.get(id);
      const waited = sent === undefined ? '' : ` waited ${((e.ts - sent) / 1000).toFixed(1)}`;
      return `@${((e.ts - baseTs) / 1000).toFixed(1)}${waited} took ${((e.dur ?? 0) / 1000).toFixed(1)}`;
    })
    .join(', ');
}

async function timeline(page: Page, url: string): Promise<void> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('no browser');
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'v8.execute',
      'blink.user_timing',
      'loading',
      'v8',
      'toplevel',
      'disabled-by-default-devtools.timeline',
      // The compositor's requests for the page's frames.
      'cc',
      // More on demand, e.g. TRACE_CATEGORIES=disabled-by-default-v8.compile for V8's parsing and compiling.
      ...(process.env.TRACE_CATEGORIES?.split(',') ?? []),
    ],
  });
  const { shown: shownAt, firstPaint } = await waitForShown(page, url);
  const buffer = await browser.stopTracing();
  const shown = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    marks: performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]),
    navigation: ((n) =>
      n === undefined
        ? ''
        : [
            ['worker start', n.workerStart],
            ['fetch', n.fetchStart],
            ['response', n.responseStart],
            ['response end', n.responseEnd],
            ['interactive', n.domInteractive],
            ['content loaded', n.domContentLoadedEventEnd],
            ['load', n.loadEventEnd],
          ]
            .map(([what, at]) => `${what} ${Math.round(Number(at))}`)
            .join(', '))(
      performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined,
    ),
    resources: performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return `${Math.round(r.startTime)}..${Math.round(r.responseEnd)} ${new URL(r.name).pathname} (${r.transferSize} B)`;
    }),
  }));
  console.log(`shown ${shownAt.toFixed(1)} ms, first paint ${firstPaint.toFixed(1)} ms`);
  console.log(`navigation: ${shown.navigation}`);
  console.log(`marks ${JSON.stringify(shown.marks)}`);
  console.log('page fetches:');
  for (const line of shown.resources) console.log(`  ${line}`);
  const core = page
    .workers()
    .find((worker) => new URL(worker.url()).pathname === '/native/libnative_lib_tavorin.js');
  if (core !== undefined) {
    const lines = await core.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming;
        const at = performance.timeOrigin + r.startTime;
        return [at, r.responseEnd - r.startTime, new URL(r.name).pathname] as const;
      }),
    );
    // Its steps (marks) and its first calls (measures, with how long each took), in order.
    const marks = await core.evaluate(() =>
      [...performance.getEntriesByType('mark'), ...performance.getEntriesByType('measure')]
        .sort((a, b) => a.startTime - b.startTime)
        .map(
          (m) =>
            [
              performance.timeOrigin + m.startTime,
              m.entryType === 'measure' ? `${m.name}+${m.duration.toFixed(1)}` : m.name,
            ] as const,
        ),
    );
    console.log(
      `core marks: ${marks.map(([at, name]) => `${name} ${Math.round(at - shown.origin)}`).join(', ')}`,
    );
    console.log("core worker fetches (from the page's origin):");
    for (const [at, took, path] of lines)
      console.log(`  ${Math.round(at - shown.origin)} +${Math.round(took)} ${path}`);
  }
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const threadNames = new Map<string, string>();
  for (const e of events)
    if (e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  // The page's own marks are in the trace too: the first one anchors the trace's clock to the page's.
  const firstMark = shown.marks[0];
  const anchor =
    firstMark === undefined
      ? undefined
      : events.find((e) => e.name === firstMark[0] && e.cat.includes('user_timing'));
  const navigation = anchor === undefined ? undefined : { ts: anchor.ts - Number(firstMark?.[1]) * 1000 };
  if (process.env.DUMP_TRACE) writeFileSync(process.env.DUMP_TRACE, buffer);
  const baseTs = navigation?.ts;
  if (baseTs !== undefined && anchor !== undefined) {
    const frames = frameLines(events, anchor, baseTs, baseTs + (shownAt + 5) * 1000);
    console.log(`frames (ms, from navigation): ${frames}`);
  }
  // Sum the top-level complete events per thread and name, up to the shown mark.
  const until = (baseTs ?? 0) + shownAt * 1000;
  const sums = new Map<string, Map<string, { ms: number; n: number }>>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || baseTs === undefined || e.ts < baseTs || e.ts > until)
      continue;
    const thread = threadNames.get(`${e.pid}:${e.tid}`) ?? `${e.pid}:${e.tid}`;
    if (!/CrRendererMain|DedicatedWorker|ServiceWorker/.test(thread)) continue;
    const key = e.name;
    const perThread = sums.get(thread) ?? new Map();
    sums.set(thread, perThread);
    const entry = perThread.get(key) ?? { ms: 0, n: 0 };
    entry.ms += e.dur / 1000;
    entry.n += 1;
    perThread.set(key, entry);
  }
  for (const [thread, perName] of sums) {
    const top = [...perName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 14);
    console.log(`${thread}: ${top.map(([name, s]) => `${name} ${s.ms.toFixed(1)}ms/${s.n}`).join(', ')}`);
  }
  // Each thread's outermost slices of 1 ms or more, in order.
  if (baseTs !== undefined) {
    const byThread = new Map<string, TraceEvent[]>();
    for (const e of events) {
      const thread = threadNames.get(`${e.pid}:${e.tid}`) ?? '';
      if (
        e.ph !== 'X' ||
        e.ts < baseTs ||
        e.ts > until ||
        !/CrRendererMain|DedicatedWorker|ServiceWorker/.test(thread)
      )
        continue;
      const list = byThread.get(thread) ?? [];
      byThread.set(thread, list);
      list.push(e);
    }
    for (const [thread, list] of byThread) {
      // Busy time of the outermost slices per 10 ms, and the commonest names in each bucket.
      const buckets = new Map<number, { busy: number; names: Map<string, number> }>();
      let reach = 0;
      for (const e of [...list].sort((a, b) => a.ts - b.ts)) {
        if (e.ts < reach) continue;
        reach = e.ts + (e.dur ?? 0);
        const b = Math.floor((e.ts - baseTs) / 10000);
        const entry = buckets.get(b) ?? { busy: 0, names: new Map() };
        buckets.set(b, entry);
        entry.busy += (e.dur ?? 0) / 1000;
        const inner = list.find(
          (x) =>
            x !== e &&
            x.ts >= e.ts &&
            x.ts < reach &&
            /FunctionCall|evaluate|compile|ParseHTML|Layout|Paint|PostMessage|Microtasks/.test(x.name),
        );
        const label = inner?.args?.data?.url
          ? `${inner.name}(${inner.args.data.url.replace(/^.*\//, '').slice(0, 24)})`
          : (inner?.name ?? e.name);
        entry.names.set(label, (entry.names.get(label) ?? 0) + (e.dur ?? 0) / 1000);
      }
      console.log(`${thread} busy per 10 ms:`);
      for (const [b, entry] of [...buckets].sort((x, y) => x[0] - y[0])) {
        const top = [...entry.names]
          .sort((x, y) => y[1] - x[1])
          .slice(0, 3)
          .map(([n, ms]) => `${n} ${ms.toFixed(1)}`)
          .join(', ');
        console.log(`  ${b * 10}: ${entry.busy.toFixed(1)} ms  ${top}`);
      }
      console.log(`${thread} slices:`);
      list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
      let end = 0;
      for (const e of list) {
        if (e.ts < end) continue;
        end = e.ts + (e.dur ?? 0);
        if ((e.dur ?? 0) < 1000) continue;
        const inner = list
          .filter(
            (x) =>
              x !== e &&
              x.ts >= e.ts &&
              x.ts < end &&
              (x.dur ?? 0) >= 500 &&
              /evaluate|compile|callFunction|FunctionCall|Layout|Paint|Parse|PostMessage|Microtasks|GC|EvaluateScript/.test(
                x.name,
              ),
          )
          .map(
            (x) =>
              `${x.name}${x.args?.data?.url ? `(${x.args.data.url.replace(/^.*\//, '')})` : ''}${x.args?.data?.functionName ? `[${x.args.data.functionName}]` : ''} ${((x.dur ?? 0) / 1000).toFixed(1)}`,
          )
          .slice(0, 5);
        console.log(
          `  @${((e.ts - baseTs) / 1000).toFixed(1)} ${((e.dur ?? 0) / 1000).toFixed(1)}ms ${e.name}: ${inner.join(' | ')}`,
        );
      }
    }
  }
}

async function main(): Promise<void> {
  const which = process.argv[2] ?? 'both';
  const site = await openBenchSite();
  try {
    if (which !== 'warm') {
      const context = await site.browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(SHOWN_SCRIPT);
      await context.addInitScript(IN_DOCUMENT_SCRIPT);
      console.log('== cold start ==');
      await timeline(await context.newPage(), `${site.url}/`);
      await context.close();
    }
    if (which !== 'cold') {
      const context = await site.browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(SHOWN_SCRIPT);
      await context.addInitScript(IN_DOCUMENT_SCRIPT);
      const page = await context.newPage();
      await page.goto(`${site.url}/`);
      await page.getByTestId('welcome-login').click();
      await page.getByTestId('login-key-field').fill(nip19.nsecEncode(generateSecretKey()));
      await page.getByTestId('login-submit').click();
      await page.getByTestId('chat-list-screen').waitFor({ timeout: 60_000 });
      await page.waitForFunction(async () =>
        (await caches.keys()).some((n) => n.startsWith('tavorin-shell-')),
      );
      await page.waitForTimeout(1000);
      // One warm start first, so the code caches are as on any later visit.
      await page.goto(`${site.url}/`);
      await page.getByTestId('chat-list-screen').waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      console.log('== warm start ==');
      await timeline(page, `${site.url}/`);
      await context.close();
    }
  } finally {
    await site.close();
  }
  process.exit(0);
}

void main();
