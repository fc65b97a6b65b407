/*
 * Logs an error and throws an uncaught one in three kinds of worker, then polls the guard until it
 * reports all six lines. The page first creates an account and starts the foreground task through
 * the app's test hook, and the workers are looked up after that. The probes are named only once
 * seen, because a named line drops out of `unexpected()`.
 */
import type { Page, Worker } from '@playwright/test';
import { expect, test } from './fixtures';
import type { AppTestHook } from '../src/testing/app_test_hook';

// The console guard itself: what goes wrong in a worker fails a test as surely as the page's own
// errors. Each line below is provoked on purpose, seen as unexpected, then named.

type HookWindow = Window & { __tavorinApp?: AppTestHook };

test.use({ permissions: ['notifications'] });

async function workerAt(page: Page, part: string): Promise<Worker> {
  await expect.poll(() => page.workers().some((w) => w.url().includes(part)), { timeout: 30_000 }).toBe(true);
  const worker = page.workers().find((w) => w.url().includes(part));
  if (worker === undefined) throw new Error(`no worker ${part}`);
  return worker;
}

test('errors of the core worker, the background workers and the service worker fail a test', async ({
  page,
  context,
  consoleGuard,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as HookWindow).__tavorinApp !== undefined);
  await page.evaluate(async () => {
    const app = (window as HookWindow).__tavorinApp;
    if (!app) throw new Error('no app test hook');
    await app.createAccount();
    await app.requestPermissions();
    await app.startForegroundTask();
  });
  // `page.workers()` leaves service workers out, so this one comes from the context, whether it is
  // already running or still to start.
  const serviceWorker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const workers: [string, Worker][] = [
    ['core', await workerAt(page, 'libnative_lib_tavorin')],
    ['foreground', await workerAt(page, 'foreground_service.worker')],
    ['service', serviceWorker],
  ];
  for (const [name, worker] of workers) {
    await worker.evaluate((label) => {
      console.error(`guard probe: logged in the ${label} worker`);
      // Thrown from a timer, the error escapes `evaluate`; thrown directly, it would reject that
      // call and never be uncaught in the worker.
      setTimeout(() => {
        throw new Error(`guard probe: thrown in the ${label} worker`);
      }, 0);
    }, name);
  }
  const probes = workers.flatMap(([name]) => [
    `logged in the ${name} worker`,
    `thrown in the ${name} worker`,
  ]);
  const missing = () => {
    const unexpected = consoleGuard.unexpected();
    return probes.filter((probe) => !unexpected.some((line) => line.includes(probe)));
  };
  await expect.poll(missing, { timeout: 20_000 }).toEqual([]);
  // Patterns also apply to lines already seen, since the guard filters when asked.
  consoleGuard.expect(/guard probe/);
  expect(consoleGuard.unexpected()).toEqual([]);
});
