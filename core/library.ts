import { ErrorNames } from './bridge/error_names';
import { HandleError } from './bridge/handle_table';
import { CONTENT_HASH, encodeApiError } from './bridge/codec';
import { PACKED_MAX_BYTES, packBytes, unpackBytes } from './bridge/packed_bytes';
import { WireDecodeError, WireReader, WireWriter } from './bridge/wire';
import {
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

/** A reply as it is posted: packed text when short, else bytes whose buffer goes along. */
export type ReplyPayload = string | Uint8Array;

// Replies are written one at a time into one writer, each taken out of it at once.
const replyWriter = new WireWriter(4096);
let writingReply = false;

function writeReply<T>(action: number, write: ResultWriter, take: TakeReply<T>): T {
  if (writingReply) {
    // Only an encoder that itself writes a reply lands here; it gets a writer of its own.
    const own = new WireWriter(64);
    own.u8(action);
    write(own);
    return take(own);
  }
  writingReply = true;
  try {
    replyWriter.reset();
    replyWriter.u8(action);
    write(replyWriter);
    return take(replyWriter);
  } finally {
    writingReply = false;
  }
}

/** How a finished reply leaves the writer. */
export type TakeReply<T> = (w: WireWriter) => T;

/** The reply as bytes of the caller's own (a synchronous result). */
export const takeBytes: TakeReply<Uint8Array> = (w) => w.takeBytes();

/** The reply as it is posted to the calling context. */
export const takePayload: TakeReply<ReplyPayload> = (w) =>
  w.byteLength <= PACKED_MAX_BYTES ? w.packed() : w.takeBytes();

export function successReply<T>(write: ResultWriter, take: TakeReply<T>): T {
  return writeReply(ACTION_SUCCESS, write, take);
}

function errorReply<T>(error: CoreApiError, take: TakeReply<T>): T {
  return writeReply(ACTION_ERROR, (w) => encodeApiError(w, error), take);
}

export function panicReply<T>(message: string, take: TakeReply<T>): T {
  return writeReply(ACTION_PANIC, (w) => w.string(message), take);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Turns a failure into the reply the app sees; only the core's own errors become `ApiError`. */
export function failureReply<T>(name: string, error: unknown, errorNames: ErrorNames, take: TakeReply<T>): T {
  if (error instanceof CoreApiError) {
    errorNames.remember(error);
    return errorReply(error, take);
  }
  if (error instanceof WireDecodeError || error instanceof HandleError || error instanceof RangeError) {
    return errorReply(
      new CoreApiError('other', `Invalid arguments for ${name}: ${error.message}`, 'InvalidArguments'),
      take,
    );
  }
  log.error(`${name} failed unexpectedly`, error);
  return panicReply(`${name} failed: ${messageOf(error)}`, take);
}

/** Runs a synchronous operation in the calling context. */
function dispatchSyncCall(funcId: number, args: Uint8Array): Uint8Array {
  const run = SYNC_OPERATIONS.get(funcId);
  if (run === undefined) return panicReply(`Function id ${funcId} is not synchronous`, takeBytes);
  try {
    return successReply(run(new WireReader(args)), takeBytes);
  } catch (error) {
    return failureReply(`function ${funcId}`, error, new ErrorNames(), takeBytes);
  }
}

interface LibraryOptions {
  /** Where requests go and replies come from: the core worker, a port to it, or an in-process channel. */
  readonly endpoint: Endpoint;
  /** The content hash the core reported; defaults to this bundle's. */
  readonly contentHash?: number;
  /**
   * Calls go before the core has announced itself, carrying this content hash (the bridge they are
   * encoded for), until `settleAhead`: a core of another bridge drops them.
   */
  readonly callsAhead?: number;
}

/** The library's own entry points beside the core's. */
export interface OpenedLibrary extends NativeLibrarySymbols {
  readonly outstandingSyncResults: number;
  /** The core's announcement, for a library opened before it: `contentHash()` answers it from now on. */
  announced(contentHash: number): void;
  /**
   * Ends the calls ahead once the core's announcement is checked: from now on calls go plain, or,
   * for a core that is not this bridge's (`accepted` false), none goes at all.
   */
  settleAhead(accepted: boolean): void;
}

/** The entry points of the library, as the bridge of one execution context sees them. */
export function createLibrary(options: LibraryOptions): OpenedLibrary {
  const { endpoint } = options;
  let contentHash = options.contentHash ?? CONTENT_HASH;
  let ahead = options.callsAhead;
  let refused = false;
  const memory = new ArgumentMemory();
  const liveSyncResults = new Set<SyncResultBuffer>();
  // Replies arrive on the one channel to the core; the opener's poster hands each to its port.
  let post: PostMessageFunction | null = null;
  endpoint.addEventListener('message', (event) => {
    const data = event.data as Partial<CoreReply> | null;
    if (data === null || typeof data !== 'object' || data.kind !== 'reply') return;
    const { port, reply } = data;
    if (typeof port !== 'number') return;
    let bytes: Uint8Array | null = null;
    if (typeof reply === 'string') {
      bytes = unpackBytes(reply);
      if (bytes === null) log.warn(`A reply to port ${port} is text that holds no packed bytes`);
    } else if (reply instanceof Uint8Array) bytes = reply;
    if (bytes === null) return;
    if (post === null || !post(port, bytes)) log.warn(`A reply to port ${port} found no open port`);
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
    contentHash: () => contentHash,
    announced(hash) {
      contentHash = hash;
    },
    dispatchAsync(funcId, port, ptr, capacity, length) {
      if (refused) throw new Error('The core library was refused: its core is not of this bridge');
      const call =
        ahead === undefined
          ? ({ kind: 'call', funcId, port } as const)
          : ({ kind: 'callAhead', contentHash: ahead, funcId, port } as const);
      if (Number.isInteger(length) && length >= 0 && length <= Math.min(PACKED_MAX_BYTES, ptr.byteLength)) {
        const packed = packBytes(new Uint8Array(ptr), 0, length);
        memory.release(ptr);
        const request: CoreRequest = { ...call, packed };
        endpoint.postMessage(request);
        return;
      }
      const request: CoreRequest = { ...call, buffer: ptr, capacity, length };
      endpoint.postMessage(request, [ptr]);
    },
    settleAhead(accepted) {
      ahead = undefined;
      refused ||= !accepted;
    },
    dispatchSync(funcId, ptr, _capacity, length) {
      const reply = dispatchSyncCall(funcId, new Uint8Array(ptr, 0, Math.min(length, ptr.byteLength)));
      memory.release(ptr);
      const result = { ptr: reply, len: reply.length };
      liveSyncResults.add(result);
      return result;
    },
    syncResultRelease(result) {
      liveSyncResults.delete(result);
    },
    byteVectorAlloc: (capacity) => memory.allocate(capacity),
    byteVectorResize: (ptr, oldCapacity, newCapacity) => memory.resize(ptr, oldCapacity, newCapacity),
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

// Argument buffers of calls whose bytes went packed are free again once packed, and the next
// calls write into them, as native memory is reused. Each is as large as any packed payload, so
// an argument buffer grows in place up to that size.
const SMALL_BUFFER_BYTES = PACKED_MAX_BYTES;
const FREE_BUFFERS_KEPT = 4;

class ArgumentMemory {
  private readonly free: ArrayBuffer[] = [];

  allocate(capacity: number): ArrayBuffer {
    if (checkedCapacity(capacity) > SMALL_BUFFER_BYTES) return new ArrayBuffer(capacity);
    return this.free.pop() ?? new ArrayBuffer(SMALL_BUFFER_BYTES);
  }

  resize(ptr: ArrayBuffer, oldCapacity: number, newCapacity: number): ArrayBuffer {
    if (checkedCapacity(newCapacity) <= ptr.byteLength) return ptr;
    const next = this.allocate(newCapacity);
    const keep = Math.min(oldCapacity, newCapacity, ptr.byteLength);
    new Uint8Array(next).set(new Uint8Array(ptr, 0, keep));
    this.release(ptr);
    return next;
  }

  /** Takes back a buffer whose bytes were read; it is cleared for the next call. */
  release(ptr: ArrayBuffer): void {
    if (ptr.byteLength !== SMALL_BUFFER_BYTES || this.free.length >= FREE_BUFFERS_KEPT) return;
    new Uint8Array(ptr).fill(0);
    this.free.push(ptr);
  }
}

function checkedCapacity(capacity: number): number {
  if (!Number.isInteger(capacity) || capacity < 0 || capacity > MAX_CAPACITY) {
    throw new RangeError(`Invalid byte-vector capacity ${capacity}`);
  }
  return capacity;
}
