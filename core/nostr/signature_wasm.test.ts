/*
 * Checks that the signature WebAssembly's address resolves against the worker bundle's own, with
 * the version as query v, and is undefined without worker globals.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { servedSignatureWasmUrl } from './signature_wasm';

// A WorkerGlobalScope left over would give the last test an address.
afterEach(() => vi.unstubAllGlobals());

it.each([
  { version: undefined, url: 'https://app.example/native/secp256k1.wasm' },
  { version: '0123456789abcdef', url: 'https://app.example/native/secp256k1.wasm?v=0123456789abcdef' },
])('the core worker asks for its WebAssembly beside its bundle, by version $version', ({ version, url }) => {
  vi.stubGlobal('WorkerGlobalScope', class {});
  vi.stubGlobal('location', { href: 'https://app.example/native/libnative_lib_tavorin.js' });
  expect(servedSignatureWasmUrl(version)).toBe(url);
});

it('has no served file outside a worker', () => {
  expect(servedSignatureWasmUrl('0123456789abcdef')).toBeUndefined();
});
