/*
 * Covers the two ways signatures end up in JavaScript: the WebAssembly does not load, or it loads
 * and then fails the known check of warmSignatures. loadSignatures keeps its outcome for the life
 * of a module instance, so each case sets its globals and mocks first and imports the modules
 * afterwards.
 */
import { generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { WithEarlySignatureWasm } from './signature_wasm';

// Both ways in refuse: initNostrWasm is called when no file is served, NostrWasm when there is a
// response to compile.
vi.mock('nostr-wasm', () => {
  const refuse = () => Promise.reject(new Error('no WebAssembly here'));
  return { initNostrWasm: refuse, NostrWasm: refuse };
});

/**
 * A core worker's scope whose served WebAssembly file answers with the status, asked for once: by
 * the worker's entry, whose download the signature code takes.
 */
async function inCoreWorker(status: number): Promise<void> {
  vi.stubGlobal('WorkerGlobalScope', class {});
  vi.stubGlobal('location', { href: 'https://app.example/native/libnative_lib_tavorin.js' });
  const fetched = vi.fn(async (url: string) => {
    expect(url).toBe('https://app.example/native/secp256k1.wasm');
    // With 404, instantiate throws on response.ok before it calls NostrWasm, so the logged reason
    // names the HTTP status and not the mock's message.
    return new Response(null, { status });
  });
  vi.stubGlobal('fetch', fetched);
  const { prefetchSignatureWasm, servedSignatureWasmUrl } = await import('./signature_wasm');
  prefetchSignatureWasm(servedSignatureWasmUrl() ?? 'no served file');
  // Counted when the test ends: a signature load that asked for the file itself, instead of taking
  // the entry's response, would make it two.
  onTestFinished(() => expect(fetched).toHaveBeenCalledTimes(1));
}

afterEach(() => {
  // prefetchSignatureWasm assigns this directly, so unstubAllGlobals does not remove it, and a
  // leftover would make the next prefetch return without fetching.
  delete (globalThis as WithEarlySignatureWasm).tavorinSignatureWasm;
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('event signatures without WebAssembly', () => {
  it.each([
    { where: 'where WebAssembly cannot load', setUp: async () => undefined, reason: 'no WebAssembly here' },
    {
      where: 'in the core worker when the served file is missing',
      setUp: () => inCoreWorker(404),
      reason: 'secp256k1.wasm unavailable (HTTP 404)',
    },
  ])('sign and verify in JavaScript $where, and say so once', async ({ setUp, reason }) => {
    await setUp();
    // Fresh modules per case: the signature path is loaded once per module instance.
    const { onCoreLog } = await import('../log');
    const lines: string[] = [];
    const off = onCoreLog((record) => lines.push(record.message));
    const { loadSignatures, signEvent, verifySignedEvent } = await import('./signatures');
    expect(await loadSignatures()).toBe('pure');
    expect(await loadSignatures()).toBe('pure');
    off();
    expect(lines.filter((line) => line.startsWith('WebAssembly signatures unavailable'))).toEqual([
      `WebAssembly signatures unavailable, signing and verifying in JavaScript: ${reason}`,
    ]);
    const event = signEvent(
      { kind: 1, created_at: 1_800_000_000, tags: [], content: 'x' },
      generateSecretKey(),
    );
    expect(verifySignedEvent(event)).toBe(true);
    expect(verifySignedEvent({ ...event, content: 'y' })).toBe(false);
    // A path named outright does not fall back: requireWasm throws, so the caller learns that the
    // WebAssembly is not in.
    expect(() => verifySignedEvent(event, 'wasm')).toThrow('WebAssembly signatures are not loaded');
  });

  it('sign and verify in JavaScript once the WebAssembly failed a known check, and say so', async () => {
    // It loads, but finds every signature wrong.
    vi.doMock('nostr-wasm', () => {
      // doMock is not hoisted, so it holds for the imports below it. The thrown error reaches
      // verifySignedEvent as a plain false, which is what makes warmSignatures switch the path.
      const refusing = {
        verifyEvent: () => {
          throw new Error('invalid signature');
        },
      };
      return { initNostrWasm: async () => refusing, NostrWasm: async () => refusing };
    });
    const { onCoreLog } = await import('../log');
    const lines: string[] = [];
    const off = onCoreLog((record) => lines.push(record.message));
    const { loadSignatures, signaturePath, signEvent, verifySignedEvent, warmSignatures } =
      await import('./signatures');
    expect(await loadSignatures()).toBe('wasm');
    warmSignatures();
    off();
    expect(signaturePath()).toBe('pure');
    expect(lines).toContain(
      'WebAssembly signatures failed a known check, signing and verifying in JavaScript',
    );
    const event = signEvent(
      { kind: 1, created_at: 1_800_000_000, tags: [], content: 'x' },
      generateSecretKey(),
    );
    expect(verifySignedEvent(event)).toBe(true);
  });
});
