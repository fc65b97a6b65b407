import { CoreHost } from './host';
import { onCoreLog, CoreLogger, type CoreLogMessage } from './log';
import { loadSignatures } from './nostr/signatures';
import type { CoreSettings } from './settings';
import { markStart } from './start_marks';

// The core worker's own code (the start path of the core: storage, accounts, relays), loaded by its
// entry (worker.ts). The messaging part follows on a start with accounts once the first screen's
// reads are answered (in Node at once), else with the first account.

export { loadSignatures };
export { loadMessaging } from './messaging_part';

const FALLBACK_SETTINGS: CoreSettings = {
  defaultRelays: ['ws://127.0.0.1:7777'],
  defaultBlossomServerUrl: 'http://127.0.0.1:7778',
};

const log = new CoreLogger('CoreWorker');

export interface WorkerScope {
  name: string;
  location: { href: string };
  navigator: { locks?: LockManager };
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Forwards the core's log records to the page that started the worker, which logs them with its own. */
export function forwardLogs(scope: WorkerScope): void {
  onCoreLog((record) => {
    const message: CoreLogMessage = { kind: 'log', record };
    scope.postMessage(message);
  });
}

async function readSettings(requested: Promise<CoreSettings>): Promise<CoreSettings> {
  try {
    return await requested;
  } catch (error) {
    log.warn('Core settings unavailable, using the local defaults', error);
    return FALLBACK_SETTINGS;
  }
}

/**
 * Serves the page: answers the requests kept so far (`early`, in their order) and every later one.
 * The page's messages go to `keep` until the core listens. `settings` are the deployment's, as the
 * entry asked for and read them. `stored` names the data folders the device has (a start with
 * accounts, most likely, when there is one).
 */
export async function serve(
  scope: WorkerScope,
  early: MessageEvent[],
  keep: (event: MessageEvent) => void,
  settings: Promise<CoreSettings>,
  stored: Promise<readonly string[]> = Promise.resolve([]),
): Promise<void> {
  // Its download began with the worker: it compiles while the core waits for the page's first calls.
  void loadSignatures();
  const host = new CoreHost(await readSettings(settings));
  // The device's one folder opens before the page names it (as it will): the start waits less for it.
  void stored.then((folders) => {
    if (folders.length === 1 && folders[0] !== undefined) host.core.prepareAhead(folders[0]);
  });
  scope.removeEventListener('message', keep);
  const endpoint = {
    postMessage: (message: unknown, transfer?: Transferable[]) => scope.postMessage(message, transfer),
    addEventListener: (type: 'message', listener: (event: MessageEvent) => void) =>
      scope.addEventListener(type, listener),
  };
  host.listen(endpoint);
  markStart('listening');
  for (const event of early.splice(0)) host.handleRequest(event.data, endpoint);
}
