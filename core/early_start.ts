import { CORE_WORKER_NAME } from './interface';
import { loadSignatures } from './nostr/signatures';
import { loadCoreSettings, type CoreSettings } from './settings';

// The core worker imports this first, so its settings and its signature WebAssembly download
// while the rest of the bundle is evaluated instead of after it. Anywhere else it does nothing.

const scope = globalThis as { name?: unknown; location?: { href: string }; WorkerGlobalScope?: unknown };

/** Whether this context is the device's core worker (the one that runs the core). */
export const inCoreWorker = scope.WorkerGlobalScope !== undefined && scope.name === CORE_WORKER_NAME;

function request(): Promise<CoreSettings> | null {
  if (!inCoreWorker || scope.location === undefined) return null;
  // The core waits for it before its first signature.
  void loadSignatures();
  const settings = loadCoreSettings(scope.location.href);
  // Its failure belongs to the start-up step that waits for it.
  settings.catch(() => undefined);
  return settings;
}

export const earlySettings: Promise<CoreSettings> | null = request();
