import { describe, expect, it } from 'vitest';
import { pictureBuffer, pictureBufferDone } from './picture_buffers';

// Big buffers go back for the next picture only when they were made here, and wiped when they held a plaintext.

describe('picture buffers', () => {
  it('hands a buffer given back to the next picture that fits it, wiped when it held a secret', () => {
    const first = pictureBuffer(1000);
    first.fill(7);
    pictureBufferDone(first, true);
    const next = pictureBuffer(900);
    expect(next.buffer).toBe(first.buffer);
    expect(next.length).toBe(900);
    expect(next.every((byte) => byte === 0)).toBe(true);
    // Taken again: the next one is fresh.
    expect(pictureBuffer(900).buffer).not.toBe(first.buffer);
  });

  it('keeps the bytes of a buffer that held no secret for whoever writes it all next', () => {
    const blob = pictureBuffer(2000);
    blob.fill(9);
    pictureBufferDone(blob, false);
    const next = pictureBuffer(2000);
    expect(next.buffer).toBe(blob.buffer);
    expect(next[0]).toBe(9);
  });

  it.each([
    ['a buffer made elsewhere', () => new Uint8Array(4096)],
    [
      'a view of WebAssembly memory',
      () => new Uint8Array(new WebAssembly.Memory({ initial: 1 }).buffer, 0, 4096),
    ],
    ['one too big to keep', () => pictureBuffer(9 * 1024 * 1024)],
  ])('takes no %s back', (_name, make) => {
    const bytes = make();
    bytes.fill(5);
    pictureBufferDone(bytes, true);
    expect(pictureBuffer(bytes.length).buffer).not.toBe(bytes.buffer);
    // Nothing it does not keep is wiped either.
    expect(bytes[0]).toBe(5);
  });

  it('gives no buffer more than twice the size asked for, and no smaller one', () => {
    const big = pictureBuffer(10_000);
    pictureBufferDone(big, false);
    expect(pictureBuffer(4000).buffer).not.toBe(big.buffer);
    expect(pictureBuffer(10_001).buffer).not.toBe(big.buffer);
    expect(pictureBuffer(5000).buffer).toBe(big.buffer);
  });
});
