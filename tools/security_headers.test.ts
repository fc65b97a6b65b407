/*
 * Checks the policy builder and the inline-script hasher as plain functions, then the same policy
 * as a running Vite dev server sends it. The first group needs no server. The second starts one
 * server for its tests and closes it afterwards; they share only its base address, and each makes
 * its own requests.
 */
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCH_SCRIPT_HASH } from './launch_script';
import { contentSecurityPolicy, inlineScriptHashes } from './security_headers';

describe('content security policy', () => {
  it('keeps scripts to the own origin and the launch script, and leaves header-only directives out of the page', () => {
    const header = contentSecurityPolicy();
    expect(header).toContain(`script-src 'self' 'wasm-unsafe-eval' '${LAUNCH_SCRIPT_HASH}';`);
    expect(header).toContain("frame-ancestors 'none'");
    // The leading space matters: 'wasm-unsafe-eval' has its quote before "wasm", so it does not
    // match, while a bare 'unsafe-eval' or a * source would.
    expect(header).not.toMatch(/ 'unsafe-eval'| \*/);
    const meta = contentSecurityPolicy({ forMeta: true });
    expect(meta).not.toContain('frame-ancestors');
    expect(meta).toContain("object-src 'none'");
    // The launch hash is passed in again but appears once, and first: the builder puts it ahead of
    // the given hashes and drops duplicates.
    expect(contentSecurityPolicy({ scriptHashes: ['sha256-abc', LAUNCH_SCRIPT_HASH] })).toContain(
      `script-src 'self' 'wasm-unsafe-eval' '${LAUNCH_SCRIPT_HASH}' 'sha256-abc';`,
    );
  });

  it('hashes inline scripts only', () => {
    const body = 'console.log(1)';
    const hash = `sha256-${createHash('sha256').update(body).digest('base64')}`;
    // Of the three scripts, the first has a src and the last an empty body, so just the middle one
    // yields a hash.
    const html = `<script type="module" src="/a.js"></script><script type="module">${body}</script><script></script>`;
    expect(inlineScriptHashes(html)).toEqual([hash]);
  });
});

describe('dev server', () => {
  let server: ViteDevServer;
  let base: string;

  beforeAll(async () => {
    server = await createServer({
      root: resolve(import.meta.dirname, '..'),
      server: { host: '127.0.0.1', port: 0 },
      logLevel: 'silent',
    });
    await server.listen();
    // Port 0 lets the system pick a free port, so the address is known only after listen().
    base = server.resolvedUrls?.local[0] ?? '';
  });

  afterAll(async () => {
    await server.close();
  });

  it('sends the policy with the hash of its own preamble, and puts the same policy in the page', async () => {
    const response = await fetch(base);
    const html = await response.text();
    const header = response.headers.get('content-security-policy') ?? '';
    const hashes = inlineScriptHashes(html);
    // Without this, a page with no inline script would pass both loops below unchecked.
    expect(hashes.length).toBeGreaterThan(0);
    for (const hash of hashes) expect(header).toContain(`'${hash}'`);
    expect(header).not.toContain("'unsafe-inline' 'wasm");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The capture ends at the first double quote; the policy's own quotes are single, so it is
    // taken whole.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    for (const hash of hashes) expect(meta).toContain(`'${hash}'`);
  });

  it('sends no policy with a page answered "not modified", so the first one and its hashes stay', async () => {
    const first = await fetch(base);
    await first.text();
    const tag = first.headers.get('etag') ?? '';
    expect(tag).not.toBe('');
    const again = await fetch(base, { headers: { 'If-None-Match': tag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('content-security-policy')).toBeNull();
  });

  it('serves the signature WebAssembly beside the core bundle', async () => {
    const response = await fetch(new URL('/native/secp256k1.wasm', base));
    expect(response.headers.get('content-type')).toBe('application/wasm');
    expect(new Uint8Array(await response.arrayBuffer()).subarray(0, 4)).toEqual(
      new Uint8Array([0x00, 0x61, 0x73, 0x6d]),
    );
  });

  it('sends the policy with the core worker too', async () => {
    const response = await fetch(new URL('/native/libnative_lib_tavorin.js', base));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("worker-src 'self'");
  });
});
