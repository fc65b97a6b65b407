// Small byte payloads cross between contexts as text, one character per byte. Posting a string
// costs Chromium a copy; posting an ArrayBuffer, cloned or transferred, costs it a buffer and its
// wrappers on both sides, several times what a short call costs in all. Larger payloads are
// transferred as buffers.

/** Payloads up to this many bytes are posted packed. */
export const PACKED_MAX_BYTES = 256;

// Characters per fromCharCode call, well below any engine's argument limit.
const CHUNK = 4096;

/** The bytes `start` to `end` of `bytes`, one character (0 to 255) per byte. */
export function packBytes(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let at = start; at < end; at += CHUNK) {
    const n = Math.min(CHUNK, end - at);
    const codes = new Array<number>(n);
    for (let i = 0; i < n; i++) codes[i] = bytes[at + i] as number;
    text += String.fromCharCode(...codes);
  }
  return text;
}

// Unpacked payloads are cut from a shared slab, each its own region that is never handed out
// again: a small typed array of its own would be moved off the heap the first time a DataView is
// made of it, which costs more than the whole unpacking.
const SLAB_BYTES = 64 * 1024;
let slab = new Uint8Array(SLAB_BYTES);
let slabUsed = 0;

/**
 * The bytes of a packed text; null when a character is not a byte (the text was never packed).
 * Short ones are a view of a shared buffer: read them, never transfer their buffer.
 */
export function unpackBytes(packed: string): Uint8Array | null {
  const n = packed.length;
  let out: Uint8Array;
  if (n > PACKED_MAX_BYTES) out = new Uint8Array(n);
  else {
    if (slabUsed + n > SLAB_BYTES) {
      slab = new Uint8Array(SLAB_BYTES);
      slabUsed = 0;
    }
    out = slab.subarray(slabUsed, slabUsed + n);
  }
  for (let i = 0; i < n; i++) {
    const code = packed.charCodeAt(i);
    if (code > 0xff) return null;
    out[i] = code;
  }
  if (n <= PACKED_MAX_BYTES) slabUsed += n;
  return out;
}
