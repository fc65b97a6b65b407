/*
 * Builds a small folder in a temporary directory, compresses it with a direct call to
 * precompressFolder, then fetches its files over HTTP from a vite preview server that has the
 * plugin installed. The folder and server are set up once and shared by the tests. The one test
 * that rewrites a file uses later.js, so start.js keeps matching its copies for the others.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressedFiles, precompressFolder } from './precompressed_files';

// A built folder served the way `npm start` serves the app: vite preview with the plugin.
describe('precompressed build files', () => {
  let dir: string;
  let outDir: string;
  let server: PreviewServer;
  let base: string;
  // Escaped, the text is 200 × 19 = 3800 characters, well past the 1024 bytes below which no copy
  // is written.
  const script = `export const text = ${JSON.stringify('a line of the app\n'.repeat(200))};\n`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavorin-precompressed-'));
    outDir = join(dir, 'app');
    await mkdir(join(outDir, 'assets'), { recursive: true });
    await mkdir(join(outDir, 'native'), { recursive: true });
    await writeFile(join(outDir, 'index.html'), '<!doctype html><title>x</title>');
    await writeFile(join(outDir, 'assets/start.js'), script);
    await writeFile(join(outDir, 'assets/later.js'), script);
    await writeFile(join(outDir, 'assets/small.js'), 'export {};\n');
    // Over 2000 bytes, so its name alone, not its size, keeps it from being compressed.
    await writeFile(
      join(outDir, 'native/core_settings.json'),
      JSON.stringify({ relays: ['x'.repeat(2000)] }),
    );
    // A file beside the built folder, with its copy: never served.
    await writeFile(join(dir, 'outside.js'), script);
    await writeFile(join(dir, 'outside.js.br'), brotliCompressSync(script));
    // Counts source files, not copies: start.js and later.js. The .html extension is not in the
    // type table, and small.js is too short.
    expect(await precompressFolder(outDir)).toBe(2);
    server = await preview({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      plugins: [precompressedFiles()],
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    base = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('writes copies of the files worth it, but not of the deployment settings or small files', () => {
    expect(existsSync(join(outDir, 'assets/start.js.br'))).toBe(true);
    expect(existsSync(join(outDir, 'assets/start.js.gz'))).toBe(true);
    expect(existsSync(join(outDir, 'assets/small.js.br'))).toBe(false);
    expect(existsSync(join(outDir, 'native/core_settings.json.br'))).toBe(false);
  });

  // The server's own order decides, not the header's: br wins in the first row although gzip is
  // named before it.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ])('answers "%s" with the %s copy', async (accept, encoding) => {
    // fetch decompresses the body but keeps the header, so the text can be compared with the
    // source.
    const response = await fetch(`${base}/assets/start.js`, { headers: { 'Accept-Encoding': accept } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('content-type')).toBe('text/javascript');
    expect(response.headers.get('vary')).toContain('Accept-Encoding');
    expect(await response.text()).toBe(script);
  });

  it('answers a repeated request by its tag with "not modified"', async () => {
    const headers = { 'Accept-Encoding': 'br' };
    const first = await fetch(`${base}/assets/start.js`, { headers });
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    // The tag includes the encoding name, so the repeat must accept br again to match.
    const again = await fetch(`${base}/assets/start.js`, { headers: { ...headers, 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('serves the file itself when no copy is accepted, or the file changed after its copy was made', async () => {
    const plain = await fetch(`${base}/assets/start.js`, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(script);

    const changed = 'export const text = "changed";\n';
    await writeFile(join(outDir, 'assets/later.js'), changed);
    // A copy is skipped only when strictly older than its file; backdating both by a minute avoids
    // relying on timestamp resolution.
    const copyTime = new Date(Date.now() - 60_000);
    await utimes(join(outDir, 'assets/later.js.br'), copyTime, copyTime);
    await utimes(join(outDir, 'assets/later.js.gz'), copyTime, copyTime);
    const response = await fetch(`${base}/assets/later.js`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(await response.text()).toBe(changed);
  });

  it('never answers from outside the built folder', async () => {
    // Encoded slashes keep the dots from being collapsed by URL parsing; the handler decodes them
    // afterwards, and the path resolves to outside.js beside the built folder.
    const response = await fetch(`${base}/assets/..%2F..%2Foutside.js`, {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(await response.text()).not.toBe(script);
  });
});
