import { readAscii, SHORT_READ } from '../../../core/bridge/utf8';
import { FormatError } from './errors';
import { UtcDateTime } from './utc_date_time';

// Reads a reply payload. Every read checks its bounds: a short payload is a RangeError.

// ignoreBOM keeps a leading U+FEFF: it is part of the text, not a marker to drop.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class SseDeserializer {
  readonly view: DataView;
  position: number;

  constructor(
    readonly bytes: Uint8Array,
    start = 0,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
  }

  private take(size: number): number {
    const at = this.position;
    const end = at + size;
    if (end > this.bytes.length) {
      throw new RangeError(`Not enough bytes: need ${size} at ${at}, have ${this.bytes.length - at}`);
    }
    this.position = end;
    return at;
  }

  getU8(): number {
    return this.view.getUint8(this.take(1));
  }

  getBool(): boolean {
    return this.view.getUint8(this.take(1)) !== 0;
  }

  getU16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  getI32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  getU32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  getI64(): bigint {
    const at = this.take(8);
    const low = this.view.getUint32(at, true);
    if (low < SMALL_BIGINTS && this.view.getInt32(at + 4, true) === 0) return smallBigInts[low] as bigint;
    return this.view.getBigInt64(at, true);
  }

  getU64(): bigint {
    const at = this.take(8);
    const low = this.view.getUint32(at, true);
    if (low < SMALL_BIGINTS && this.view.getInt32(at + 4, true) === 0) return smallBigInts[low] as bigint;
    return this.view.getBigUint64(at, true);
  }

  getInstant(): UtcDateTime {
    const at = this.take(8);
    return UtcDateTime.fromWords(this.view.getInt32(at + 4, true), this.view.getUint32(at, true));
  }

  /**
   * A list's element count; zero or less is an empty list. Every element takes at least one
   * byte, so a count beyond the bytes left is refused at once (and never allocated).
   */
  getCount(): number {
    const n = this.getI32();
    if (n <= 0) return 0;
    if (n > this.bytes.length - this.position) {
      throw new RangeError(`Not enough bytes for ${n} list elements at ${this.position}`);
    }
    return n;
  }

  getBytes(): Uint8Array {
    const n = this.getI32();
    if (n < 0) throw new RangeError(`Negative byte count ${n}`);
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  }

  getString(): string {
    // One bounds check for the length and the text: replies are mostly texts.
    const start = this.position;
    const bytes = this.bytes;
    if (start + 4 > bytes.length) this.take(4);
    const n = this.view.getInt32(start, true);
    if (n < 0) throw new RangeError(`Negative text length ${n}`);
    const at = start + 4;
    if (at + n > bytes.length) {
      this.position = at;
      this.take(n);
    }
    this.position = at + n;
    if (n === 0) return '';
    return n <= CACHED_MAX_BYTES
      ? cachedText(this.bytes, this.view, at, n)
      : decodeUtf8(this.bytes, at, at + n);
  }
}

/**
 * Replies are read by short-lived deserializers: with none alive, a full collection drops the class's
 * hidden classes and with them the optimized code of every decoder, so the next reply is decoded cold.
 * This one lives as long as the module and keeps them.
 */
export const KEPT_DESERIALIZER = new SseDeserializer(new Uint8Array(0));

// Counts and sequence numbers are mostly small: those come from a table instead of a new BigInt each.
const SMALL_BIGINTS = 1024;
const smallBigInts: bigint[] = Array.from({ length: SMALL_BIGINTS }, (_, i) => BigInt(i));

// Replies repeat the same short texts over and over (public keys, group ids, emoji, MIME types):
// a small direct-mapped cache keyed by the bytes gives back the same string instead of decoding
// and keeping thousands of copies. A text takes a slot the second time in a row its hash lands
// there, so one-off texts (event ids, paths) neither pay for the copy nor evict repeated ones.
// Each slot keeps a copy of its bytes, compared four at a time.
const CACHE_SLOTS = 4096;
const CACHED_MAX_BYTES = 64;
const cachedStrings: string[] = new Array<string>(CACHE_SLOTS).fill('');
const cachedLengths = new Int32Array(CACHE_SLOTS).fill(-1);
const lastHashes = new Int32Array(CACHE_SLOTS);
const cachedBytes = new Uint8Array(CACHE_SLOTS * CACHED_MAX_BYTES);
const cachedView = new DataView(cachedBytes.buffer);
const FNV_PRIME = 0x01000193;

function cachedText(bytes: Uint8Array, view: DataView, at: number, n: number): string {
  const end = at + n;
  let h = Math.imul(n, 0x9e3779b1);
  if (n >= 8) {
    h = Math.imul(h ^ view.getInt32(at, true), FNV_PRIME);
    h = Math.imul(h ^ view.getInt32(at + 4, true), FNV_PRIME);
    h = Math.imul(h ^ view.getInt32(end - 8, true), FNV_PRIME);
    h = Math.imul(h ^ view.getInt32(end - 4, true), FNV_PRIME);
  } else {
    for (let i = at; i < end; i++) h = Math.imul(h ^ (bytes[i] as number), FNV_PRIME);
  }
  h ^= h >>> 15;
  const slot = h & (CACHE_SLOTS - 1);
  const base = slot * CACHED_MAX_BYTES;
  const words = n & ~3;
  if (cachedLengths[slot] === n) {
    let i = 0;
    while (i < words && cachedView.getInt32(base + i, true) === view.getInt32(at + i, true)) i += 4;
    if (i === words) {
      while (i < n && cachedBytes[base + i] === bytes[at + i]) i++;
      if (i === n) return cachedStrings[slot] as string;
    }
  }
  const text = n === 64 && isAscii(view, at, end) ? ascii64(bytes, at) : decodeUtf8(bytes, at, end);
  if (lastHashes[slot] !== h) {
    lastHashes[slot] = h;
    return text;
  }
  for (let i = 0; i < words; i += 4) cachedView.setInt32(base + i, view.getInt32(at + i, true), true);
  for (let i = words; i < n; i++) cachedBytes[base + i] = bytes[at + i] as number;
  cachedStrings[slot] = text;
  cachedLengths[slot] = n;
  return text;
}

// Keys, event ids and hashes are 64 hex digits: one call with the codes as arguments makes their
// text, where filling an array and spreading it costs about twice as much.
// prettier-ignore
function ascii64(b: Uint8Array, a: number): string {
  return String.fromCharCode(
    b[a + 0] as number, b[a + 1] as number, b[a + 2] as number, b[a + 3] as number,
    b[a + 4] as number, b[a + 5] as number, b[a + 6] as number, b[a + 7] as number,
    b[a + 8] as number, b[a + 9] as number, b[a + 10] as number, b[a + 11] as number,
    b[a + 12] as number, b[a + 13] as number, b[a + 14] as number, b[a + 15] as number,
    b[a + 16] as number, b[a + 17] as number, b[a + 18] as number, b[a + 19] as number,
    b[a + 20] as number, b[a + 21] as number, b[a + 22] as number, b[a + 23] as number,
    b[a + 24] as number, b[a + 25] as number, b[a + 26] as number, b[a + 27] as number,
    b[a + 28] as number, b[a + 29] as number, b[a + 30] as number, b[a + 31] as number,
    b[a + 32] as number, b[a + 33] as number, b[a + 34] as number, b[a + 35] as number,
    b[a + 36] as number, b[a + 37] as number, b[a + 38] as number, b[a + 39] as number,
    b[a + 40] as number, b[a + 41] as number, b[a + 42] as number, b[a + 43] as number,
    b[a + 44] as number, b[a + 45] as number, b[a + 46] as number, b[a + 47] as number,
    b[a + 48] as number, b[a + 49] as number, b[a + 50] as number, b[a + 51] as number,
    b[a + 52] as number, b[a + 53] as number, b[a + 54] as number, b[a + 55] as number,
    b[a + 56] as number, b[a + 57] as number, b[a + 58] as number, b[a + 59] as number,
    b[a + 60] as number, b[a + 61] as number, b[a + 62] as number, b[a + 63] as number,
  );
}

/** Whether the bytes `start` to `end` (a multiple of 4 apart) are all below 0x80. */
function isAscii(view: DataView, start: number, end: number): boolean {
  let bits = 0;
  for (let i = start; i < end; i += 4) bits |= view.getInt32(i, true);
  return (bits & 0x80808080) === 0;
}

function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= SHORT_READ) {
    const ascii = readAscii(bytes, start, end);
    if (ascii !== null) return ascii;
  }
  try {
    return strictDecoder.decode(bytes.subarray(start, end));
  } catch {
    throw new FormatError(`Invalid UTF-8 text at offset ${start}`);
  }
}
