import { ErrorNames } from './bridge/error_names';
import { HandleError } from './bridge/handle_table';
import { encodeApiError } from './bridge/codec';
import { WireDecodeError, WireReader, WireWriter } from './bridge/wire';
import {
  CONTENT_HASH,
  ENTRY_POINTS,
  type CoreReply,
  type CoreRequest,
  type NativeLibrarySymbols,
  type PostMessageFunction,
  type SyncResultBuffer,
} from './interface';
import { CoreLogger } from './log';
import { SYNC_OPERATIONS, type ResultWriter } from './ops/sync_table';
import { CoreApiError } from './records';

// The library's entry points as an opening context sees them, and the reply envelope both halves
// write. Kept apart from the core itself, so that opening the library (in the page and in every
// background context) does not load the core: only the core worker runs that.

const ACTION_SUCCESS = 0;
const ACTION_ERROR = 1;
const ACTION_PANIC = 3;
const MAX_CAPACITY = 0x7fffffff;
const log = new CoreLogger('CoreLibrary');

/** Where the answers to a request go: the channel it came on. */
export interface ReplyTarget {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** Anything a request can arrive on and be answered through. */
export interface Endpoint extends ReplyTarget {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

export function successReply(write: ResultWriter): Uint8Array {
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

export function panicReply(message: string): Uint8Array {
  const w = new WireWriter(16 + message.length * 3);
  w.u8(ACTION_PANIC);
  w.string(message);
  return w.finish();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Turns a failure into the reply the app sees; only the core's own errors become `ApiError`. */
export function failureReply(name: string, error: unknown, errorNames: ErrorNames): Uint8Array {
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

/** Runs a synchronous operation in the calling context. */
function dispatchSyncCall(funcId: number, args: Uint8Array): Uint8Array {
  const run = SYNC_OPERATIONS.get(funcId);
  if (run === undefined) return panicReply(`Function id ${funcId} is not synchronous`);
  try {
    return successReply(run(new WireReader(args)));
  } catch (error) {
    return failureReply(`function ${funcId}`, error, new ErrorNames());
  }
}

interface LibraryOptions {
  /** Where requests go and replies come from: the core worker, a port to it, or an in-process channel. */
  readonly endpoint: Endpoint;
  /** The content hash the core reported; defaults to this bundle's. */
  readonly contentHash?: number;
}

/** The entry points of the library, as the bridge of one execution context sees them. */
export function createLibrary(
  options: LibraryOptions,
): NativeLibrarySymbols & { readonly outstandingSyncResults: number } {
  const { endpoint } = options;
  const liveSyncResults = new Set<SyncResultBuffer>();
  // Replies arrive on the one channel to the core; the opener's poster hands each to its port.
  let post: PostMessageFunction | null = null;
  endpoint.addEventListener('message', (event) => {
    const data = event.data as Partial<CoreReply> | null;
    if (data === null || typeof data !== 'object' || data.kind !== 'reply') return;
    const { port, reply } = data;
    if (typeof port !== 'number' || !(reply instanceof Uint8Array)) return;
    if (post === null || !post(port, reply)) log.warn(`A reply to port ${port} found no open port`);
  });
  endpoint.start?.();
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
      endpoint.postMessage(request, [ptr]);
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
    registerPostMessage(poster) {
      post = poster;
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
