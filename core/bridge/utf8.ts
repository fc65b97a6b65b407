// UTF-8 of short texts written in place. The native encoder costs more to call than a short text
// takes to encode here; long texts go to it.

const encoder = new TextEncoder();
/** Texts up to this many UTF-16 units are encoded here. */
export const SHORT_TEXT = 512;

/**
 * Writes `value` as UTF-8 into `bytes` from `at` and answers the bytes written; an unpaired
 * surrogate becomes U+FFFD, as with TextEncoder. The caller leaves room for three bytes per
 * UTF-16 unit.
 */
export function writeUtf8(bytes: Uint8Array, at: number, value: string): number {
  const n = value.length;
  if (n > SHORT_TEXT) return encoder.encodeInto(value, bytes.subarray(at)).written;
  // ASCII first, byte for unit: most texts (keys, ids, URLs) are nothing else.
  let i = 0;
  for (; i < n; i++) {
    const c = value.charCodeAt(i);
    if (c >= 0x80) break;
    bytes[at + i] = c;
  }
  let p = at + i;
  for (; i < n; i++) {
    let c = value.charCodeAt(i);
    if (c < 0x80) {
      bytes[p++] = c;
      continue;
    }
    if (c < 0x800) {
      bytes[p++] = 0xc0 | (c >> 6);
      bytes[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < n ? value.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        bytes[p++] = 0xf0 | (point >> 18);
        bytes[p++] = 0x80 | ((point >> 12) & 0x3f);
        bytes[p++] = 0x80 | ((point >> 6) & 0x3f);
        bytes[p++] = 0x80 | (point & 0x3f);
        i++;
        continue;
      }
      c = 0xfffd;
    }
    bytes[p++] = 0xe0 | (c >> 12);
    bytes[p++] = 0x80 | ((c >> 6) & 0x3f);
    bytes[p++] = 0x80 | (c & 0x3f);
  }
  return p - at;
}

/** Texts of up to this many bytes are read here when they are ASCII; the native decoder costs more. */
export const SHORT_READ = 96;

// One array of char codes per length, refilled on every read: a fresh array per text made most
// of a large reply's garbage.
const codeArrays: number[][] = Array.from({ length: SHORT_READ + 1 }, (_, n) => new Array<number>(n).fill(0));

/** The text of the bytes `start` to `end` (at most SHORT_READ of them) when all are ASCII (their UTF-8 is the same), else null. */
export function readAscii(bytes: Uint8Array, start: number, end: number): string | null {
  const n = end - start;
  const codes = codeArrays[n];
  if (codes === undefined) throw new RangeError(`readAscii reads at most ${SHORT_READ} bytes, not ${n}`);
  for (let i = 0; i < n; i++) {
    const c = bytes[start + i] as number;
    if (c >= 0x80) return null;
    codes[i] = c;
  }
  return String.fromCharCode.apply(null, codes);
}
