// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTENT_HASH } from '../../../core/bridge/codec';
import { CORE_WORKER_NAME } from '../../../core/interface';
import { CoreHost } from '../../../core/host';
import { Logger, type LogRecord } from '../../utils/logger';
import { getDefaultBlossomServerUrl } from '../api/utils';
import { NativeLib } from '../native_lib';
import { CORE_BUNDLE_PATH, CORE_LOCKED_MESSAGE, openLibrary, takeStartedCore } from './loader';

// The page's first script starts the core worker and keeps what it says; the loader takes that
// worker over and hears everything, in order, as if it had listened from the start.

class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const message = (data: unknown) => new MessageEvent('message', { data });
const logRecord = (text: string) =>
  message({ kind: 'log', record: { level: 'info', name: 'Core', message: text, time: 0 } });

/**
 * Stands in for what the page's script leaves behind: a worker under the global key
 * `takeStartedCore` reads, with the events it had already said. `take` throws when called again,
 * so a loader that fetched them twice would fail the test.
 */
function startedWith(said: Event[]): FakeWorker {
  const worker = new FakeWorker();
  let taken = false;
  (globalThis as Record<string, unknown>).__tavorinStartedCore = {
    worker,
    take: () => {
      if (taken) throw new Error('taken twice');
      taken = true;
      return said;
    },
  };
  return worker;
}

// The key is deleted, not set to null: `takeStartedCore` leaves null there, which tells the page's
// script to start nothing, and the next test that runs the script would see no worker. The head is
// emptied too, since the bundle's version is read from it.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).__tavorinStartedCore;
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
});

// Openings that fail the same way whether or not calls went ahead.
const HELD_ELSEWHERE = {
  what: 'a core held by another tab',
  said: message({ kind: 'locked' }),
  error: CORE_LOCKED_MESSAGE,
};
/**
 * A plain Event carries no message, so the loader falls back to 'script error'; an ErrorEvent
 * would put its own text there.
 */
const BUNDLE_NOT_LOADED = {
  what: 'a bundle that did not load',
  said: new Event('error'),
  error: 'The core library could not be loaded: script error',
};

describe('taking over the core worker the page started', () => {
  it.each([
    {
      page: 'a built page, whose head names its core',
      head: '<meta name="tavorin-core-version" content="0123456789abcdef">',
      path: `${CORE_BUNDLE_PATH}?v=0123456789abcdef`,
    },
    { page: 'a page in development, whose head names none', head: '', path: CORE_BUNDLE_PATH },
  ])(
    'is the worker the loader would start, on $page: the same bundle, under the name the core answers to',
    async ({ head, path }) => {
      // A plain script of the page, which cannot import the names; a worker under another name
      // would never announce itself, and start-up would wait for it for ever. A core of another
      // build would be refused.
      const script = readFileSync(join(process.cwd(), 'tools/start_core.js'), 'utf8');
      document.head.innerHTML = head;
      const started: unknown[][] = [];
      // A regular function, because `new` cannot call an arrow; the FakeWorker it returns becomes
      // the result of `new Worker`.
      vi.stubGlobal(
        'Worker',
        vi.fn(function (...args: unknown[]) {
          started.push(args);
          const worker = new FakeWorker();
          // Announces from a timer: the loader adds its listeners after the constructor returns,
          // so an event dispatched right here would reach nobody.
          setTimeout(() => worker.dispatchEvent(message({ kind: 'ready', contentHash: CONTENT_HASH })), 0);
          return worker;
        }),
      );
      new Function(script)();
      // Without the page's worker, the loader starts its own.
      takeStartedCore();
      await openLibrary({ fileName: 'libnative_lib_tavorin.so' });
      const options = { type: 'module', name: CORE_WORKER_NAME };
      // The page's script passes the bare path, the loader the absolute address from
      // `coreBundleUrl`; resolved against the page both name one bundle, `?v=0123456789abcdef`
      // included when the head gives a version.
      expect(started).toEqual([
        [path, options],
        [new URL(path, location.href).href, options],
      ]);
    },
  );

  it('leaves the page script nothing to start once the loader started its own worker', () => {
    const script = readFileSync(join(process.cwd(), 'tools/start_core.js'), 'utf8');
    const Worker = vi.fn();
    vi.stubGlobal('Worker', Worker);
    // The page's script loads on its own and may come after the app's modules.
    expect(takeStartedCore()).toBeNull();
    new Function(script)();
    expect(Worker).not.toHaveBeenCalled();
  });

  it('replays what the worker said before, log lines included, and starts no other worker', async () => {
    const records: LogRecord[] = [];
    const off = Logger.onRecord((record) => records.push(record));
    const Worker = vi.fn();
    vi.stubGlobal('Worker', Worker);
    // Nothing is dispatched yet: the loader replays both events on the worker after it has
    // attached the log forwarding and its announcement listener, so the log line is heard and the
    // ready message then settles the opening.
    startedWith([logRecord('Core worker up'), message({ kind: 'ready', contentHash: CONTENT_HASH })]);
    const library = await openLibrary({ fileName: 'libnative_lib_tavorin.so' });
    off();
    expect(library.symbols.contentHash?.()).toBe(CONTENT_HASH);
    expect(Worker).not.toHaveBeenCalled();
    // The worker's logger name 'Core' comes out as 'core.Core'. Other records may be in the list,
    // hence a containment check.
    expect(records.map((r) => `${r.loggerName}: ${r.message}`)).toContain('core.Core: Core worker up');
    // Only once: a second opening in the page starts a worker of its own.
    expect(takeStartedCore()).toBeNull();
  });

  it('hears an announcement that comes after the take-over', async () => {
    const worker = startedWith([]);
    const opening = openLibrary({ fileName: 'libnative_lib_tavorin.so' });
    // Sent without awaiting anything: `openLibrary` runs synchronously up to its wait for the
    // announcement, so the listeners are in place when it returns. An await placed before them in
    // the loader would lose this event and leave the opening pending.
    worker.dispatchEvent(message({ kind: 'ready', contentHash: 7 }));
    expect((await opening).symbols.contentHash?.()).toBe(7);
  });

  it.each([
    HELD_ELSEWHERE,
    {
      what: 'a core that failed',
      said: message({ kind: 'failed', message: 'no storage' }),
      error: 'The core failed to start: no storage',
    },
    BUNDLE_NOT_LOADED,
  ])('fails for $what said before the take-over, and stops the worker', async ({ said, error }) => {
    const worker = startedWith([said]);
    // A string given to `toThrow` need only be part of the message. By the time the rejection
    // arrives the worker is already terminated, as the loader does that before passing the error
    // on.
    await expect(openLibrary({ fileName: 'libnative_lib_tavorin.so' })).rejects.toThrow(error);
    expect(worker.terminated).toBe(true);
  });
});

describe("the bridge's first calls, sent before the core has announced itself", () => {
  const settings = { defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:7778' };

  /** The page's core worker: keeps what the page posts until a real core listens, as the worker's entry does. */
  class CoreWorker extends FakeWorker {
    private host: CoreHost | null = null;
    private readonly endpoint = {
      // The page hears each message in a task of its own, as from a worker.
      postMessage: (data: unknown) => setTimeout(() => this.dispatchEvent(message(data)), 0),
      addEventListener: () => undefined,
    };

    override postMessage(data: unknown): void {
      super.postMessage(data);
      this.host?.handleRequest(data, this.endpoint);
    }

    listen(): void {
      this.host = new CoreHost(settings);
      this.host.listen(this.endpoint);
      // Hands the kept requests straight to the host. Going through `postMessage` would append
      // each one to the array being walked, and the loop would never end.
      for (const data of this.posted) this.host.handleRequest(data, this.endpoint);
    }
  }

  function opening() {
    const worker = new CoreWorker();
    (globalThis as Record<string, unknown>).__tavorinStartedCore = { worker, take: () => [] };
    return { worker, bridge: NativeLib.open() };
  }

  const kinds = (worker: FakeWorker) => worker.posted.map((m) => (m as { kind: string }).kind);

  // `getDefaultBlossomServerUrl` takes no bridge and uses the one NativeLib holds, so an opened
  // one would carry over into the next test.
  afterEach(() => NativeLib.resetForTesting());

  it('go at once with the bridge they were made for, are answered once the core listens, and later calls go plain', async () => {
    const { worker, bridge } = opening();
    // Resolves while the worker is still silent; if it waited for the announcement the test would
    // hang here, as `listen` comes only later.
    const calls = await bridge.calls;
    expect(calls.ahead).toBe(true);
    const url = calls.api.engineApiUtilsGetDefaultBlossomServerUrl();
    expect(worker.posted).toEqual([
      expect.objectContaining({ kind: 'callAhead', contentHash: CONTENT_HASH }),
    ]);
    worker.listen();
    await bridge.opened;
    // What is made from now on goes plain.
    expect(calls.ahead).toBe(false);
    await expect(url).resolves.toBe(settings.defaultBlossomServerUrl);
    await expect(getDefaultBlossomServerUrl()).resolves.toBe(settings.defaultBlossomServerUrl);
    // The early call is not sent again once the core listens: one message ahead, one plain from
    // the second call.
    expect(kinds(worker)).toEqual(['callAhead', 'call']);
  });

  // `CONTENT_HASH ^ 1` flips the lowest bit, so the announced hash differs from this side's
  // whatever its value.
  it.each([
    HELD_ELSEWHERE,
    {
      what: 'a core whose code did not load',
      said: message({ kind: 'failed', message: "The core's code could not be loaded" }),
      error: "The core failed to start: The core's code could not be loaded",
    },
    BUNDLE_NOT_LOADED,
    {
      what: 'a core of another bridge',
      said: message({ kind: 'ready', contentHash: CONTENT_HASH ^ 1 }),
      error: 'Content hash on the application side',
    },
  ])('fail with the opening for $what, and no call goes out any more', async ({ said, error }) => {
    const { worker, bridge } = opening();
    const { api } = await bridge.calls;
    const first = api.engineApiUtilsGetDefaultBlossomServerUrl();
    worker.dispatchEvent(said);
    await expect(bridge.opened).rejects.toThrow(error);
    await expect(first).rejects.toThrow(error);
    await expect(api.engineApiUtilsGetDefaultBlossomServerUrl()).rejects.toThrow('was refused');
    // Still one message: the call made after the refusal was rejected on this side without being
    // posted.
    expect(kinds(worker)).toEqual(['callAhead']);
    await expect(getDefaultBlossomServerUrl()).rejects.toThrow('NativeLib has not been initialised');
  });
});
