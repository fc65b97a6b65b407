import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// The app behind a front of a test's own that can stop answering while it stays connected: a
// connection that answers nothing ("lie-fi"), for the page, its workers and the service worker
// alike (the browser's own request for a page, which a route in the browser does not see, too).
// The front's origin is its own, so the service worker and storage of the app opened through it
// are too.

export interface HeldConnection {
  /** The app's address through the front. */
  readonly url: string;
  /** From now on, requests are held unanswered. */
  hold(): void;
  /** Paths of the requests held so far. */
  held(): string[];
  /**
   * Answers the held requests from the app, late, marked with the `x-answered-late` header, and
   * answers the next ones at once.
   */
  release(): void;
  close(): Promise<void>;
}

export const ANSWERED_LATE = 'x-answered-late';

export async function heldConnection(app: string): Promise<HeldConnection> {
  let holding = false;
  const held: { path: string; answer: () => void }[] = [];
  const forward = (req: IncomingMessage, res: ServerResponse, late: boolean) => {
    const upstream = request(
      new URL(req.url ?? '/', app),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, {
          ...answer.headers,
          ...(late ? { [ANSWERED_LATE]: 'true' } : {}),
        });
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
  const server = createServer((req, res) => {
    if (holding) held.push({ path: req.url ?? '/', answer: () => forward(req, res, true) });
    else forward(req, res, false);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hold: () => {
      holding = true;
    },
    held: () => held.map((request) => request.path),
    release: () => {
      holding = false;
      for (const request of held.splice(0)) request.answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
