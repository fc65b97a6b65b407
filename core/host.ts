import { ErrorNames } from './bridge/error_names';
import { HandleError, HandleTable } from './bridge/handle_table';
import { WireDecodeError, WireReader, WireWriter } from './bridge/wire';
import { encodeApiError } from './bridge/codec';
import { Core } from './core';
import {
  CONTENT_HASH,
  ENTRY_POINTS,
  type CoreRequest,
  type NativeLibrarySymbols,
  type PostMessageFunction,
  type SyncResultBuffer,
} from './interface';
import { CoreLogger } from './log';
import { OPERATION_TABLE, SYNC_OPERATIONS, type CallContext, type ResultWriter } from './ops/table';
import { CoreApiError } from './records';
import type { CoreSettings } from './settings';

// The library: the core's call dispatch (CoreHost) and the entry points an opener uses
// (createLibrary). In the browser the host runs in the core worker and the entry points in the
// opening context; in Node both sit in one process behind a MessageChannel.

const ACTION_SUCCESS = 0;
const ACTION_ERROR = 1;
const ACTION_PANIC = 3;
const MAX_CAPACITY = 0x7fffffff;
const log = new CoreLogger('CoreHost');

/** Anything a request can arrive on and be answered through. */
export interface Endpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

function successReply(write: ResultWriter): Uint8Array {
  const w = new WireWriter(64);
  w.u8(ACTION_SUCCESS);
  write(w);
  return w.finish();
}

function errorReply(error: CoreApiError): Uint8Array {
  const w = new WireWriter(32 + error.message.length * 3);
  w.u8(ACTION_ERROR);
  encodeApiError(w, error);
  return w.finish();
}

function panicReply(message: string): Uint8Array {
  const w = new WireWriter(16 + message.length * 3);
  w.u8(ACTION_PANIC);
  w.string(message);
  return w.finish();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Turns a failure into the reply the app sees; only the core's own errors become `ApiError`. */
function failureReply(name: string, error: unknown, errorNames: ErrorNames): Uint8Array {
  if (error instanceof CoreApiError) {
    errorNames.remember(error);
    return errorReply(error);
  }
  if (error instanceof WireDecodeError || error instanceof HandleError || error instanceof RangeError) {
    return errorReply(
      new CoreApiError('other', `Invalid arguments for ${name}: ${error.message}`, 'InvalidArguments'),
    );
  }
  log.error(`${name} failed unexpectedly`, error);
  return panicReply(`${name} failed: ${messageOf(error)}`);
}

const defaultPost: PostMessageFunction = (port, message) => {
  port.postMessage(message, [message.buffer as ArrayBuffer]);
  return true;
};

export class CoreHost {
  readonly handles = new HandleTable();
  readonly errorNames = new ErrorNames();
  readonly core: Core;
  private readonly context: CallContext;
  private post: PostMessageFunction = defaultPost;

  constructor(settings: CoreSettings) {
    this.core = new Core(this.handles, { ...settings, defaultRelays: [...settings.defaultRelays] });
    this.context = { core: this.core, handles: this.handles, errorNames: this.errorNames };
  }

  setPostMessage(post: PostMessageFunction): void {
    this.post = post;
  }

  /** Runs one call and answers with its reply bytes; never rejects. */
  async call(funcId: number, args: Uint8Array): Promise<Uint8Array> {
    const entry = OPERATION_TABLE.get(funcId);
    if (entry === undefined) return panicReply(`Unknown function id ${funcId}`);
    try {
      const write = await entry.run(this.context, new WireReader(args));
      return successReply(write);
    } catch (error) {
      return failureReply(entry.name, error, this.errorNames);
    }
  }

  /** Answers a request from an opener; malformed requests are dropped, never thrown. */
  handleRequest(request: unknown): void {
    if (typeof request !== 'object' || request === null) return;
    const message = request as Partial<Record<string, unknown>>;
    switch (message.kind) {
      case 'call': {
        const { funcId, port, buffer, length } = message;
        if (!isPort(port)) return;
        if (
          typeof funcId !== 'number' ||
          !Number.isInteger(funcId) ||
          !(buffer instanceof ArrayBuffer) ||
          typeof length !== 'number' ||
          !Number.isInteger(length) ||
          length < 0 ||
          length > buffer.byteLength
        ) {
          this.reply(port, panicReply('Malformed call request'));
          return;
        }
        void this.call(funcId, new Uint8Array(buffer, 0, length)).then((reply) => this.reply(port, reply));
        return;
      }
      case 'strongCount': {
        const { handle, delta, pointer } = message;
        if (typeof pointer !== 'bigint' || (handle !== 'tag' && handle !== 'relayType')) return;
        if (delta === -1) this.handles.decrement(handle, pointer);
        else if (delta === 1) this.handles.increment(handle, pointer);
        return;
      }
      case 'connect': {
        const { port } = message;
        if (isPort(port)) this.listen(port);
        return;
      }
      default:
        return;
    }
  }

  /** Serves requests arriving on an endpoint and tells it the core is ready. */
  listen(endpoint: Endpoint): void {
    endpoint.addEventListener('message', (event) => this.handleRequest(event.data));
    endpoint.start?.();
    endpoint.postMessage({ kind: 'ready', contentHash: CONTENT_HASH });
  }

  private reply(port: MessagePort, reply: Uint8Array): void {
    try {
      if (!this.post(port, reply)) log.warn('A reply could not be posted');
    } catch (error) {
      log.warn('A reply could not be posted', error);
    } finally {
      port.close();
    }
  }
}

function isPort(value: unknown): value is MessagePort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === 'function' &&
    typeof (value as { close?: unknown }).close === 'function'
  );
}

/** Runs a synchronous operation in the calling context. */
export function dispatchSyncCall(funcId: number, args: Uint8Array): Uint8Array {
  const run = SYNC_OPERATIONS.get(funcId);
  if (run === undefined) return panicReply(`Function id ${funcId} is not synchronous`);
  try {
    return successReply(run(new WireReader(args)));
  } catch (error) {
    return failureReply(`function ${funcId}`, error, new ErrorNames());
  }
}

export interface LibraryOptions {
  /** Where requests go: the core worker, a port to it, or an in-process channel. */
  readonly endpoint: Pick<Endpoint, 'postMessage'>;
  /** The content hash the core reported; defaults to this bundle's. */
  readonly contentHash?: number;
  /** Called with the poster the opener registers (in-process hosts deliver replies with it). */
  readonly onRegisterPostMessage?: (post: PostMessageFunction) => void;
}

/** The entry points of the library, as the bridge of one execution context sees them. */
export function createLibrary(
  options: LibraryOptions,
): NativeLibrarySymbols & { readonly outstandingSyncResults: number } {
  const { endpoint } = options;
  const liveSyncResults = new Set<SyncResultBuffer>();
  const strongCount = (handle: 'tag' | 'relayType', delta: 1 | -1) => (pointer: bigint) => {
    const request: CoreRequest = { kind: 'strongCount', handle, delta, pointer };
    endpoint.postMessage(request);
  };
  return {
    get outstandingSyncResults() {
      return liveSyncResults.size;
    },
    contentHash: () => options.contentHash ?? CONTENT_HASH,
    dispatchAsync(funcId, port, ptr, capacity, length) {
      const request: CoreRequest = { kind: 'call', funcId, port, buffer: ptr, capacity, length };
      endpoint.postMessage(request, [ptr, port]);
    },
    dispatchSync(funcId, ptr, _capacity, length) {
      const reply = dispatchSyncCall(funcId, new Uint8Array(ptr, 0, Math.min(length, ptr.byteLength)));
      const result = { ptr: reply, len: reply.length };
      liveSyncResults.add(result);
      return result;
    },
    syncResultRelease(result) {
      liveSyncResults.delete(result);
    },
    byteVectorAlloc(capacity) {
      return new ArrayBuffer(checkedCapacity(capacity));
    },
    byteVectorResize(ptr, oldCapacity, newCapacity) {
      const next = new ArrayBuffer(checkedCapacity(newCapacity));
      const keep = Math.min(oldCapacity, newCapacity, ptr.byteLength);
      new Uint8Array(next).set(new Uint8Array(ptr, 0, keep));
      return next;
    },
    registerPostMessage(post) {
      options.onRegisterPostMessage?.(post);
    },
    initDynamicApi: () => 0,
    createShutdownCallback: () => () => undefined,
    [ENTRY_POINTS.incrementTag]: strongCount('tag', 1),
    [ENTRY_POINTS.decrementTag]: strongCount('tag', -1),
    [ENTRY_POINTS.incrementRelayType]: strongCount('relayType', 1),
    [ENTRY_POINTS.decrementRelayType]: strongCount('relayType', -1),
  };
}

function checkedCapacity(capacity: number): number {
  if (!Number.isInteger(capacity) || capacity < 0 || capacity > MAX_CAPACITY) {
    throw new RangeError(`Invalid byte-vector capacity ${capacity}`);
  }
  return capacity;
}

export interface InProcessLibrary {
  readonly host: CoreHost;
  readonly library: ReturnType<typeof createLibrary>;
  /** Stops serving; pending calls still answer. */
  close(): void;
}

interface ClosablePort extends Endpoint {
  close(): void;
  unref?(): void;
}

/** The core and its library in one process, joined by a MessageChannel (Node tests, benches). */
export function openInProcessLibrary(
  settings: CoreSettings,
  options: { contentHash?: number } = {},
): InProcessLibrary {
  const host = new CoreHost(settings);
  const channel = new MessageChannel();
  const appSide = channel.port1 as unknown as ClosablePort;
  const coreSide = channel.port2 as unknown as ClosablePort;
  host.listen(coreSide);
  // The ready announcement is not needed in-process; drain it so the port stays quiet.
  appSide.addEventListener('message', () => undefined);
  appSide.start?.();
  appSide.unref?.();
  coreSide.unref?.();
  const library = createLibrary({
    endpoint: appSide,
    contentHash: options.contentHash,
    onRegisterPostMessage: (post) => host.setPostMessage(post),
  });
  return {
    host,
    library,
    close() {
      appSide.close();
      coreSide.close();
    },
  };
}
