import { CORE_WORKER_NAME, type CoreAnnouncement, type CoreRequest } from '../../../core/interface';
import { createLibrary } from '../../../core/library';
import { forwardCoreLog } from './core_log';
import { StateError } from './errors';
import type { ExternalLibrary } from './binding';

// Opening the core library. In the browser the core bundle runs in its module worker, which is
// the only context that downloads it; the entry points (and the synchronous half) are the small
// library module built into every opener, so the page and the background contexts never fetch
// the core itself. Tests install their own loader.

export interface OpenLibraryRequest {
  readonly fileName: string;
  /** A port to an already running core (background contexts). */
  readonly port?: MessagePort;
  /**
   * The content hash of this side's bridge, when its calls may go before the core has announced
   * itself: they carry it, and a core of another bridge drops them.
   */
  readonly callsAhead?: number;
}

type LibraryLoader = (request: OpenLibraryRequest) => Promise<ExternalLibrary>;

/** Where the core bundle is served. */
export const CORE_BUNDLE_PATH = '/native/libnative_lib_tavorin.js';

/** The page's head names the version of its build's core bundle (none in development). */
const CORE_VERSION_META = 'tavorin-core-version';

/**
 * The core bundle of the page's own build, as the page's first script asks for it: by its
 * version, which the service worker answers from the shell of that build.
 */
export function coreBundleUrl(
  base: string = globalThis.location.href,
  page: Pick<Document, 'querySelector'> | undefined = globalThis.document,
): string {
  const url = new URL(CORE_BUNDLE_PATH, base);
  const version = page?.querySelector<HTMLMetaElement>(`meta[name="${CORE_VERSION_META}"]`)?.content;
  if (version) url.searchParams.set('v', version);
  return url.href;
}

interface AnnouncingEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  removeEventListener(type: 'error', listener: (event: Event) => void): void;
  start?(): void;
}

export const CORE_LOCKED_MESSAGE =
  'Tavorin is already open in another tab or window of this browser. Close it there, then reload this page.';

function waitForAnnouncement(endpoint: AnnouncingEndpoint): Promise<number> {
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Partial<CoreAnnouncement> | null;
      if (data === null || typeof data !== 'object') return;
      if (data.kind === 'ready' && typeof data.contentHash === 'number') {
        cleanup();
        resolve(data.contentHash);
      } else if (data.kind === 'locked') {
        cleanup();
        reject(new StateError(CORE_LOCKED_MESSAGE));
      } else if (data.kind === 'failed') {
        cleanup();
        reject(new Error(`The core failed to start: ${String(data.message)}`));
      }
    };
    const onError = (event: Event) => {
      cleanup();
      const message = event instanceof ErrorEvent ? event.message : 'script error';
      reject(new Error(`The core library could not be loaded: ${message}`));
    };
    const cleanup = () => {
      endpoint.removeEventListener('message', onMessage);
      endpoint.removeEventListener('error', onError);
    };
    endpoint.addEventListener('message', onMessage);
    endpoint.addEventListener('error', onError);
    endpoint.start?.();
  });
}

/** The core worker the page's first script started (tools/start_core.js, written into the page), and what it said. */
interface StartedCore {
  readonly worker: Worker;
  take(): Event[];
}

const STARTED_CORE_KEY = '__tavorinStartedCore';

/**
 * Takes over the worker started with the page, once; null when there is none. Then the loader
 * starts one itself, and the page's script, should it load later, starts none.
 */
export function takeStartedCore(scope: object = globalThis): StartedCore | null {
  const holder = scope as Record<string, unknown>;
  const started = holder[STARTED_CORE_KEY] as StartedCore | null | undefined;
  holder[STARTED_CORE_KEY] = null;
  return started ?? null;
}

const browserLoader: LibraryLoader = async ({ fileName, port, callsAhead }) => {
  let endpoint: AnnouncingEndpoint;
  let worker: Worker | null = null;
  let said: Event[] = [];
  if (port === undefined) {
    const started = takeStartedCore();
    worker = started?.worker ?? new Worker(coreBundleUrl(), { type: 'module', name: CORE_WORKER_NAME });
    said = started?.take() ?? [];
    forwardCoreLog(worker);
    endpoint = worker;
  } else {
    endpoint = port;
  }
  const announcement = waitForAnnouncement(endpoint).catch((error: unknown) => {
    worker?.terminate();
    throw error;
  });
  // What the worker said before this loader listened, in its order.
  for (const event of said) worker?.dispatchEvent(event);
  const opened = (symbols: ExternalLibrary['symbols']): ExternalLibrary => ({
    symbols,
    debugInfo: `by open(${fileName})`,
    connect: () => {
      const channel = new MessageChannel();
      const request: CoreRequest = { kind: 'connect', port: channel.port2 };
      endpoint.postMessage(request, [channel.port2]);
      return channel.port1;
    },
  });
  if (callsAhead === undefined) return opened(createLibrary({ endpoint, contentHash: await announcement }));
  // The calls go at once: the worker keeps them until its core listens.
  const symbols = createLibrary({ endpoint, callsAhead });
  return {
    ...opened(symbols),
    announced: announcement.then((contentHash) => symbols.announced(contentHash)),
    settleAhead: (accepted) => symbols.settleAhead(accepted),
  };
};

let loader: LibraryLoader = browserLoader;

export function setLibraryLoader(next: LibraryLoader): void {
  loader = next;
}

export function openLibrary(request: OpenLibraryRequest): Promise<ExternalLibrary> {
  return loader(request);
}
