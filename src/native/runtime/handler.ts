import type { SyncResultBuffer } from '../../../core/interface';
import { ArgumentError, isBridgeException, PanicException } from './errors';
import { decodeReply, type SseCodec } from './reply';

// Runs call tasks: asynchronous ones with a one-shot reply port, synchronous ones in place.

export interface NormalTask<S> {
  /** Encodes the arguments and dispatches them with the reply port. */
  readonly callFfi: (port: MessagePort) => void;
  readonly codec: SseCodec<S>;
}

export interface SyncTask<S> {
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

export class BridgeHandler {
  /**
   * Encodes and dispatches at once, before returning; the reply settles the promise. An encoding
   * failure (a moved handle) rejects the promise without anything being dispatched.
   */
  executeNormal<S>(task: NormalTask<S>): Promise<S> {
    const channel = new MessageChannel();
    const port = channel.port1;
    let settle: { resolve: (value: S) => void; reject: (error: unknown) => void } | null = null;
    const promise = new Promise<S>((resolve, reject) => {
      settle = { resolve, reject };
    });
    port.onmessage = (event: MessageEvent) => {
      port.onmessage = null;
      port.close();
      const done = settle;
      if (done === null) return;
      settle = null;
      try {
        done.resolve(decodeReply(replyBytes(event.data), task.codec));
      } catch (error) {
        done.reject(error);
      }
    };
    try {
      task.callFfi(channel.port2);
    } catch (error) {
      port.onmessage = null;
      port.close();
      channel.port2.close();
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return promise;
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
