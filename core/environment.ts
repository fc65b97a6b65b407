// The few things that differ between the browser worker and Node (tests, benchmarks).

export function isNode(): boolean {
  const scope = globalThis as { process?: { versions?: { node?: string } } };
  return typeof scope.process?.versions?.node === 'string';
}

// Module names kept in variables so the browser bundle never tries to include the Node fallbacks.
const NODE_INDEXEDDB = 'fake-indexeddb/auto';
const NODE_WEBSOCKET = 'ws';

/** Makes `indexedDB` available: the browser's own, or the in-memory one in Node. */
export async function ensureIndexedDb(): Promise<void> {
  if (typeof globalThis.indexedDB !== 'undefined') return;
  if (!isNode()) throw new Error('IndexedDB is not available');
  await import(/* @vite-ignore */ NODE_INDEXEDDB);
}

/** The WebSocket class to open relay connections with. */
export async function webSocketImplementation(): Promise<typeof WebSocket> {
  if (typeof globalThis.WebSocket === 'function') return globalThis.WebSocket;
  if (!isNode()) throw new Error('WebSocket is not available');
  const module = (await import(/* @vite-ignore */ NODE_WEBSOCKET)) as { WebSocket: typeof WebSocket };
  nodeWebSocket ??= quietlyClosingWebSocket(module.WebSocket);
  return nodeWebSocket;
}

let nodeWebSocket: typeof WebSocket | undefined;

// The relay library drops its error handler before closing a socket; a browser socket closed while
// it connects only reports an error, but Node's `ws` then throws it as an uncaught exception.
function quietlyClosingWebSocket(Base: typeof WebSocket): typeof WebSocket {
  return class QuietlyClosingWebSocket extends Base {
    override close(code?: number, reason?: string): void {
      if (this.readyState === Base.CONNECTING) this.addEventListener('error', () => undefined);
      super.close(code, reason);
    }
  };
}

type NodeModuleName = 'node:fs/promises' | 'node:os' | 'node:worker_threads';
// Kept once loaded: an import() of a loaded module still goes through the module loader each time (and
// through a loader's own thread where one is registered), which a file read per picture would pay.
const loadedNodeModules = new Map<NodeModuleName, Promise<unknown>>();

/** A Node built-in, loaded only when running in Node (never bundled for the browser). */
export async function nodeModule<T>(name: NodeModuleName): Promise<T> {
  if (!isNode()) throw new Error(`${name} is only available in Node`);
  const specifier: string = name;
  let loaded = loadedNodeModules.get(name);
  if (loaded === undefined) {
    loaded = import(/* @vite-ignore */ specifier);
    loadedNodeModules.set(name, loaded);
  }
  return (await loaded) as T;
}
