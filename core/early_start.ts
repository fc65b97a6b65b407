import { CORE_WORKER_NAME } from './worker_names';
import { prefetchSignatureWasm, servedSignatureWasmUrl } from './nostr/signature_wasm';
import { loadCoreSettings, type CoreSettings } from './settings';

// The core worker's first lines: its own code (first: the longest download), its settings, its
// signature WebAssembly and the chunk of its signature loader start downloading at once, instead of
// once the entry has run. Anywhere else it does nothing. Kept free of anything heavy: it runs before
// the rest is even fetched. The modules the entry runs are its own, none the core's code imports
// too (the build fails on an import in the entry): what that code takes from them is handed over.

const scope = globalThis as { name?: unknown; location?: { href: string }; WorkerGlobalScope?: unknown };

/** Whether this context is the device's core worker (the one that runs the core). */
export const inCoreWorker = scope.WorkerGlobalScope !== undefined && scope.name === CORE_WORKER_NAME;

/** The core's own code, asked for first: the longest of its downloads. */
export const earlyCode: Promise<typeof import('./worker_main')> | null = inCoreWorker
  ? import('./worker_main')
  : null;
// Its failure belongs to the start, which reports it.
earlyCode?.catch(() => undefined);

function request(): Promise<CoreSettings> | null {
  if (!inCoreWorker || scope.location === undefined) return null;
  // The core waits for them before its first signature.
  const wasm = servedSignatureWasmUrl();
  if (wasm !== undefined) prefetchSignatureWasm(wasm);
  import('nostr-wasm').catch(() => undefined);
  const settings = loadCoreSettings(scope.location.href);
  // Its failure belongs to the start-up step that waits for it.
  settings.catch(() => undefined);
  return settings;
}

export const earlySettings: Promise<CoreSettings> | null = request();
