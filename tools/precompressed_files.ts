import type { Stats } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { filesUnder } from './files_under.ts';

// The build's files, compressed once when they are built: the server used to compress each on
// every request, about 15 ms of its time for the start's largest chunk, while the page waited for it.
// Each file gets a brotli and a gzip copy beside it, and the server answers with the one the
// browser accepts.

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

// Too small to gain from it.
const LEAST_BYTES = 1024;
// Written for each deployment after the build, so never the build's copy.
const DEPLOYMENT_FILES = new Set(['native/core_settings.json']);

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compressible(name: string): boolean {
  return Object.hasOwn(TYPES, extname(name)) && !DEPLOYMENT_FILES.has(name.split(sep).join('/'));
}

/** Writes a brotli (".br") and a gzip (".gz") copy beside each compressible file of a built folder. */
export async function precompressFolder(dir: string): Promise<number> {
  let written = 0;
  await Promise.all(
    (await filesUnder(dir))
      .filter((path) => compressible(relative(dir, path)))
      .map(async (path) => {
        const bytes = await readFile(path);
        if (bytes.length < LEAST_BYTES) return;
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzipped(bytes, { level: 9 }),
        ]);
        await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
        written++;
      }),
  );
  return written;
}

function accepted(header: string | string[] | undefined): Set<string> {
  const names = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    // "br;q=0" refuses it.
    if (name !== undefined && name !== '' && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p)))
      names.add(name);
  }
  return names;
}

type Next = (error?: unknown) => void;

/**
 * Answers a GET or HEAD of a built file from its compressed copy when the browser accepts one;
 * everything else (no copy, a copy older than its file, a range) goes on to the next handler.
 */
export function precompressedHandler(dir: string) {
  const root = resolve(dir);
  return (request: IncomingMessage, response: ServerResponse, next: Next): void => {
    const method = request.method ?? 'GET';
    if ((method !== 'GET' && method !== 'HEAD') || request.headers.range !== undefined) return next();
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    } catch {
      return next();
    }
    const file = resolve(root, `.${pathname}`);
    if (!file.startsWith(root + sep) || !compressible(file.slice(root.length + 1))) return next();
    const accepts = accepted(request.headers['accept-encoding']);
    const encoding = ENCODINGS.find((e) => accepts.has(e.name));
    if (encoding === undefined) return next();
    const copyPath = file + encoding.suffix;
    const answer = (original: Stats, status: 200 | 304, body?: Buffer, size?: number): void => {
      response.setHeader('Vary', [response.getHeader('Vary'), 'Accept-Encoding'].filter(Boolean).join(', '));
      response.setHeader('ETag', etagOf(original, encoding.name));
      response.setHeader('Last-Modified', original.mtime.toUTCString());
      // As the server answers the uncompressed files: the service worker keeps what the app needs.
      response.setHeader('Cache-Control', 'no-cache');
      response.statusCode = status;
      if (status === 200) {
        response.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        response.setHeader('Content-Encoding', encoding.name);
        response.setHeader('Content-Length', size ?? 0);
      }
      response.end(body);
    };
    void Promise.all([stat(file), stat(copyPath)]).then(
      ([original, copy]) => {
        if (!original.isFile() || !copy.isFile() || copy.mtimeMs < original.mtimeMs) return next();
        if (request.headers['if-none-match'] === etagOf(original, encoding.name))
          return answer(original, 304);
        if (method === 'HEAD') return answer(original, 200, undefined, copy.size);
        // Read before any header is set: a copy gone meanwhile leaves the answer to the next handler.
        void readFile(copyPath).then(
          (bytes) => answer(original, 200, bytes, bytes.length),
          () => next(),
        );
      },
      () => next(),
    );
  };
}

const etagOf = (file: Stats, encoding: string): string =>
  `W/"${file.size}-${Math.trunc(file.mtimeMs)}-${encoding}"`;

/** Compresses what the build wrote, and lets the preview server answer from those copies. */
export function precompressedFiles(): Plugin {
  let outDir = '';
  let writes = true;
  return {
    name: 'tavorin-precompressed-files',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      writes = config.command === 'build' && config.build.write;
    },
    closeBundle: {
      order: 'post',
      async handler() {
        if (this.meta.watchMode || !writes) return;
        await precompressFolder(outDir);
      },
    },
    configurePreviewServer(server) {
      server.middlewares.use(precompressedHandler(resolve(server.config.root, server.config.build.outDir)));
    },
  };
}
