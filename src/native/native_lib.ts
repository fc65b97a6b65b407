// NativeLib: the bridge entry point, one per execution context. It opens the core library, checks
// that it was built for this bridge and sets up the API implementation (bridge_generated.ts).

import { CONTENT_HASH, NativeLibApiImpl } from './bridge_generated';
import { NativeLibWire } from './bridge_generated.io';
import { bridgeApi, entryPointState, setEntryPointState, type EntryPointState } from './entry_point';
import { GenericBinding } from './runtime/binding';
import { StateError } from './runtime/errors';
import { BridgeHandler } from './runtime/handler';
import { openLibrary, type OpenLibraryRequest } from './runtime/loader';

const NATIVE_LIBRARY_FILE_NAME = 'libnative_lib_tavorin.so';

interface NativeLibInitOptions {
  /** A port to the core handed over by the UI context (background contexts). */
  readonly port?: MessagePort;
}

// Tells the core when this execution context goes down; kept for the context's life.
const shutdownRegistry = new FinalizationRegistry<(ptr: unknown) => void>((callback) => callback(null));
let shutdownWatcher: object | null = null;

export class NativeLib {
  private static current: NativeLib | null = null;
  private initialising: Promise<void> | null = null;

  private constructor() {}

  static get instance(): NativeLib {
    NativeLib.current ??= new NativeLib();
    return NativeLib.current;
  }

  /** Opens the core library for this execution context and checks it was built for this bridge. */
  static init(options: NativeLibInitOptions = {}): Promise<void> {
    return NativeLib.instance.initImpl(options);
  }

  /** A port to this context's core for a background context (hand it over, then init from it). */
  static connectPort(): MessagePort {
    const binding = NativeLib.instance.api.binding;
    const connect = binding.library.connect;
    if (connect === undefined)
      throw new StateError('This native library cannot be shared with another context');
    return connect();
  }

  get initialized(): boolean {
    return entryPointState() !== null;
  }

  /** The API implementation; fails when this context's bridge is not initialised. */
  get api(): NativeLibApiImpl {
    return bridgeApi();
  }

  private async initImpl(options: NativeLibInitOptions): Promise<void> {
    if (entryPointState() !== null || this.initialising !== null) {
      throw new StateError('NativeLib should not be initialised twice');
    }
    const run = async () => {
      const request: OpenLibraryRequest = { fileName: NATIVE_LIBRARY_FILE_NAME, port: options.port };
      const library = await openLibrary(request);
      const binding = new GenericBinding(library);
      const nativeHash = binding.contentHash();
      if (nativeHash !== CONTENT_HASH) {
        throw new StateError(
          `Content hash on the application side (${CONTENT_HASH}) does not match the native side (${nativeHash}): ` +
            'the two sides of the bridge are out of sync. Rebuild the core.',
        );
      }
      const handler = new BridgeHandler();
      const api = new NativeLibApiImpl(handler, NativeLibWire.fromExternalLibrary(library), binding);
      setEntryPointState(createEntryPointState(api, binding));
    };
    this.initialising = run();
    try {
      await this.initialising;
    } finally {
      this.initialising = null;
    }
  }

  /** Tests only: forget this context's bridge so a fresh core can be opened. */
  static resetForTesting(): void {
    NativeLib.current = null;
    setEntryPointState(null);
  }
}

function createEntryPointState(api: NativeLibApiImpl, binding: GenericBinding): EntryPointState {
  // The core posts every reply through this: to the numbered reply port of its call.
  binding.symbols.lookup('registerPostMessage')((port, message) => api.handler.deliver(port, message));
  binding.symbols.lookup('initDynamicApi')({});
  if (shutdownWatcher === null) {
    shutdownWatcher = {};
    shutdownRegistry.register(shutdownWatcher, binding.symbols.lookup('createShutdownCallback')());
  }
  return { api, binding };
}
