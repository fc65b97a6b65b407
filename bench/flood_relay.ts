import type { AddressInfo } from 'node:net';
import { generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { WebSocketServer, type WebSocket } from 'ws';
import { loadSignatures, signEvent } from '../core/nostr/signatures';

// A hostile relay for the flood benchmark, run as a process of its own (its memory is not the core's): it answers
// the first gift-wrap REQ with `count` wraps of `size` bytes for the recipient the filter names, made as it sends,
// and never says EOSE; everything else gets OK or EOSE. Prints its URL, then "sent <n>" as it goes.

async function main(): Promise<void> {
  const [sizeText = '900', countText = '1000'] = process.argv.slice(2);
  const size = Number(sizeText);
  const count = Number(countText);
  await loadSignatures();
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
  await new Promise((resolve) => server.once('listening', resolve));
  const junk = generateSecretKey();
  const filler = 'x'.repeat(size);
  let flooding = false;
  const flood = async (socket: WebSocket, subId: string, recipient: string) => {
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < count && socket.readyState === socket.OPEN; i += 1) {
      const event: NostrEvent = signEvent(
        { kind: 1059, created_at: now - i, tags: [['p', recipient]], content: `${i}${filler}` },
        junk,
      );
      socket.send(JSON.stringify(['EVENT', subId, event]));
      if ((i + 1) % 50 === 0 || i + 1 === count) console.log(`sent ${i + 1}`);
      // At the reader's pace.
      while (socket.bufferedAmount > 4 * size && socket.readyState === socket.OPEN) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
  };
  server.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as unknown[];
      if (message[0] === 'EVENT') {
        socket.send(JSON.stringify(['OK', (message[1] as NostrEvent).id, true, '']));
        return;
      }
      if (message[0] !== 'REQ') return;
      const subId = String(message[1]);
      const filter = message[2] as { kinds?: number[]; '#p'?: string[] };
      const recipient = filter['#p']?.[0];
      if (filter.kinds?.includes(1059) === true && recipient !== undefined && !flooding) {
        flooding = true;
        void flood(socket, subId, recipient);
        return;
      }
      socket.send(JSON.stringify(['EOSE', subId]));
    });
  });
  const { port } = server.address() as AddressInfo;
  console.log(`url ws://127.0.0.1:${port}`);
}

void main();
