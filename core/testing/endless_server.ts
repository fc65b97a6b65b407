import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback HTTP server whose every answer has a body without end (up to a cap no client should
// read): what a hostile server anyone can name may send. It counts what it could write.

export interface EndlessServer {
  readonly url: string;
  /** Bytes written so far, over all answers: what the clients read, plus what the socket buffers held. */
  written(): number;
  close(): Promise<void>;
}

export const ENDLESS_CAP = 64 * 1024 * 1024;

export async function startEndlessServer(
  options: { status?: number; contentType?: string; declared?: number } = {},
): Promise<EndlessServer> {
  let written = 0;
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const server = createServer((_request, response) => {
    response.writeHead(options.status ?? 200, {
      'Content-Type': options.contentType ?? 'application/json',
      ...(options.declared === undefined ? {} : { 'Content-Length': String(options.declared) }),
    });
    const more = () => {
      while (written < ENDLESS_CAP && !response.destroyed) {
        written += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    written: () => written,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
