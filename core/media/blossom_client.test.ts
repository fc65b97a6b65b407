import { randomBytes } from '@noble/hashes/utils.js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadBlob } from './blossom_client';
import { sha256Hex } from './media_crypto';

// A loopback server that serves 4,096 bytes, with or without announcing their length.
const body = randomBytes(4096);
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/announced') response.setHeader('content-length', String(body.length));
    // Unannounced: sent in pieces, so only counting the bytes shows the size.
    response.write(body.subarray(0, 2048));
    response.end(body.subarray(2048));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('downloadBlob', () => {
  it.each(['/announced', '/chunked'])('refuses a body past the limit (%s)', async (path) => {
    await expect(downloadBlob(`${base}${path}`, undefined, 1000)).rejects.toThrow(
      'Downloaded file is too large',
    );
    expect(await downloadBlob(`${base}${path}`, sha256Hex(body), 4096)).toEqual(body);
  });

  it('refuses a body that is not the one named by its hash, and URLs that are not http', async () => {
    await expect(downloadBlob(`${base}/chunked`, 'ab'.repeat(32))).rejects.toThrow('does not match its hash');
    await expect(downloadBlob('file:///etc/passwd')).rejects.toThrow('Invalid media URL');
  });
});
