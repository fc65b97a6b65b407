import { isNode } from '../environment';

// A relay's frames are parsed whole on the core's thread: one of 50 MB blocks it for about a second. Frames
// larger than any event the core takes are refused before parsing. Node's `ws` refuses them while reading
// (`maxPayload`, closing with 1009); a browser socket has no such bound, so the frame is dropped before the
// relay library parses it and the socket is closed.

/** Close code of a frame over the bound (Node's `ws` uses 1009; browsers only allow codes from 3000 for us). */
const BROWSER_TOO_BIG = 4009;
const TOO_BIG = 1009;

type MessageHandler = ((this: WebSocket, event: MessageEvent) => unknown) | null;

/**
 * A WebSocket class whose sockets refuse frames over `maxFrameBytes` (in the browser, characters of the text) and
 * report it with the relay URL they were opened for.
 */
export function boundedWebSocket(
  Base: typeof WebSocket,
  maxFrameBytes: number,
  oversize: (url: string) => void,
  /** The socket bounds frames while reading them (Node's `ws`); otherwise they are checked when they arrive. */
  readsBounded = isNode(),
): typeof WebSocket {
  const node = readsBounded;
  return class BoundedWebSocket extends Base {
    private reported = false;

    constructor(url: string | URL, protocols?: string | string[]) {
      // `ws` takes its options third; a browser's WebSocket ignores extra arguments.
      // @ts-expect-error the third argument exists only on Node's `ws`
      super(url, protocols, node ? { maxPayload: maxFrameBytes } : undefined);
      // `ws` reports the frame as an error first (the relay library drops the connection on it), then closes.
      this.addEventListener('error', (event) => {
        const message = (event as ErrorEvent).message;
        if (typeof message === 'string' && /max payload/i.test(message)) this.report();
      });
      this.addEventListener('close', (event) => {
        if (event.code === TOO_BIG || event.code === BROWSER_TOO_BIG) this.report();
      });
    }

    private report(): void {
      if (this.reported) return;
      this.reported = true;
      oversize(this.url);
    }

    override set onmessage(handler: MessageHandler) {
      if (handler === null) {
        super.onmessage = null;
        return;
      }
      super.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        const size =
          typeof data === 'string' ? data.length : data instanceof ArrayBuffer ? data.byteLength : 0;
        if (size > maxFrameBytes) {
          this.report();
          this.close(BROWSER_TOO_BIG, 'frame too large');
          return;
        }
        handler.call(this, event);
      };
    }

    override get onmessage(): MessageHandler {
      return super.onmessage;
    }
  };
}
