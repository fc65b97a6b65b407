import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrModules } from './profile_qr_code';

/** Paints the modules as the view does (4 pixels each, a light margin) and reads the code back. */
function decode(text: string): string | undefined {
  const { size, dark } = qrModules(text);
  const scale = 4;
  const margin = 4 * scale;
  const side = size * scale + 2 * margin;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [col, row] of dark) {
    for (let y = 0; y < scale; y++) {
      for (let x = 0; x < scale; x++) {
        const offset = ((margin + row * scale + y) * side + margin + col * scale + x) * 4;
        pixels[offset] = pixels[offset + 1] = pixels[offset + 2] = 0;
      }
    }
  }
  return jsQR(pixels, side, side)?.data;
}

describe('qrModules', () => {
  it('draws a code that reads back as the npub, at low error correction in the smallest version', () => {
    const npub = 'npub1' + 'q'.repeat(58);
    expect(decode(npub)).toBe(npub);
    // 63 bytes at level L fit version 4 (33 modules a side).
    expect(qrModules(npub).size).toBe(33);
  });
});
