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

/** The bytes of a packed text; null when a character is not a byte (the text was never packed). */
export function unpackBytes(packed: string): Uint8Array | null {
  const n = packed.length;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const code = packed.charCodeAt(i);
    if (code > 0xff) return null;
    out[i] = code;
  }
  return out;
}
