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

/** The calls of a bridge being opened, as soon as they can be made. */
export interface BridgeCalls {
  readonly api: NativeLibApiImpl;
  /**
   * Whether a call made now goes before the core has announced itself: the core runs such calls one
   * after the other, each once the one before has been answered, and only if it is of this bridge
   * (else they fail with the opening). Once the bridge is open calls run side by side. Read it when
   * making the calls: the announcement may have come in meanwhile.
   */
  readonly ahead: boolean;
}

export interface BridgeOpening {
  /** This context's bridge is open (`init`). */
  readonly opened: Promise<void>;
  /** Settles as soon as calls can be made, before `opened` where the library takes calls ahead. */
  readonly calls: Promise<BridgeCalls>;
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
    return NativeLib.open(options).opened;
  }

  /** `init`, with the bridge's calls as soon as they can be made. */
  static open(options: NativeLibInitOptions = {}): BridgeOpening {
    let callable: (calls: BridgeCalls) => void = () => undefined;
    const calls = new Promise<BridgeCalls>((resolve) => (callable = resolve));
    const opened = NativeLib.instance.initImpl(options, callable);
    const ready = Promise.race([calls, opened.then(() => calls)]);
    // A failure is the opening's: whoever waits for the calls hears it too.
    ready.catch(() => undefined);
    return { opened, calls: ready };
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

  private async initImpl(
    options: NativeLibInitOptions,
    callable: (calls: BridgeCalls) => void,
  ): Promise<void> {
    if (entryPointState() !== null || this.initialising !== null) {
      throw new StateError('NativeLib should not be initialised twice');
    }
    const run = async () => {
      const request: OpenLibraryRequest = {
        fileName: NATIVE_LIBRARY_FILE_NAME,
        port: options.port,
        callsAhead: CONTENT_HASH,
      };
      const library = await openLibrary(request);
      const binding = new GenericBinding(library);
      const handler = new BridgeHandler();
      const api = new NativeLibApiImpl(handler, NativeLibWire.fromExternalLibrary(library), binding);
      // The core posts every reply through this: to the numbered reply port of its call.
      binding.symbols.lookup('registerPostMessage')((port, message) => handler.deliver(port, message));
      let settled = false;
      const settle = (accepted: boolean) => {
        settled = true;
        library.settleAhead?.(accepted);
      };
      const refuse = (error: Error) => {
        settle(false);
        handler.failPending(error);
        return error;
      };
      if (library.announced !== undefined) {
        callable({
          api,
          get ahead() {
            return !settled;
          },
        });
        try {
          await library.announced;
        } catch (error) {
          throw refuse(error instanceof Error ? error : new Error(String(error)));
        }
      }
      const nativeHash = binding.contentHash();
      if (nativeHash !== CONTENT_HASH) {
        throw refuse(
          new StateError(
            `Content hash on the application side (${CONTENT_HASH}) does not match the native side (${nativeHash}): ` +
              'the two sides of the bridge are out of sync. Rebuild the core.',
          ),
        );
      }
      settle(true);
      setEntryPointState(createEntryPointState(api, binding));
      callable({ api, ahead: false });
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
  binding.symbols.lookup('initDynamicApi')({});
  if (shutdownWatcher === null) {
    shutdownWatcher = {};
    shutdownRegistry.register(shutdownWatcher, binding.symbols.lookup('createShutdownCallback')());
  }
  return { api, binding };
}
