// First: it starts the downloads the core needs while the modules below are evaluated.
import { earlySettings, inCoreWorker } from './early_start';
import { CoreHost, createLibrary } from './host';
import { CORE_LOCK_NAME, type CoreAnnouncement } from './interface';
import { CoreLogger, onCoreLog, type CoreLogMessage } from './log';
import { loadSignatures } from './nostr/signatures';
import { loadCoreSettings, type CoreSettings } from './settings';

// Entry of the core bundle (/native/libnative_lib_tavorin.js). Started as the module worker named
// CORE_WORKER_NAME it runs the one core of the device; imported anywhere else it only offers the
// library's entry points (the synchronous half runs in the importing context).

export { createLibrary };
/** The signature path of this core (WebAssembly unless it could not load): browser tests ask it. */
export { loadSignatures };
/** Browser tests seal invitations through the core's pool of threads. */
export { wrapForRecipients } from './nostr/gift_wrap_pool';
/** Browser tests ask which cipher media uses, and seal with it. */
export { mediaAead } from './media/media_aead';

const FALLBACK_SETTINGS: CoreSettings = {
  defaultRelays: ['ws://127.0.0.1:7777'],
  defaultBlossomServerUrl: 'http://127.0.0.1:7778',
};

const log = new CoreLogger('CoreWorker');

interface WorkerScope {
  name: string;
  location: { href: string };
  navigator: { locks?: LockManager };
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

async function readSettings(scope: WorkerScope): Promise<CoreSettings> {
  try {
    return await (earlySettings ?? loadCoreSettings(scope.location.href));
  } catch (error) {
    log.warn('Core settings unavailable, using the local defaults', error);
    return FALLBACK_SETTINGS;
  }
}

async function serve(scope: WorkerScope): Promise<void> {
  const announce = (message: CoreAnnouncement) => scope.postMessage(message);
  // The page that started the worker logs the core's records with its own.
  onCoreLog((record) => {
    const message: CoreLogMessage = { kind: 'log', record };
    scope.postMessage(message);
  });
  const early: MessageEvent[] = [];
  const keep = (event: MessageEvent) => early.push(event);
  scope.addEventListener('message', keep);

  const run = async () => {
    const host = new CoreHost(await readSettings(scope));
    scope.removeEventListener('message', keep);
    const endpoint = {
      postMessage: (message: unknown, transfer?: Transferable[]) => scope.postMessage(message, transfer),
      addEventListener: (type: 'message', listener: (event: MessageEvent) => void) =>
        scope.addEventListener(type, listener),
    };
    host.listen(endpoint);
    for (const event of early.splice(0)) host.handleRequest(event.data, endpoint);
    // Hold the lock for the worker's life.
    await new Promise<never>(() => undefined);
  };

  const locks = scope.navigator.locks;
  try {
    if (locks === undefined) {
      await run();
      return;
    }
    await locks.request(CORE_LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
      if (lock === null) {
        announce({ kind: 'locked' });
        return;
      }
      await run();
    });
  } catch (error) {
    announce({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}

if (inCoreWorker) void serve(globalThis as unknown as WorkerScope);
