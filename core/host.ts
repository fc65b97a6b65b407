import { ErrorNames } from './bridge/error_names';
import { HandleTable } from './bridge/handle_table';
import { unpackBytes } from './bridge/packed_bytes';
import { WireReader } from './bridge/wire';
import { Core } from './core';
import { CONTENT_HASH } from './bridge/codec';
import type { CoreReply } from './interface';
import {
  createLibrary,
  failureReply,
  panicReply,
  successReply,
  takeBytes,
  takePayload,
  type Endpoint,
  type ReplyPayload,
  type ReplyTarget,
  type TakeReply,
} from './library';
import { CoreLogger } from './log';
import { timeCall } from './start_marks';
import { OPERATION_TABLE, type CallContext } from './ops/table';
import type { ResultWriter } from './ops/sync_table';
import type { CoreSettings } from './settings';

// The core's call dispatch (CoreHost), run by the core worker; in Node the core and its library
// sit in one process behind a MessageChannel.

export { createLibrary } from './library';

const log = new CoreLogger('CoreHost');

export class CoreHost {
  readonly handles = new HandleTable();
  readonly errorNames = new ErrorNames();
  readonly core: Core;
  private readonly context: CallContext;
  // Calls waiting for their turn behind a call sent ahead of the announcement (see `inTurn`).
  private readonly turns: { readonly ahead: boolean; readonly run: (answered: () => void) => void }[] = [];
  private aheadRunning = false;

  constructor(settings: CoreSettings) {
    this.core = new Core(this.handles, { ...settings, defaultRelays: [...settings.defaultRelays] });
    this.context = { core: this.core, handles: this.handles, errorNames: this.errorNames };
  }

  /** Runs one call and answers with its reply bytes; never rejects. */
  call(funcId: number, args: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve) => this.run(funcId, args, takeBytes, resolve));
  }

  /** Runs one call and hands its reply to `answer`, once, whatever happens. */
  private run<T>(funcId: number, args: Uint8Array, take: TakeReply<T>, answer: (reply: T) => void): void {
    const entry = OPERATION_TABLE.get(funcId);
    if (entry === undefined) {
      answer(panicReply(`Unknown function id ${funcId}`, take));
      return;
    }
    const timed = timeCall(entry.name);
    const ended = this.core.callStarted();
    const done = (reply: T) => {
      timed();
      ended();
      answer(reply);
    };
    const fail = (error: unknown) => done(failureReply(entry.name, error, this.errorNames, take));
    let result: Promise<ResultWriter>;
    try {
      result = entry.run(this.context, new WireReader(args));
    } catch (error) {
      fail(error);
      return;
    }
    result.then((write) => {
      let reply: T;
      try {
        reply = successReply(write, take);
      } catch (error) {
        fail(error);
        return;
      }
      done(reply);
    }, fail);
  }

  /** Answers a request from an opener on the channel it came on; malformed ones are dropped. */
  handleRequest(request: unknown, from: ReplyTarget): void {
    if (typeof request !== 'object' || request === null) return;
    const message = request as Partial<Record<string, unknown>>;
    switch (message.kind) {
      case 'call':
      case 'callAhead': {
        const ahead = message.kind === 'callAhead';
        // Sent before the opener knew which core it reached: only a core of the bridge the call was
        // encoded for runs it. Another drops it untouched; the opener fails it on the announcement.
        if (ahead && message.contentHash !== CONTENT_HASH) return;
        const { funcId, port } = message;
        if (typeof port !== 'number' || !Number.isSafeInteger(port)) return;
        const args = callArguments(message);
        if (typeof funcId !== 'number' || !Number.isInteger(funcId) || args === null) {
          this.reply(from, port, panicReply('Malformed call request', takePayload));
          return;
        }
        this.inTurn(ahead, (answered) =>
          this.run(funcId, args, takePayload, (reply) => {
            this.reply(from, port, reply);
            answered();
          }),
        );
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
      case 'echo': {
        const answer: CoreReply = { kind: 'echo', payload: message.payload };
        from.postMessage(answer);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Starts a call in its turn. The calls sent ahead are the opener's start, made without waiting for
   * one another (each needs the one before it done: initialise, then read the accounts): each starts
   * once those sent ahead before it have been answered. A call behind them starts once they have
   * all started; any other call at once, as it arrives.
   */
  private inTurn(ahead: boolean, run: (answered: () => void) => void): void {
    if (!ahead && this.turns.length === 0) {
      run(() => undefined);
      return;
    }
    this.turns.push({ ahead, run });
    this.nextTurns();
  }

  private nextTurns(): void {
    for (let next = this.turns[0]; next !== undefined; next = this.turns[0]) {
      if (next.ahead && this.aheadRunning) return;
      this.turns.shift();
      if (!next.ahead) {
        next.run(() => undefined);
        continue;
      }
      this.aheadRunning = true;
      let answered = false;
      next.run(() => {
        if (answered) return;
        answered = true;
        this.aheadRunning = false;
        this.nextTurns();
      });
    }
  }

  /** Serves requests arriving on an endpoint and tells it the core is ready. */
  listen(endpoint: Endpoint): void {
    endpoint.addEventListener('message', (event) => this.handleRequest(event.data, endpoint));
    endpoint.start?.();
    endpoint.postMessage({ kind: 'ready', contentHash: CONTENT_HASH });
  }

  private reply(to: ReplyTarget, port: number, reply: ReplyPayload): void {
    const message: CoreReply = { kind: 'reply', port, reply };
    try {
      if (typeof reply === 'string') to.postMessage(message);
      else to.postMessage(message, [reply.buffer as ArrayBuffer]);
    } catch (error) {
      log.warn('A reply could not be posted', error);
    }
  }
}

/** A call's argument bytes, packed or in a buffer of their own; null when malformed. */
function callArguments(message: Partial<Record<string, unknown>>): Uint8Array | null {
  const { packed, buffer, length } = message;
  if (typeof packed === 'string') return unpackBytes(packed);
  if (
    !(buffer instanceof ArrayBuffer) ||
    typeof length !== 'number' ||
    !Number.isInteger(length) ||
    length < 0 ||
    length > buffer.byteLength
  ) {
    return null;
  }
  return new Uint8Array(buffer, 0, length);
}

function isPort(value: unknown): value is MessagePort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === 'function' &&
    typeof (value as { close?: unknown }).close === 'function'
  );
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
  options: { contentHash?: number; callsAhead?: number } = {},
): InProcessLibrary {
  const host = new CoreHost(settings);
  const channel = new MessageChannel();
  const appSide = channel.port1 as unknown as ClosablePort;
  const coreSide = channel.port2 as unknown as ClosablePort;
  host.listen(coreSide);
  appSide.unref?.();
  coreSide.unref?.();
  // Its reply listener refs the app's side again: replies to pending calls keep the process alive
  // until `close()`.
  const library = createLibrary({ endpoint: appSide, ...options });
  return {
    host,
    library,
    close() {
      appSide.close();
      coreSide.close();
    },
  };
}
