// First: it starts the downloads the core needs while the core's code below downloads.
import { earlyCode, earlySettings, inCoreWorker } from './early_start';
import type { CoreAnnouncement } from './interface';
import { CORE_LOCK_NAME } from './worker_names';
import { openFilesAhead, openStoredDatabases } from './storage/early_storage';
import { loadCoreSettings } from './settings';
import type { SignaturePath } from './nostr/signatures';
import type { wrapForRecipients as WrapForRecipients } from './nostr/gift_wrap_pool';
import type { mediaAead as MediaAead } from './media/media_aead';
import type { WorkerScope } from './worker_main';

// Entry of the core bundle (/native/libnative_lib_tavorin.js). Started as the module worker named
// CORE_WORKER_NAME it runs the one core of the device. It is small on purpose: it takes the page's
// first messages and the core's lock while the core's code (worker_main.ts, then the messaging
// part) downloads and compiles. Imported anywhere else it only offers the exports below.

const main = () => earlyCode ?? import('./worker_main');

/** The signature path of this core (WebAssembly unless it could not load): browser tests ask it. */
export async function loadSignatures(): Promise<SignaturePath> {
  return (await main()).loadSignatures();
}

/** Browser tests seal invitations through the core's pool of threads. */
export async function wrapForRecipients(
  ...args: Parameters<typeof WrapForRecipients>
): ReturnType<typeof WrapForRecipients> {
  return (await (await main()).loadMessaging()).wrapForRecipients(...args);
}

/** Browser tests ask which cipher media uses, and seal with it. */
export async function mediaAead(): ReturnType<typeof MediaAead> {
  return (await (await main()).loadMessaging()).mediaAead();
}

/** Browser tests seal and open a big picture on the core's threads. */
export async function bigPictures() {
  const { encryptChatMedia, ChatMediaOpening, mediaPoolReady } = await (await main()).loadMessaging();
  return { encryptChatMedia, ChatMediaOpening, mediaPoolReady };
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * How long the core waits for its lock before the page is told the core is open elsewhere: after a
 * reload or a navigation the page's previous core worker may still be shutting down, holding it.
 */
const LOCK_GRACE_MS = 2000;

async function start(scope: WorkerScope): Promise<void> {
  const announce = (message: CoreAnnouncement) => scope.postMessage(message);
  const early: MessageEvent[] = [];
  const keep = (event: MessageEvent) => early.push(event);
  scope.addEventListener('message', keep);
  // Downloads beside the lock's request.
  const code = main();
  code.catch(() => undefined);

  const run = async () => {
    // The origin's storage opens while the code downloads: the core's own openings are quicker then.
    const stored = openStoredDatabases();
    openFilesAhead();
    let loaded: Awaited<typeof code>;
    try {
      loaded = await code;
    } catch (error) {
      throw new Error(`The core's code could not be loaded: ${failureText(error)}`);
    }
    loaded.forwardLogs(scope);
    await loaded.serve(scope, early, keep, earlySettings ?? loadCoreSettings(scope.location.href), stored);
    // Hold the lock for the worker's life.
    await new Promise<never>(() => undefined);
  };

  const locks = scope.navigator.locks;
  try {
    if (locks === undefined) {
      await run();
      return;
    }
    const grace = AbortSignal.timeout(LOCK_GRACE_MS);
    let granted = false;
    try {
      await locks.request(CORE_LOCK_NAME, { mode: 'exclusive', signal: grace }, () => {
        granted = true;
        return run();
      });
    } catch (error) {
      // Still held when the grace ran out: another tab or window runs the core.
      if (!granted && grace.aborted) {
        announce({ kind: 'locked' });
        return;
      }
      throw error;
    }
  } catch (error) {
    announce({ kind: 'failed', message: failureText(error) });
  }
}

if (inCoreWorker) void start(globalThis as unknown as WorkerScope);
