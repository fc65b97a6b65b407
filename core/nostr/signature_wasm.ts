// Where the signature WebAssembly is served, and its download: started by the core worker's first
// lines (core/early_start.ts) and left on the worker's global, where the signature code
// (signatures.ts) takes it once that has loaded. Only the entry imports this module at run time: a
// module it shared with the core's code would be one more file fetched before the entry runs.

/** The signature WebAssembly, served beside the core bundle. */
const SIGNATURE_WASM_FILE = 'secp256k1.wasm';

// The core's build sets the version of the file it ships (tools/versioned_files.ts); the service
// worker answers that exact version from its shell. Development and Node have none.
declare const __SIGNATURE_WASM_VERSION__: string | undefined;
const SIGNATURE_WASM_VERSION =
  typeof __SIGNATURE_WASM_VERSION__ === 'string' ? __SIGNATURE_WASM_VERSION__ : undefined;

/** Where the browser core's signature WebAssembly is served (beside the core bundle), else undefined. */
export function servedSignatureWasmUrl(version = SIGNATURE_WASM_VERSION): string | undefined {
  const scope = globalThis as { WorkerGlobalScope?: unknown; location?: { href: string } };
  if (scope.WorkerGlobalScope === undefined || scope.location === undefined) return undefined;
  const url = new URL(`./${SIGNATURE_WASM_FILE}`, scope.location.href);
  if (version !== undefined) url.searchParams.set('v', version);
  return url.href;
}

/** The file the core worker's entry began downloading. */
export interface EarlySignatureWasm {
  readonly url: string;
  /** Until the first load of the file takes it. */
  response?: Promise<Response>;
}

/** The worker's global, with the entry's download of the file on it. */
export interface WithEarlySignatureWasm {
  tavorinSignatureWasm?: EarlySignatureWasm;
}

/** Starts downloading the file now, for the signature code's first load of it. */
export function prefetchSignatureWasm(url: string): void {
  const scope = globalThis as WithEarlySignatureWasm;
  if (scope.tavorinSignatureWasm !== undefined) return;
  const response = fetch(url);
  // Its failure belongs to the load that takes it.
  response.catch(() => undefined);
  scope.tavorinSignatureWasm = { url, response };
}
