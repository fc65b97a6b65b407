import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type TestInfo,
  type Worker,
} from '@playwright/test';

// Every browser test fails on a page error and on a console error or warning it did not name as
// expected. Each context a test opens is watched: the `context` and `page` fixtures and every
// `browser.newContext()` of the test. A context's console holds its pages' and its workers' lines
// (the core worker, the background workers, the service worker), and an uncaught error of a page or
// a dedicated worker is a page error. A service worker's uncaught errors reach neither, so each
// service worker is made to write them to its console.

/**
 * A console line or page error the test provokes on purpose: a substring or pattern of its text
 * (a page error's text is `Name: message`), or of the address a failed load names.
 */
export type ExpectedConsole = string | RegExp;

export interface ConsoleGuard {
  /** Names console errors, warnings or page errors that this test provokes on purpose. */
  expect(...patterns: ExpectedConsole[]): void;
  /** Starts watching a context the test opened by other means than `browser.newContext()`. */
  watch(context: BrowserContext): void;
  /** What was seen so far that no pattern names. */
  unexpected(): string[];
}

interface Fixtures {
  /** Expected console lines for every test of a file or describe block: `test.use({ expectedConsole: [...] })`. */
  expectedConsole: ExpectedConsole[];
  consoleGuard: ConsoleGuard;
}

// The app's own log lines at WARNING are part of its normal life (a relay briefly away, say);
// its SEVERE lines are console errors and count.
const APP_LOG_WARNING = /^\[WARNING\] /;

function matches(text: string, pattern: ExpectedConsole): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

/** What a service worker writes for an error nothing caught; counted as a console error. */
export const SERVICE_WORKER_UNCAUGHT = 'Uncaught in the service worker';

function reportUncaught(worker: Worker): void {
  worker
    .evaluate((prefix) => {
      const scope = self as unknown as {
        addEventListener(type: string, listener: (event: Event) => void): void;
      };
      const describe = (value: unknown) =>
        value instanceof Error ? `${value.name}: ${value.message}` : String(value);
      scope.addEventListener('error', (event) => {
        console.error(`${prefix}: ${describe((event as ErrorEvent).error ?? (event as ErrorEvent).message)}`);
      });
      scope.addEventListener('unhandledrejection', (event) => {
        console.error(`${prefix}: ${describe((event as PromiseRejectionEvent).reason)}`);
      });
    }, SERVICE_WORKER_UNCAUGHT)
    .catch(() => undefined); // A worker stopped meanwhile has nothing more to report.
}

function describeMessage(message: ConsoleMessage): string {
  const { url, lineNumber } = message.location();
  const where = url === '' ? '' : ` (${url}:${lineNumber})`;
  const worker = message.worker();
  const from = worker === null ? '' : ` [worker ${worker.url()}]`;
  return `console.${message.type()}: ${message.text()}${where}${from}`;
}

class Guard implements ConsoleGuard {
  private readonly patterns: ExpectedConsole[];
  private readonly seen: { text: string; url: string; report: string }[] = [];
  private readonly watched = new WeakSet<BrowserContext>();

  constructor(patterns: ExpectedConsole[]) {
    this.patterns = [...patterns];
  }

  expect(...patterns: ExpectedConsole[]): void {
    this.patterns.push(...patterns);
  }

  watch(context: BrowserContext): void {
    if (this.watched.has(context)) return;
    this.watched.add(context);
    context.on('serviceworker', reportUncaught);
    for (const worker of context.serviceWorkers()) reportUncaught(worker);
    context.on('console', (message) => {
      const type = message.type();
      if (type !== 'error' && !(type === 'warning' && !APP_LOG_WARNING.test(message.text()))) return;
      this.seen.push({ text: message.text(), url: message.location().url, report: describeMessage(message) });
    });
    context.on('weberror', (webError) => {
      const error = webError.error();
      const text = `${error.name}: ${error.message}`;
      this.seen.push({ text, url: '', report: `pageerror: ${error.stack || text}` });
    });
  }

  unexpected(): string[] {
    return this.seen
      .filter(
        ({ text, url }) => !this.patterns.some((p) => matches(text, p) || (url !== '' && matches(url, p))),
      )
      .map(({ report }) => report);
  }
}

function watchNewContexts(browser: Browser, guard: Guard): () => void {
  const original = browser.newContext;
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await original.apply(browser, args);
    guard.watch(context);
    return context;
  };
  return () => {
    browser.newContext = original;
  };
}

async function check(guard: Guard, testInfo: TestInfo): Promise<void> {
  const unexpected = guard.unexpected();
  if (unexpected.length === 0) return;
  await testInfo.attach('unexpected-console.txt', {
    body: unexpected.join('\n\n'),
    contentType: 'text/plain',
  });
  throw new Error(
    `${unexpected.length} unexpected console error(s), warning(s) or page error(s); name the ones this ` +
      `test provokes with consoleGuard.expect(...):\n${unexpected.join('\n')}`,
  );
}

export const test = base.extend<Fixtures>({
  expectedConsole: [[], { option: true }],
  consoleGuard: [
    async ({ browser, expectedConsole }, use, testInfo) => {
      const guard = new Guard(expectedConsole);
      const restore = watchNewContexts(browser, guard);
      try {
        await use(guard);
      } finally {
        restore();
      }
      await check(guard, testInfo);
    },
    { auto: true },
  ],
  context: async ({ context, consoleGuard }, use) => {
    consoleGuard.watch(context);
    await use(context);
  },
});

export { expect };
