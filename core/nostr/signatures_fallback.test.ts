import { generateSecretKey } from 'nostr-tools/pure';
import { describe, expect, it, vi } from 'vitest';
import { onCoreLog } from '../log';

vi.mock('nostr-wasm', () => ({ initNostrWasm: () => Promise.reject(new Error('no WebAssembly here')) }));

describe('event signatures without WebAssembly', () => {
  it('sign and verify in JavaScript and say so once', async () => {
    const lines: string[] = [];
    const off = onCoreLog((record) => lines.push(record.message));
    const { loadSignatures, signEvent, verifySignedEvent } = await import('./signatures');
    expect(await loadSignatures()).toBe('pure');
    expect(await loadSignatures()).toBe('pure');
    off();
    expect(lines.filter((line) => line.startsWith('WebAssembly signatures unavailable'))).toEqual([
      'WebAssembly signatures unavailable, signing and verifying in JavaScript: no WebAssembly here',
    ]);
    const event = signEvent(
      { kind: 1, created_at: 1_800_000_000, tags: [], content: 'x' },
      generateSecretKey(),
    );
    expect(verifySignedEvent(event)).toBe(true);
    expect(verifySignedEvent({ ...event, content: 'y' })).toBe(false);
    expect(() => verifySignedEvent(event, 'wasm')).toThrow('WebAssembly signatures are not loaded');
  });
});
