import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { checkMediaAuth } from './media_auth';
import { loadSignatures } from '../core/nostr/signatures';

export interface MediaServerOptions {
  host?: string;
  port?: number;
  /** Folder holding the blobs (created when missing). */
  dir: string;
  maxUploadBytes?: number;
  /** Bytes all stored blobs may take together; an upload past it is refused. */
  maxStoreBytes?: number;
  /** Number of blobs kept at most. */
  maxBlobs?: number;
  /** Uploads read at the same time (each is held in memory until it is hashed). */
  maxConcurrentUploads?: number;
}

export interface MediaServer {
  url: string;
  port: number;
  /** Uploads whose body is being read now. */
  readonly uploadsInProgress: number;
  close(): Promise<void>;
}

export interface BlobDescriptor {
  url: string;
  sha256: string;
  size: number;
  type: string;
  uploaded: number;
}

interface BlobRecord {
  type: string;
  size: number;
  uploaded: number;
  owners: string[];
}

const DEFAULT_MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
const DEFAULT_MAX_STORE_BYTES = 2 * 1024 * 1024 * 1024;
const DEFAULT_MAX_BLOBS = 10_000;
const DEFAULT_MAX_CONCURRENT_UPLOADS = 16;
const INDEX_FILE = 'index.json';
/** Files being written end so until they are complete and renamed into place. */
const PARTIAL_SUFFIX = '.partial';
const HASH = /^[0-9a-f]{64}$/;
const BLOB_PATH = /^\/([0-9a-f]{64})(?:\.[A-Za-z0-9]{1,10})?$/;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/svg+xml': 'svg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'audio/webm': 'weba',
  'audio/wav': 'wav',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
};

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Authorization, Content-Type, Content-Length, X-SHA-256, X-Content-Type, X-Content-Length',
  'Access-Control-Expose-Headers': 'X-Reason, Content-Length, Content-Type',
  'Access-Control-Max-Age': '86400',
  'X-Content-Type-Options': 'nosniff',
};

// Blobs are whatever a client uploaded (encrypted media, or anything else): they are never served
// under a type the uploader chose, so a browser neither renders nor runs them on this origin.
const BLOB_HEADERS = {
  'Content-Type': 'application/octet-stream',
  'Content-Disposition': 'attachment',
  'Content-Security-Policy': "default-src 'none'; sandbox",
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function mediaType(header: string | undefined): string {
  const type = header?.split(';')[0]?.trim().toLowerCase();
  return type && /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type) ? type : 'application/octet-stream';
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, `body larger than ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new HttpError(413, `body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    request.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

/** A Blossom-style blob server for development and tests. */
export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  await loadSignatures();
  const host = options.host ?? '127.0.0.1';
  const dir = options.dir;
  const limit = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const maxStoreBytes = options.maxStoreBytes ?? DEFAULT_MAX_STORE_BYTES;
  const maxBlobs = options.maxBlobs ?? DEFAULT_MAX_BLOBS;
  const maxConcurrentUploads = options.maxConcurrentUploads ?? DEFAULT_MAX_CONCURRENT_UPLOADS;
  await mkdir(dir, { recursive: true });
  const indexPath = join(dir, INDEX_FILE);
  const blobs = new Map<string, BlobRecord>();
  if (existsSync(indexPath)) {
    try {
      const saved = JSON.parse(readFileSync(indexPath, 'utf8')) as Record<string, BlobRecord>;
      for (const [hash, record] of Object.entries(saved)) {
        if (HASH.test(hash) && existsSync(join(dir, hash))) blobs.set(hash, record);
      }
    } catch {
      // An unreadable index only loses content types and owners, never blobs (they are read back below).
    }
  }
  for (const name of readdirSync(dir)) {
    if (name.endsWith(PARTIAL_SUFFIX)) {
      rmSync(join(dir, name), { force: true });
      continue;
    }
    if (!HASH.test(name) || blobs.has(name)) continue;
    const data = readFileSync(join(dir, name));
    // Served only when the bytes are the ones its name promises.
    if (createHash('sha256').update(data).digest('hex') !== name) continue;
    const uploaded = Math.floor(statSync(join(dir, name)).mtimeMs / 1000);
    blobs.set(name, { type: 'application/octet-stream', size: data.length, uploaded, owners: [] });
  }
  let base = '';
  let storedBytes = 0;
  for (const record of blobs.values()) storedBytes += record.size;
  let uploading = 0;

  // A file is written beside its place and renamed into it, so a crash never leaves half of it there.
  const writeWhole = async (path: string, data: string | Buffer) => {
    const partial = `${path}.${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`;
    try {
      await writeFile(partial, data);
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  };
  // One index write at a time, each of the state when it starts, so an older one never lands last.
  let indexWrites: Promise<void> = Promise.resolve();
  const saveIndex = () => {
    const written = indexWrites.then(() => writeWhole(indexPath, JSON.stringify(Object.fromEntries(blobs))));
    indexWrites = written.catch(() => undefined);
    return written;
  };
  // The only paths ever built come from validated hashes.
  const blobPath = (hash: string): string => {
    if (!HASH.test(hash)) throw new HttpError(400, 'bad hash');
    return join(dir, hash);
  };

  const descriptor = (hash: string, record: BlobRecord): BlobDescriptor => {
    const extension = EXTENSIONS[record.type];
    return {
      url: `${base}/${hash}${extension ? `.${extension}` : ''}`,
      sha256: hash,
      size: record.size,
      type: record.type,
      uploaded: record.uploaded,
    };
  };

  const send = (response: ServerResponse, status: number, body?: unknown, reason?: string) => {
    const headers: Record<string, string> = { ...CORS_HEADERS };
    if (reason) headers['X-Reason'] = reason;
    if (body === undefined) {
      response.writeHead(status, headers).end();
      return;
    }
    const text = JSON.stringify(body);
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(text));
    response.writeHead(status, headers).end(text);
  };

  const fail = (response: ServerResponse, status: number, message: string) => {
    send(response, status, { message }, message);
  };

  // Blob writes under way, by hash: they count against the bounds before they are stored.
  const writes = new Map<string, Promise<void>>();
  const checkRoom = (size: number) => {
    if (blobs.size + writes.size >= maxBlobs)
      throw new HttpError(507, `media store full: ${maxBlobs} blobs stored`);
    if (storedBytes + size > maxStoreBytes)
      throw new HttpError(507, `media store full: no room for ${size} more bytes`);
  };

  const upload = async (request: IncomingMessage, response: ServerResponse) => {
    // Refuse bad credentials before taking the body; the hash is checked once it is in.
    const early = checkMediaAuth(request.headers.authorization, 'upload', null);
    if (!early.ok) throw new HttpError(401, early.reason);
    if (uploading >= maxConcurrentUploads)
      throw new HttpError(503, `too many uploads at once (limit ${maxConcurrentUploads})`);
    uploading++;
    let body: Buffer;
    try {
      body = await readBody(request, limit);
    } finally {
      uploading--;
    }
    const hash = createHash('sha256').update(body).digest('hex');
    const auth = checkMediaAuth(request.headers.authorization, 'upload', hash);
    if (!auth.ok) throw new HttpError(401, auth.reason);
    // The same blob uploaded twice at once is stored (and counted) once.
    const writing = writes.get(hash);
    if (writing) await writing.catch(() => undefined);
    let record = blobs.get(hash);
    if (!record) {
      checkRoom(body.length);
      const stored: BlobRecord = {
        type: mediaType(request.headers['content-type']),
        size: body.length,
        uploaded: Math.floor(Date.now() / 1000),
        owners: [],
      };
      storedBytes += body.length;
      const write = writeWhole(blobPath(hash), body);
      writes.set(hash, write);
      try {
        await write;
      } catch (error) {
        storedBytes -= body.length;
        throw error;
      } finally {
        writes.delete(hash);
      }
      blobs.set(hash, stored);
      record = stored;
    }
    if (!record.owners.includes(auth.event.pubkey)) record.owners.push(auth.event.pubkey);
    await saveIndex();
    send(response, 200, descriptor(hash, record));
  };

  const download = async (hash: string, head: boolean, response: ServerResponse) => {
    const record = blobs.get(hash);
    if (!record) throw new HttpError(404, 'blob not found');
    const headers = {
      ...CORS_HEADERS,
      ...BLOB_HEADERS,
      'Content-Length': String(record.size),
      'Cache-Control': 'public, max-age=31536000, immutable',
    };
    if (head) {
      response.writeHead(200, headers).end();
      return;
    }
    // Streamed, so a download that is read slowly (or never) holds only a small part of the blob.
    const file = await open(blobPath(hash));
    response.writeHead(200, headers);
    await pipeline(file.createReadStream(), response);
  };

  const remove = async (hash: string, request: IncomingMessage, response: ServerResponse) => {
    const auth = checkMediaAuth(request.headers.authorization, 'delete', hash);
    if (!auth.ok) throw new HttpError(401, auth.reason);
    const record = blobs.get(hash);
    if (!record) throw new HttpError(404, 'blob not found');
    if (!record.owners.includes(auth.event.pubkey))
      throw new HttpError(403, 'only the uploader may delete this blob');
    record.owners = record.owners.filter((owner) => owner !== auth.event.pubkey);
    if (record.owners.length === 0) {
      blobs.delete(hash);
      storedBytes -= record.size;
      await rm(blobPath(hash), { force: true });
    }
    await saveIndex();
    send(response, 200, { message: 'deleted' });
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? 'GET';
    let path: string;
    try {
      path = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      throw new HttpError(400, 'malformed request path');
    }
    if (method === 'OPTIONS') {
      send(response, 204);
      return;
    }
    if (path === '/upload') {
      if (method !== 'PUT') throw new HttpError(405, 'method not allowed');
      await upload(request, response);
      return;
    }
    const hash = BLOB_PATH.exec(path)?.[1];
    if (!hash) throw new HttpError(404, 'not found');
    if (method === 'GET' || method === 'HEAD') await download(hash, method === 'HEAD', response);
    else if (method === 'DELETE') await remove(hash, request, response);
    else throw new HttpError(405, 'method not allowed');
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // Discard whatever is left of a refused body so the client still reads the answer.
      request.resume();
      if (error instanceof HttpError) {
        // The unread rest of a refused body is not worth waiting for.
        if (error.status === 413 || error.status === 503 || error.status === 507)
          response.setHeader('Connection', 'close');
        fail(response, error.status, error.message);
      } else {
        fail(response, 500, error instanceof Error ? error.message : 'internal error');
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://${host}:${port}`;

  return {
    url: base,
    port,
    get uploadsInProgress() {
      return uploading;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
