import { writeUtf8 } from '../../../core/bridge/utf8';
import { StateError } from './errors';
import { microsecondsOf } from './utc_date_time';

// Writes a call's arguments straight into native memory (an ArrayBuffer the library allocates),
// growing it through the library's resize entry point.

interface NativeByteVector {
  byteVectorAlloc(capacity: number): ArrayBuffer;
  byteVectorResize(ptr: ArrayBuffer, oldCapacity: number, newCapacity: number): ArrayBuffer;
}

interface GivenUpBuffer {
  readonly ptr: ArrayBuffer;
  readonly capacity: number;
  readonly length: number;
}

const INITIAL_CAPACITY = 8;

export class SseSerializer {
  private buffer: ArrayBuffer;
  private bytes: Uint8Array;
  private view: DataView;
  private capacity = INITIAL_CAPACITY;
  private length = 0;
  private givenUp = false;

  constructor(private readonly memory: NativeByteVector) {
    this.buffer = memory.byteVectorAlloc(INITIAL_CAPACITY);
    this.bytes = new Uint8Array(this.buffer);
    this.view = new DataView(this.buffer);
  }

  /** Reserves `size` bytes and answers their offset. */
  private reserve(size: number): number {
    if (this.givenUp) throw new StateError('The argument buffer was already given up');
    const at = this.length;
    const needed = at + size;
    if (needed >= this.capacity) {
      const next = Math.max(this.capacity * 2, needed);
      const buffer = this.memory.byteVectorResize(this.buffer, this.capacity, next);
      this.capacity = next;
      // The library may grow a buffer in place.
      if (buffer !== this.buffer) {
        this.buffer = buffer;
        this.bytes = new Uint8Array(buffer);
        this.view = new DataView(buffer);
      }
    }
    this.length = needed;
    return at;
  }

  putU8(value: number): void {
    const at = this.reserve(1);
    this.view.setUint8(at, value);
  }

  putBool(value: boolean): void {
    this.putU8(value ? 1 : 0);
  }

  putU16(value: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, value, true);
  }

  putI32(value: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
  }

  putU32(value: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  putI64(value: bigint): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, BigInt.asIntN(64, value), true);
  }

  /** The low 64 bits. */
  putU64(value: bigint): void {
    const at = this.reserve(8);
    this.view.setBigUint64(at, BigInt.asUintN(64, value), true);
  }

  putInstant(value: Date): void {
    this.putI64(microsecondsOf(value));
  }

  putBytes(value: Uint8Array): void {
    this.putI32(value.length);
    const at = this.reserve(value.length);
    this.bytes.set(value, at);
  }

  /** UTF-8; unpaired surrogates become U+FFFD. */
  putString(value: string): void {
    const countAt = this.reserve(4);
    const start = this.length;
    // With room for the worst case (3 bytes per code unit) encode in place; otherwise grow by
    // the exact length so the buffer follows the same growth rule as every other write.
    const size = start + value.length * 3 < this.capacity ? -1 : utf8Length(value);
    const at = this.reserve(size < 0 ? 0 : size);
    const written = writeUtf8(this.bytes, at, value);
    this.length = at + written;
    this.view.setInt32(countAt, written, true);
  }

  get bytesWritten(): number {
    return this.length;
  }

  /** Hands the memory over; the native side owns it from here. */
  intoRaw(): GivenUpBuffer {
    if (this.givenUp) throw new StateError('The argument buffer was already given up');
    this.givenUp = true;
    return { ptr: this.buffer, capacity: this.capacity, length: this.length };
  }
}

/** Bytes of the UTF-8 form, an unpaired surrogate counting as U+FFFD (3 bytes). */
function utf8Length(value: string): number {
  let n = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}
