/*
 * Sets up and tears down the site that browser benchmarks run against, and prints their figures.
 * Opening it builds into a temporary folder, starts the test servers, writes their addresses into
 * the built output, then starts the preview server and the browser. The caller owns the result and
 * has to close it, which also deletes the folder. The reporting half is independent of the site
 * and works on plain arrays of timings.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { writeCoreSettings } from '../../tools/core_settings_file';
import { findChromium } from '../../tools/ensure_chromium';
import { startTestServers, type TestServers } from '../../tools/test_servers';

// Browser benchmarks: the production build in a temporary folder, served the way the browser tests
// serve it (vite preview, with a dev relay and media server), measured in Debian's Chromium.

export const ROOT = resolve(import.meta.dirname, '../..');

export interface BenchSite {
  readonly outDir: string;
  readonly url: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Builds the app in production mode (plus extra pages) and serves it on a random loopback port. */
export async function openBenchSite(extraInputs: Record<string, string> = {}): Promise<BenchSite> {
  // Checked before anything is created, so a missing browser leaves nothing to clean up.
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('No chromium: run `npx tsx tools/ensure_chromium.ts`');
  const outDir = await mkdtemp(join(tmpdir(), 'tavorin-bench-'));
  // Extra page paths are given relative to the repository root.
  const inputs = Object.fromEntries(
    Object.entries(extraInputs).map(([name, path]) => [name, resolve(ROOT, path)]),
  );
  await build({
    root: ROOT,
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: inputs } },
  });
  let servers: TestServers | undefined;
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    servers = await startTestServers();
    // Has to follow both the build, which empties outDir, and the server start, which yields the
    // two addresses.
    await writeCoreSettings(join(outDir, 'native/core_settings.json'), servers.relayUrl, servers.mediaUrl);
    server = await preview({
      root: ROOT,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const url = server.resolvedUrls?.local[0] ?? '';
    if (url === '') throw new Error('The preview server has no address');
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-quic',
      ],
    });
    // Inside the close closure the let variables would still be typed as possibly undefined; this
    // constant holds them as known to be set.
    const opened = { servers, server, browser };
    // The trailing slash is cut because callers append paths that begin with one.
    return {
      outDir,
      url: url.replace(/\/$/, ''),
      browser,
      // Stops things in reverse order of their start, and removes the folder last because the
      // preview server serves from it.
      close: async () => {
        await opened.browser.close();
        await opened.server.close();
        await opened.servers.stop();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // Whatever had not started yet is still undefined and is skipped; the original error is then
    // passed on.
    await browser?.close();
    await server?.close();
    await servers?.stop();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/**
 * Sorts a copy, since printRatio pairs the caller's arrays by index. An even count averages the
 * middle two: 4, 1, 3, 2 gives 2.5. An empty list gives NaN throughout.
 */
export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? NaN)
      : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
  return { min: sorted[0] ?? NaN, median, max: sorted[sorted.length - 1] ?? NaN };
}

const fmt = (value: number, digits: number) => value.toFixed(digits);

export function formatSpread(s: Spread, unit: string, digits = 1): string {
  return `min ${fmt(s.min, digits)} / median ${fmt(s.median, digits)} / max ${fmt(s.max, digits)} ${unit}`;
}

/** Prints ours against theirs, run by run, with the ratio of each pair and the bound (if any). */
export function printRatio(
  label: string,
  ours: readonly number[],
  theirs: readonly number[],
  options: { unit: string; bound?: number; oursName: string; theirsName: string; digits?: number },
): boolean {
  // Pairs values of the same index, so both arrays must be in run order. Ours 2 and 9 against
  // theirs 4 and 6 give 0.5 and 1.5, a median of 1. A missing partner gives NaN.
  const ratios = ours.map((value, i) => value / (theirs[i] ?? NaN));
  const r = spread(ratios);
  // Only the median ratio is held to the bound, and equality meets it. A miss is printed and
  // returned as false, not thrown; without a bound the result is true.
  const ok = options.bound === undefined || r.median <= options.bound;
  const verdict =
    options.bound === undefined ? '' : ` (bound <= ${options.bound}: ${ok ? 'met' : 'NOT met'})`;
  console.log(`${label} (${ours.length} runs)`);
  console.log(`  ${options.oursName}: ${formatSpread(spread(ours), options.unit, options.digits)}`);
  console.log(`  ${options.theirsName}: ${formatSpread(spread(theirs), options.unit, options.digits)}`);
  console.log(`  ratio: min ${fmt(r.min, 2)} / median ${fmt(r.median, 2)} / max ${fmt(r.max, 2)}${verdict}`);
  return ok;
}
