// The core's side of the byte stream: little-endian, counts as signed 32-bit, texts as UTF-8.

import { packBytes } from './packed_bytes';
import { readAscii, SHORT_READ, writeUtf8 } from './utf8';

export class WireDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireDecodeError';
  }
}

// ignoreBOM keeps a leading U+FEFF: it is part of the text, not a marker to drop.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const I64_MIN = -(2n ** 63n);
const I64_MAX = 2n ** 63n - 1n;
/** Writings longer than this hand their buffer over in `takeBytes` instead of copying it. */
const HANDOVER_BYTES = 64 * 1024;
/** The most a writer allocates again after a handover, so that the next long writing need not grow. */
const RENEWED_MAX_BYTES = 1024 * 1024;

export class WireWriter {
  private bytes: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(private readonly initialCapacity = 64) {
    this.bytes = new Uint8Array(initialCapacity);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Bytes written so far. */
  get byteLength(): number {
    return this.length;
  }

  /** Starts over, keeping the buffer: a writer used for one message after another. */
  reset(): void {
    this.length = 0;
  }

  private reserve(extra: number): number {
    const at = this.length;
    const needed = at + extra;
    if (needed > this.bytes.length) this.grow(needed);
    this.length = needed;
    return at;
  }

  private grow(needed: number): void {
    const next = new Uint8Array(Math.max(needed, this.bytes.length * 2));
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  u8(value: number): void {
    const at = this.reserve(1);
    this.bytes[at] = value & 0xff;
  }

  bool(value: boolean): void {
    this.u8(value ? 1 : 0);
  }

  u16(value: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, value, true);
  }

  i32(value: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
  }

  u32(value: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  i64(value: bigint): void {
    if (value < I64_MIN || value > I64_MAX) throw new RangeError(`Out of signed 64-bit range: ${value}`);
    const at = this.reserve(8);
    this.view.setBigInt64(at, value, true);
  }

  /** The low 64 bits (the view's own conversion). */
  u64(value: bigint): void {
    const at = this.reserve(8);
    this.view.setBigUint64(at, value, true);
  }

  bytesValue(value: Uint8Array): void {
    this.i32(value.length);
    const at = this.reserve(value.length);
    this.bytes.set(value, at);
  }

  string(value: string): void {
    // Worst case three bytes per UTF-16 unit; write in place, then fix the count.
    const countAt = this.reserve(4 + value.length * 3);
    const written = writeUtf8(this.bytes, countAt + 4, value);
    this.length = countAt + 4 + written;
    this.view.setInt32(countAt, written, true);
  }

  /** The bytes written, a view of the writer's buffer: valid until the writer writes again. */
  finish(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  /** The bytes written as the caller's own: a copy, or for a long writing the buffer itself. */
  takeBytes(): Uint8Array {
    if (this.length <= HANDOVER_BYTES) return this.bytes.slice(0, this.length);
    const taken = this.bytes.subarray(0, this.length);
    this.bytes = new Uint8Array(
      Math.max(this.initialCapacity, Math.min(this.bytes.length, RENEWED_MAX_BYTES)),
    );
    this.view = new DataView(this.bytes.buffer);
    this.length = 0;
    return taken;
  }

  /** The bytes written, packed as text (for short writings, see `packBytes`). */
  packed(): string {
    return packBytes(this.bytes, 0, this.length);
  }
}

export class WireReader {
  private readonly view: DataView;
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  private take(size: number): number {
    const at = this.position;
    if (size < 0 || at + size > this.bytes.length) {
      throw new WireDecodeError(`Payload ends before a value of ${size} bytes at offset ${at}`);
    }
    this.position = at + size;
    return at;
  }

  u8(): number {
    return this.view.getUint8(this.take(1));
  }

  bool(): boolean {
    return this.u8() !== 0;
  }

  u16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  i32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  u32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  i64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  u64(): bigint {
    return this.view.getBigUint64(this.take(8), true);
  }

  /** A count that cannot exceed what is left, so hostile counts never allocate or loop. */
  count(minElementSize: number): number {
    const n = this.i32();
    if (n <= 0) return 0;
    if (n * minElementSize > this.remaining) {
      throw new WireDecodeError(`Count ${n} exceeds the payload`);
    }
    return n;
  }

  bytesValue(): Uint8Array {
    const n = this.i32();
    if (n < 0) throw new WireDecodeError(`Negative byte count ${n}`);
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  }

  string(): string {
    const n = this.i32();
    if (n < 0) throw new WireDecodeError(`Negative text length ${n}`);
    const at = this.take(n);
    if (n <= SHORT_READ) {
      const ascii = readAscii(this.bytes, at, at + n);
      if (ascii !== null) return ascii;
    }
    try {
      return strictDecoder.decode(this.bytes.subarray(at, at + n));
    } catch {
      throw new WireDecodeError(`Text at offset ${at} is not valid UTF-8`);
    }
  }
}
