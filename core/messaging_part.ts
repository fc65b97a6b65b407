import { CoreLogger } from './log';
import { CoreApiError } from './records';

// Where the start path of the core reaches the messaging part (core/messaging.ts). The core answers
// its first calls (storage, accounts, settings) without it; the operations that need it wait for it
// here. A part that could not be loaded fails those operations with a clear error, and the next one
// tries again.

type Messaging = typeof import('./messaging');
type Importer = () => Promise<Messaging>;

const log = new CoreLogger('MessagingPart');
const importMessaging: Importer = () => import('./messaging');

let importer: Importer = importMessaging;
let loading: Promise<Messaging> | undefined;
let loaded: Messaging | undefined;

/** The messaging part, loading it on the first call. */
export function loadMessaging(): Promise<Messaging> {
  if (loading !== undefined) return loading;
  const attempt = importer().then(
    (messaging) => {
      loaded = messaging;
      return messaging;
    },
    (error: unknown) => {
      if (loading === attempt) loading = undefined;
      const reason = error instanceof Error ? error.message : String(error);
      log.error(`The messaging part of the core could not be loaded: ${reason}`);
      throw new CoreApiError('tavorin', `The messaging part of the core could not be loaded: ${reason}`);
    },
  );
  loading = attempt;
  return attempt;
}

/** The messaging part if it has loaded, else undefined (a caller that can do without it). */
export function loadedMessaging(): Messaging | undefined {
  return loaded;
}

/** Starts loading the messaging part without waiting; a failure is reported to the calls that need it. */
export function preloadMessaging(): void {
  loadMessaging().catch(() => undefined);
}

/** Tests: loads the part through `next` from now on (undefined: the real one), forgetting what was loaded. */
export function useMessagingImporter(next: Importer | undefined): void {
  importer = next ?? importMessaging;
  loading = undefined;
  loaded = undefined;
}
