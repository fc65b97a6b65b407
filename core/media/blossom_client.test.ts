/*
 * Runs the blob upload and download functions against real HTTP servers on loopback, so size
 * limits, headers and signatures are checked over an actual connection. The outer server only
 * serves `body`; the upload tests start a second one, which decodes each authorization header into
 * `seen` and replies with whatever `answer` holds. Those two are shared by the upload tests, so a
 * test that counts uploads empties `seen` first, and one that changes `answer` puts it back.
 */
import { randomBytes } from '@noble/hashes/utils.js';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NostrEvent } from 'nostr-tools/pure';
import { uploadProfilePicture } from '../accounts/profile_picture';
import { loadSchnorrWasm } from '../mls/schnorr_wasm';
import { verifySignedEvent } from '../nostr/signatures';
import { ENDLESS_CAP, startEndlessServer } from '../testing/endless_server';
import { downloadBlob, uploadBlob } from './blossom_client';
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
  // Port 0 lets the system pick a free port, so the base URL can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('downloadBlob', () => {
  it.each(['/announced', '/chunked'])('refuses a body past the limit (%s)', async (path) => {
    // With a limit of 1000, the announced 4096 is refused from the header before any read; the
    // chunked body is refused at the read that takes the count past 1000.
    await expect(downloadBlob(`${base}${path}`, undefined, 1000)).rejects.toThrow(
      'Downloaded file is too large',
    );
    // The limit is inclusive: 4096 bytes against a limit of 4096 pass, and the matching hash lets
    // them through.
    expect(await downloadBlob(`${base}${path}`, await sha256Hex(body), 4096)).toEqual(body);
  });

  it('refuses a body that is not the one named by its hash, and URLs that are not http', async () => {
    // A well-formed hash of 64 hex digits, so only the comparison with the body's own hash can
    // fail.
    await expect(downloadBlob(`${base}/chunked`, 'ab'.repeat(32))).rejects.toThrow('does not match its hash');
    await expect(downloadBlob('file:///etc/passwd')).rejects.toThrow('Invalid media URL');
  });
});

describe('uploads', () => {
  // A loopback server that keeps what each upload sent.
  const seen: { type: string | undefined; auth: NostrEvent }[] = [];
  let uploadServer: Server;
  let uploadBase: string;
  let answer = '{}';

  beforeAll(async () => {
    uploadServer = createServer((request, response) => {
      const header = request.headers.authorization ?? '';
      const auth = JSON.parse(atob(header.replace(/^Nostr /, ''))) as (typeof seen)[number]['auth'];
      seen.push({ type: request.headers['content-type'], auth });
      // The body has to be drained: without a consumer 'end' never fires, and the upload would
      // wait for its answer forever.
      request.resume();
      request.on('end', () => response.end(answer));
    });
    await new Promise<void>((resolve) => uploadServer.listen(0, '127.0.0.1', resolve));
    uploadBase = `http://127.0.0.1:${(uploadServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => uploadServer.close(resolve));
  });

  it('authorises chat media and profile pictures alike, each with a fresh throwaway key', async () => {
    const path = join(tmpdir(), `tavorin-picture-${String(process.pid)}.png`);
    await writeFile(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    seen.length = 0;
    const blob = await uploadBlob(uploadBase, body);
    const pictureUrl = await uploadProfilePicture(uploadBase, path, 'image/png');
    // The answer `{}` names no URL, so the address falls back to the server's base plus the blob's
    // hash.
    expect(blob.url).toBe(`${uploadBase}/${await sha256Hex(body)}`);
    expect(pictureUrl.startsWith(`${uploadBase}/`)).toBe(true);
    expect(seen.map((upload) => upload.type)).toEqual(['application/octet-stream', 'image/png']);
    expect(seen.every((upload) => upload.auth.kind === 24242)).toBe(true);
    expect(seen[0]?.auth.tags).toContainEqual(['x', await sha256Hex(body)]);
    // Two uploads must show two public keys; a reused key would leave one in the set.
    expect(new Set(seen.map((upload) => upload.auth.pubkey)).size).toBe(2);
    expect(seen.every((upload) => verifySignedEvent(upload.auth))).toBe(true);
  });

  it('signs with throwaway keys made while the blob is hashed, once the WebAssembly is in', async () => {
    // Loaded up front because an upload that finds no ready key signs the usual way; after this
    // both uploads can use keys made ahead.
    expect(await loadSchnorrWasm(undefined)).toBeDefined();
    seen.length = 0;
    await uploadBlob(uploadBase, body);
    await uploadBlob(uploadBase, body);
    expect(seen.map((upload) => verifySignedEvent(upload.auth))).toEqual([true, true]);
    expect(seen[1]?.auth.tags).toContainEqual(['x', await sha256Hex(body)]);
    expect(new Set(seen.map((upload) => upload.auth.pubkey)).size).toBe(2);
  });

  it.each(['ftp://example.invalid', 'not a url'])('refuses the server %s before sending', async (url) => {
    await expect(uploadBlob(url, body)).rejects.toThrow('Invalid media server URL');
    await expect(uploadProfilePicture(url, '/nowhere.png', 'image/png')).rejects.toMatchObject({
      typeName: 'InvalidServerUrl',
    });
  });

  it.each([
    ['an http URL', 'http://cdn.example/abc', 'http://cdn.example/abc'],
    ['a javascript: URL', 'javascript:alert(1)', undefined],
    ['a look-alike scheme', 'httpx://cdn.example/abc', undefined],
    ['no URL', 'not a url', undefined],
  ])('takes the URL the server answers only when it is http(s): %s', async (_name, url, taken) => {
    answer = JSON.stringify({ url });
    try {
      const blob = await uploadBlob(uploadBase, body);
      // An unusable URL doesn't fail the upload, it only leaves the address by hash. The scheme is
      // compared whole, so `httpx:` is turned down although it starts like `http`.
      expect(blob.url).toBe(taken ?? `${uploadBase}/${await sha256Hex(body)}`);
    } finally {
      answer = '{}';
    }
  });

  it.each([
    { status: 200, outcome: 'gives the address by its hash' },
    { status: 500, outcome: 'fails without a reason' },
  ])('reads little of an answer without end, and $outcome', async ({ status }) => {
    const server = await startEndlessServer({ status });
    try {
      const upload = uploadBlob(server.url, body);
      // The anchored pattern shows that nothing of the endless answer ends up in the error: an
      // overlong reason is dropped, not cut short.
      if (status === 200) expect((await upload).url).toBe(`${server.url}/${await sha256Hex(body)}`);
      else await expect(upload).rejects.toThrow(/^Upload failed \(500\)$/);
      expect(server.written()).toBeLessThan(ENDLESS_CAP / 4);
    } finally {
      await server.close();
    }
  });
});
