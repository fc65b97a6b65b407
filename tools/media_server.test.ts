/*
 * Runs the media server on a fresh temporary folder for each test and talks to it over HTTP, as a
 * client would. `authHeader` signs the authorisation events, and a refusal is tested by spoiling
 * one part of a header that would otherwise pass. The first group covers storing, serving,
 * authorisation, deleting and restarts; the second starts its server inside each test, with bounds
 * of its own. Where timing matters, raw `request` calls hold an upload or a download half done
 * while the test looks.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { startMediaServer, type BlobDescriptor, type MediaServer } from './media_server';
import { until } from '../core/testing/until';

const now = () => Math.floor(Date.now() / 1000);
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * A field left out falls back to a value that the upload checks accept, except `hash`, which a
 * header meant to pass has to give.
 */
interface AuthFields {
  action?: string;
  hash?: string;
  kind?: number;
  expiration?: number | null;
  createdAt?: number;
}

function authHeader(secret: Uint8Array, fields: AuthFields): string {
  const tags = [
    ['t', fields.action ?? 'upload'],
    ['x', fields.hash ?? ''],
  ];
  // `null` leaves the tag out, whereas a missing field gives an expiry ten minutes ahead.
  if (fields.expiration !== null) tags.push(['expiration', String(fields.expiration ?? now() + 600)]);
  // `finalizeEvent` adds the public key, id and signature made from `secret`, so the secret
  // decides who the uploader is.
  const event = finalizeEvent(
    { kind: fields.kind ?? 24242, created_at: fields.createdAt ?? now(), tags, content: 'Upload blob' },
    secret,
  );
  return 'Nostr ' + Buffer.from(JSON.stringify(event)).toString('base64');
}

describe('media server', () => {
  let dir: string;
  let server: MediaServer;
  const alice = generateSecretKey();
  // 7 shares no factor with 256, so the bytes run through every value from 0 to 255, and a
  // conversion to text on the way would change them.
  const body = new Uint8Array(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));
  const hash = sha256(body);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'media-test-'));
    // The limit of 64 KiB lies well above the 5000 bytes of `body` and below the 200 KiB that the
    // tests of the limit send.
    server = await startMediaServer({ dir, maxUploadBytes: 64 * 1024 });
  });

  afterEach(async () => {
    // The server closes before its folder goes, so that it does not work on files being removed.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The header is left out altogether when there is no `auth`; given as undefined, `fetch` would
  // send the word "undefined".
  const upload = (data: Uint8Array<ArrayBuffer>, auth?: string, type = 'image/png') =>
    fetch(`${server.url}/upload`, {
      method: 'PUT',
      body: data,
      headers: { 'Content-Type': type, ...(auth ? { Authorization: auth } : {}) },
    });

  it('stores an upload and serves it back byte for byte', async () => {
    const response = await upload(body, authHeader(alice, { hash }));
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const descriptor = (await response.json()) as BlobDescriptor;
    expect(descriptor).toMatchObject({
      url: `${server.url}/${hash}.png`,
      sha256: hash,
      size: body.length,
      type: 'image/png',
    });
    expect(Math.abs(descriptor.uploaded - now())).toBeLessThan(5);

    // A blob is found by its hash whatever the extension: `.bin` finds what was uploaded as a PNG,
    // and the type sent back is the same for all three.
    for (const path of [`/${hash}`, `/${hash}.png`, `/${hash}.bin`]) {
      const got = await fetch(server.url + path);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('application/octet-stream');
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(body);
    }
    // The file on disk is named by the bare hash, which the later looks into the folder rely on.
    expect(await readdir(dir)).toContain(hash);
  });

  it('answers HEAD with size and type and 404 for unknown blobs', async () => {
    await upload(body, authHeader(alice, { hash }), 'application/octet-stream');
    const head = await fetch(`${server.url}/${hash}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(body.length));
    expect(head.headers.get('content-type')).toBe('application/octet-stream');
    expect((await fetch(`${server.url}/${'0'.repeat(64)}`, { method: 'HEAD' })).status).toBe(404);
    expect((await fetch(`${server.url}/${'0'.repeat(64)}`)).status).toBe(404);
    // The slashes are encoded because `fetch` would resolve plain `..` segments itself and the
    // server would never see them.
    expect((await fetch(`${server.url}/..%2F..%2Fetc%2Fpasswd`)).status).toBe(404);
  });

  // A browser sends this request before a cross-origin PUT that carries `Authorization`, and does
  // not send the PUT unless both are allowed.
  it('answers the CORS preflight', async () => {
    const response = await fetch(`${server.url}/upload`, { method: 'OPTIONS' });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(response.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  // The headers are functions so that their times count from the moment the test runs, not from
  // when the table is built. Each case breaks one thing: 600 seconds ahead, for example, is well
  // past the 60 that `checkMediaAuth` allows a client's clock.
  it.each<[string, () => string | undefined, string]>([
    ['missing header', () => undefined, 'missing Authorization'],
    ['not a Nostr header', () => 'Bearer abc', 'Nostr <base64 event>'],
    ['wrong x', () => authHeader(alice, { hash: 'ab'.repeat(32) }), 'x tag'],
    ['expired', () => authHeader(alice, { hash, expiration: now() - 1 }), 'expired'],
    ['no expiration', () => authHeader(alice, { hash, expiration: null }), 'expiration'],
    ['created in the future', () => authHeader(alice, { hash, createdAt: now() + 600 }), 'future'],
    ['wrong action', () => authHeader(alice, { hash, action: 'delete' }), 't tag'],
    ['wrong kind', () => authHeader(alice, { hash, kind: 27235 }), 'kind'],
    [
      'bad signature',
      () => {
        const header = authHeader(alice, { hash });
        const event = JSON.parse(Buffer.from(header.slice(6), 'base64').toString()) as { content: string };
        // Changed after signing, so the id and signature no longer fit the content, while kind,
        // times and tags would still pass.
        event.content = 'tampered';
        return 'Nostr ' + Buffer.from(JSON.stringify(event)).toString('base64');
      },
      'signature',
    ],
  ])('refuses an upload with %s (401)', async (_name, header, reason) => {
    const response = await upload(body, header());
    expect(response.status).toBe(401);
    expect(response.headers.get('x-reason')).toContain(reason);
    expect(((await response.json()) as { message: string }).message).toContain(reason);
    // A refused upload must leave nothing behind that can be fetched.
    expect((await fetch(`${server.url}/${hash}`)).status).toBe(404);
  });

  it('refuses a body over the limit with 413', async () => {
    // `fetch` declares the length of a byte array, so here the server is told the size up front,
    // unlike in the streamed case below.
    const big = new Uint8Array(200 * 1024);
    const response = await upload(big, authHeader(alice, { hash: sha256(big) }));
    expect(response.status).toBe(413);
    expect(response.headers.get('x-reason')).toContain('larger');
  });

  it('refuses a streamed body that outgrows the limit with 413', async () => {
    const big = new Uint8Array(200 * 1024);
    const status = await new Promise<number>((resolve, reject) => {
      // A chunked body declares no length, so the size shows only as the bytes arrive: four pieces
      // of 16 KiB make exactly 64 KiB, and the fifth goes over.
      const req = request(`${server.url}/upload`, {
        method: 'PUT',
        headers: { Authorization: authHeader(alice, { hash: sha256(big) }), 'Transfer-Encoding': 'chunked' },
      });
      req.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      req.on('error', reject);
      for (let offset = 0; offset < big.length; offset += 16 * 1024)
        req.write(big.subarray(offset, offset + 16 * 1024));
      req.end();
    });
    expect(status).toBe(413);
    expect(await readdir(dir)).not.toContain(sha256(big));
  });

  it('lets only the uploader delete', async () => {
    await upload(body, authHeader(alice, { hash }));
    const remove = (auth?: string) =>
      fetch(`${server.url}/${hash}`, { method: 'DELETE', headers: auth ? { Authorization: auth } : {} });

    // No header, or one signed for another action, gives 401; a valid delete signed with another
    // key gives 403. The uploader's own delete comes last, since the blob must still be there for
    // the refusals.
    expect((await remove()).status).toBe(401);
    expect((await remove(authHeader(alice, { hash, action: 'upload' }))).status).toBe(401);
    expect((await remove(authHeader(generateSecretKey(), { hash, action: 'delete' }))).status).toBe(403);
    expect((await remove(authHeader(alice, { hash, action: 'delete' }))).status).toBe(200);
    expect((await fetch(`${server.url}/${hash}`)).status).toBe(404);
    expect(await readdir(dir)).not.toContain(hash);
  });

  it('keeps blobs across a restart', async () => {
    await upload(body, authHeader(alice, { hash }), 'video/mp4');
    await server.close();
    // Assigned to `server` again, so that the requests below use the new URL and `afterEach`
    // closes this server and not the old one.
    server = await startMediaServer({ dir });
    const got = await fetch(`${server.url}/${hash}.mp4`);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(body);
  });

  it('still serves its blobs after a restart when the index was cut short, but never bytes that miss their hash', async () => {
    await upload(body, authHeader(alice, { hash }), 'video/mp4');
    await server.close();
    // What a crash while the index is being rewritten leaves.
    const index = await readFile(join(dir, 'index.json'), 'utf8');
    // `>> 1` halves the length, which cuts the JSON off in the middle.
    await writeFile(join(dir, 'index.json'), index.slice(0, index.length >> 1));
    // What a crash while a blob is being written could leave under its name.
    const other = new Uint8Array(3000).fill(9);
    // The name is the hash of all 3000 bytes but the file holds the first 1000, so only a check of
    // the content can tell that it is damaged.
    await writeFile(join(dir, sha256(other)), other.subarray(0, 1000));

    server = await startMediaServer({ dir });
    const got = await fetch(`${server.url}/${hash}`);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(body);
    expect((await fetch(`${server.url}/${sha256(other)}`)).status).toBe(404);
  });

  // A browser could run script from these types under the server's own address, so neither the
  // uploaded type nor the `.html` in the path may decide how the blob is served.
  it.each(['text/html', 'image/svg+xml', 'application/javascript', 'text/html; charset=utf-8'])(
    'serves a blob uploaded as %s as an attachment of no type',
    async (type) => {
      const page = new TextEncoder().encode('<html><script>alert(1)</script></html>');
      await upload(page, authHeader(alice, { hash: sha256(page) }), type);
      for (const method of ['GET', 'HEAD']) {
        const got = await fetch(`${server.url}/${sha256(page)}.html`, { method });
        expect(got.status).toBe(200);
        expect(got.headers.get('content-type')).toBe('application/octet-stream');
        expect(got.headers.get('x-content-type-options')).toBe('nosniff');
        expect(got.headers.get('content-disposition')).toBe('attachment');
        expect(got.headers.get('content-security-policy')).toContain('sandbox');
      }
    },
  );

  it('sends nosniff on errors and JSON answers too', async () => {
    const missing = await fetch(`${server.url}/${'0'.repeat(64)}`);
    expect(missing.headers.get('x-content-type-options')).toBe('nosniff');
    const refused = await upload(body);
    expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a malformed request path with 400 and stays up', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // As a relative URL, `//[::x` reads as a host with an unclosed IPv6 bracket, which `new URL`
      // throws on.
      const req = request({ host: '127.0.0.1', port: server.port, path: '//[::x', method: 'GET' });
      req.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(400);
    // A second request shows that the server outlived the first; nothing was uploaded in this
    // test, hence 404.
    expect((await fetch(`${server.url}/${hash}`)).status).toBe(404);
  });
});

describe('media server bounds', () => {
  let dir: string;
  let server: MediaServer | undefined;
  const alice = generateSecretKey();
  // The seed shifts every byte, so blobs of different seeds differ in content and hash, while the
  // same seed gives the same blob again.
  const blob = (seed: number, size = 1000) =>
    new Uint8Array(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 256));
  const put = (data: Uint8Array<ArrayBuffer>) =>
    fetch(`${server?.url ?? ''}/upload`, {
      method: 'PUT',
      body: data,
      headers: { Authorization: authHeader(alice, { hash: sha256(data) }) },
    });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'media-bounds-'));
  });

  afterEach(async () => {
    await server?.close();
    // Cleared so that a test failing before its server starts does not close the previous one
    // again.
    server = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses blobs past the byte bound of the store with 507, and takes them again after a delete', async () => {
    // Two blobs of 1000 bytes fit in 2500 and a third would make 3000. After the delete further
    // down, 1000 are left and the third fits.
    server = await startMediaServer({ dir, maxStoreBytes: 2500 });
    expect((await put(blob(1))).status).toBe(200);
    expect((await put(blob(2))).status).toBe(200);
    const full = await put(blob(3));
    expect(full.status).toBe(507);
    expect(full.headers.get('x-reason')).toContain('media store full');
    expect(await readdir(dir)).not.toContain(sha256(blob(3)));
    // The same blob again needs no room.
    expect((await put(blob(1))).status).toBe(200);

    const hash = sha256(blob(1));
    const removed = await fetch(`${server.url}/${hash}`, {
      method: 'DELETE',
      headers: { Authorization: authHeader(alice, { hash, action: 'delete' }) },
    });
    expect(removed.status).toBe(200);
    expect((await put(blob(3))).status).toBe(200);
  });

  it('counts what is on disk after a restart against the bound', async () => {
    server = await startMediaServer({ dir, maxStoreBytes: 2500 });
    expect((await put(blob(1))).status).toBe(200);
    expect((await put(blob(2))).status).toBe(200);
    await server.close();
    // The new server has taken no uploads itself, so the 2000 bytes it must count can come only
    // from the folder.
    server = await startMediaServer({ dir, maxStoreBytes: 2500 });
    expect((await put(blob(3))).status).toBe(507);
  });

  it('refuses blobs past the count bound with 507', async () => {
    server = await startMediaServer({ dir, maxBlobs: 2 });
    // Blobs of 10 bytes keep the total tiny, so that the count is what refuses the third.
    expect((await put(blob(1, 10))).status).toBe(200);
    expect((await put(blob(2, 10))).status).toBe(200);
    const full = await put(blob(3, 10));
    expect(full.status).toBe(507);
    expect(full.headers.get('x-reason')).toContain('2 blobs');
  });

  // Both uploads are open before either is stored, so room has to be judged again, or held, as
  // they finish. In the first case a blob counted twice would make 2000 of 2500 bytes, and the
  // extra `blob(9)` would then be refused.
  it.each([
    [
      'the same blob twice: it is stored and counted once',
      { maxStoreBytes: 2500 },
      [blob(7), blob(7)],
      [200, 200],
    ],
    ['two blobs where only one more fits: one is refused', { maxBlobs: 1 }, [blob(7), blob(8)], [200, 507]],
  ])('takes uploads at once against the bounds: %s', async (_name, bounds, bodies, statuses) => {
    server = await startMediaServer({ dir, ...bounds });
    const url = new URL(`${server.url}/upload`);
    const started = bodies.map((data) => {
      const req = request({
        host: url.hostname,
        port: url.port,
        path: '/upload',
        method: 'PUT',
        headers: { Authorization: authHeader(alice, { hash: sha256(data) }), 'Content-Length': data.length },
      });
      const status = new Promise<number>((resolve, reject) => {
        req.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        req.on('error', reject);
      });
      // 100 of the 1000 declared bytes are sent, so the server has to wait for the rest.
      req.write(data.subarray(0, 100));
      return { req, data, status };
    });
    // Without this wait the first upload could finish before the second began, and the two would
    // not overlap.
    await until('both uploads under way', () => server?.uploadsInProgress === 2);
    for (const { req, data } of started) req.end(data.subarray(100));
    // Either upload may win, so the statuses are sorted before they are compared.
    expect((await Promise.all(started.map(({ status }) => status))).sort()).toEqual(statuses);
    // Only names of 64 hex digits are blobs; the folder also holds `index.json`.
    const stored = (await readdir(dir)).filter((name) => /^[0-9a-f]{64}$/.test(name));
    expect(stored).toHaveLength(1);
    if ('maxStoreBytes' in bounds) {
      // One blob of 1000 bytes is kept: another 1000 fit beside it.
      expect((await put(blob(9))).status).toBe(200);
    }
  });

  it('holds little of a blob in memory for downloads that are not read', async () => {
    const size = 16 * 1024 * 1024;
    server = await startMediaServer({ dir, maxUploadBytes: size });
    const data = blob(3, size);
    expect((await put(data)).status).toBe(200);
    // Taken after the upload, so that its buffers are in the base value. The server runs in this
    // same process, which is why its memory shows here.
    const before = process.memoryUsage().arrayBuffers;
    const url = new URL(`${server.url}/${sha256(data)}`);
    const readers = await Promise.all(
      Array.from(
        { length: 12 },
        () =>
          new Promise<IncomingMessage>((resolve, reject) => {
            const req = request({ host: url.hostname, port: url.port, path: url.pathname });
            req.on('response', (response) => {
              // The answer's head has arrived but its body is not read, so the server soon finds
              // the connection full and has to wait.
              response.pause();
              resolve(response);
            });
            req.on('error', reject);
            req.end();
          }),
      ),
    );
    expect(readers.map((response) => response.statusCode)).toEqual(readers.map(() => 200));
    // Read whole, each download would hold its own 16 MiB copy until its reader takes it.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(4 * size);
    // The unread downloads would otherwise still be open when `afterEach` closes the server.
    for (const response of readers) response.destroy();
  });

  it('refuses an upload past the number read at once with 503', async () => {
    server = await startMediaServer({ dir, maxConcurrentUploads: 1 });
    const url = new URL(`${server.url}/upload`);
    const data = blob(9, 4000);
    // A first upload that sends its body slowly holds the only slot.
    const slow = request({
      host: url.hostname,
      port: url.port,
      path: '/upload',
      method: 'PUT',
      headers: { Authorization: authHeader(alice, { hash: sha256(data) }), 'Content-Length': data.length },
    });
    const slowStatus = new Promise<number>((resolve, reject) => {
      slow.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      slow.on('error', reject);
    });
    slow.write(data.subarray(0, 100));
    // The second upload may start only once the first is counted, or it could take the slot
    // itself.
    await until('the slow upload under way', () => server?.uploadsInProgress === 1);
    const busy = await put(blob(5));
    expect(busy.status).toBe(503);
    expect(busy.headers.get('x-reason')).toContain('too many uploads');
    // The refused upload must not have disturbed the slow one, which now finishes; the same blob
    // that got 503 is then accepted, which shows that the slot was given back.
    slow.end(data.subarray(100));
    expect(await slowStatus).toBe(200);
    expect((await put(blob(5))).status).toBe(200);
  });
});
