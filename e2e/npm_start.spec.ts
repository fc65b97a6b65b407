/*
 * Runs tools/start.ts as a child process and judges it from outside. One test lets it come up and
 * looks at the served page, its main script, its settings and the running app; the other occupies
 * the relay's port first and expects the command to give up. Both follow the child's output with
 * waitForLine and end it in a finally block, and each has its own set of ports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { e2ePorts, type StartPorts } from '../tools/e2e_ports';
import { expect, test } from './fixtures';

// `npm start` serves the production build with the dev relay and media server: the app starts
// and signs up as usual, and the page has none of the test build's hooks.

test.setTimeout(180_000);

const [ports, busyPorts] = e2ePorts().start as [StartPorts, StartPorts];

/**
 * Searches everything printed so far on both streams, so a line that arrives in two chunks is
 * still found. It resolves with the first capture group, or with the whole match when the pattern
 * has no group: the start test gets only the URL, the busy-port test the full message. It rejects
 * when the time runs out or the child ends first, with the collected output in the error.
 */
function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<string> {
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`no "${pattern}" in:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1] ?? match[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit after the match changes nothing, because a promise settles only once.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`npm start ended with ${code}:\n${output}`));
    });
  });
}

/** `npm start` as one process group of its own, so that stopping it stops all of it. */
function startCommand(env: Record<string, string>): ChildProcess {
  // Runs the script with the same Node as the tests, with no npm process in between. Being
  // detached makes the child the leader of its group, which stop relies on.
  return spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

/**
 * Does nothing for a child that never started or has already ended, so the finally blocks can call
 * it in either case.
 */
function stop(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // A negative id signals the whole process group, which carries the child's own id. If the
    // group cannot be signalled, the child alone is.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

/**
 * A child that has already ended will not send its exit event again, so its code is returned at
 * once. The code is null when a signal ended it.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

test('npm start serves the production build, without the test hooks, with its relay and media server', async ({
  browser,
}) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavorin-start-'));
  const child = startCommand({
    ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
    TAVORIN_DATA_DIR: dataDir,
  });
  try {
    const appUrl = await waitForLine(child, /Tavorin:\s+(http:\/\/\S+)/, 150_000);
    expect(appUrl).toBe(`http://127.0.0.1:${ports.PORT}/`);

    const html = await (await fetch(appUrl)).text();
    // Vite's development server adds this script to its pages, so its absence tells a built page
    // from a development one.
    expect(html).not.toContain('/@vite/client');
    const script = /src="(\/assets\/main-[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const bundle = await (await fetch(new URL(script ?? '', appUrl))).text();
    // The hook names are looked for in the script's text here and on the window of the running app
    // further down.
    expect(bundle).not.toContain('__tavorinApp');
    expect(bundle).not.toContain('__tavorinTest');
    const settings = (await (await fetch(new URL('/native/core_settings.json', appUrl))).json()) as {
      defaultRelays: string[];
      defaultBlossomServerUrl: string;
    };
    // An exact match: the app must be pointed at this run's relay and media server and at no other
    // relay.
    expect(settings).toEqual({
      defaultRelays: [`ws://127.0.0.1:${ports.TAVORIN_RELAY_PORT}`],
      defaultBlossomServerUrl: `http://127.0.0.1:${ports.TAVORIN_MEDIA_PORT}`,
    });

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(appUrl);
    await expect(page.getByTestId('app-root')).toBeVisible({ timeout: 30_000 });
    // A test build's hooks are in place once its scripts have run and the app has started.
    await page.waitForFunction(() => document.readyState === 'complete');
    await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
    const hooks = await page.evaluate(() => ({
      app: '__tavorinApp' in window,
      bridge: '__tavorinTest' in window,
    }));
    expect(hooks).toEqual({ app: false, bridge: false });
    await context.close();
  } finally {
    stop(child);
    // The child has to be gone before its data directory is deleted, or it could still be writing
    // there.
    await exited(child);
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a busy port stops npm start with the name of the server and the variable to set', async () => {
  const blocker = (await import('node:net')).createServer();
  // Awaited, so that the port is really taken before the command starts.
  await new Promise<void>((done) => blocker.listen(busyPorts.TAVORIN_RELAY_PORT, '127.0.0.1', done));
  const child = startCommand({
    PORT: String(busyPorts.PORT),
    TAVORIN_RELAY_PORT: String(busyPorts.TAVORIN_RELAY_PORT),
    TAVORIN_MEDIA_PORT: String(busyPorts.TAVORIN_MEDIA_PORT),
  });
  try {
    // A failed wait is turned into text, so the checks below fail with the child's output on show.
    const line = await waitForLine(child, /Port \d+ for the relay is already in use[^\n]*/, 60_000).catch(
      (error: unknown) => String(error),
    );
    expect(line).toContain(`Port ${busyPorts.TAVORIN_RELAY_PORT} for the relay is already in use`);
    expect(line).toContain('set TAVORIN_RELAY_PORT to a free port');
    // The command has to end by itself with code 1; stop is not called until afterwards.
    expect(await exited(child)).toBe(1);
  } finally {
    stop(child);
    blocker.close();
  }
});
