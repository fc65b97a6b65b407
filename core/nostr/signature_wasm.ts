// Where the signature WebAssembly is served, and its download: started by the core worker's first
// lines (core/early_start.ts), taken over by the signature code once that has loaded.

/** The signature WebAssembly, served beside the core bundle. */
export const SIGNATURE_WASM_FILE = 'secp256k1.wasm';

// The core's build sets the version of the file it ships (tools/versioned_files.ts); the service
// worker answers that exact version from its shell. Development and Node have none.
declare const __SIGNATURE_WASM_VERSION__: string | undefined;
const SIGNATURE_WASM_VERSION =
  typeof __SIGNATURE_WASM_VERSION__ === 'string' ? __SIGNATURE_WASM_VERSION__ : undefined;

/** Where the browser core's signature WebAssembly is served (beside the core bundle), else undefined. */
export function signatureWasmUrl(version = SIGNATURE_WASM_VERSION): string | undefined {
  const scope = globalThis as { WorkerGlobalScope?: unknown; location?: { href: string } };
  if (scope.WorkerGlobalScope === undefined || scope.location === undefined) return undefined;
  const url = new URL(`./${SIGNATURE_WASM_FILE}`, scope.location.href);
  if (version !== undefined) url.searchParams.set('v', version);
  return url.href;
}

let early: { url: string; response: Promise<Response> } | undefined;

/** Starts downloading the file now; the first `fetchSignatureWasm` of the same URL takes this download. */
export function prefetchSignatureWasm(url: string): void {
  if (early !== undefined) return;
  const response = fetch(url);
  // Its failure belongs to the load that takes it.
  response.catch(() => undefined);
  early = { url, response };
}

/** The file's response: the download started early if it was of this URL, else a new one. */
export function fetchSignatureWasm(url: string): Promise<Response> {
  const started = early;
  early = undefined;
  return started?.url === url ? started.response : fetch(url);
}
