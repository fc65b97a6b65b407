import type { SyncResultBuffer } from '../../../core/interface';
import { ArgumentError, isBridgeException, PanicException } from './errors';
import { decodeReply, type SseCodec } from './reply';

// Runs call tasks: asynchronous ones with a one-shot reply port, synchronous ones in place.
// A reply port is a number with a resolver behind it; every reply of this context's core arrives
// on one long-lived channel and is handed to `deliver` with its port number. A channel per call
// would cost more than the call.

interface NormalTask<S> {
  /** Encodes the arguments and dispatches them with the reply port's number. */
  readonly callFfi: (port: number) => void;
  readonly codec: SseCodec<S>;
}

interface SyncTask<S> {
  readonly callFfi: () => SyncResultBuffer;
  readonly codec: SseCodec<S>;
  readonly release: (result: SyncResultBuffer) => void;
}

const MAX_SYNC_LENGTH = 1_073_741_823;

function replyBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new Error('A reply that is not a byte array arrived');
}

interface PendingReply {
  readonly settle: (message: unknown) => void;
  readonly fail: (error: Error) => void;
}

export class BridgeHandler {
  private nextPort = 1;
  private readonly pending = new Map<number, PendingReply>();

  /** Calls whose reply has not arrived yet. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Encodes and dispatches at once, before returning; the reply settles the promise. An encoding
   * failure (a moved handle) rejects the promise without anything being dispatched.
   */
  executeNormal<S>(task: NormalTask<S>): Promise<S> {
    const port = this.nextPort++;
    const promise = new Promise<S>((resolve, reject) => {
      this.pending.set(port, {
        settle: (message) => {
          try {
            resolve(decodeReply(replyBytes(message), task.codec));
          } catch (error) {
            reject(error);
          }
        },
        fail: reject,
      });
    });
    try {
      task.callFfi(port);
    } catch (error) {
      this.pending.delete(port);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return promise;
  }

  /**
   * Hands a reply to its port, which closes with it: a second reply to the same port, or one to a
   * port never opened, finds nobody and is refused.
   */
  deliver(port: number, message: unknown): boolean {
    const waiting = this.pending.get(port);
    if (waiting === undefined) return false;
    this.pending.delete(port);
    waiting.settle(message);
    return true;
  }

  /** Fails every call still waiting for its reply (their core is gone or was refused); none comes any more. */
  failPending(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) call.fail(error);
  }

  executeSync<S>(task: SyncTask<S>): S {
    let result: SyncResultBuffer;
    try {
      result = task.callFfi();
    } catch (error) {
      if (isBridgeException(error)) throw error;
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      throw new PanicException(`Aborted synchronous call: ${text}\n${stack}`);
    }
    try {
      if (!Number.isInteger(result.len) || result.len < 0 || result.len > MAX_SYNC_LENGTH) {
        throw new ArgumentError(`Synchronous result length ${result.len} out of range`);
      }
      return decodeReply(result.ptr.subarray(0, result.len), task.codec);
    } finally {
      task.release(result);
    }
  }
}
