import { FormatError } from './errors';
import { UtcDateTime } from './utc_date_time';

// Reads a reply payload. Every read checks its bounds: a short payload is a RangeError.

const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const fromCharCode = String.fromCharCode;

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
    return this.view.getBigInt64(this.take(8), true);
  }

  getU64(): bigint {
    return this.view.getBigUint64(this.take(8), true);
  }

  getInstant(): UtcDateTime {
    const at = this.take(8);
    return UtcDateTime.fromWords(this.view.getInt32(at + 4, true), this.view.getUint32(at, true));
  }

  getBytes(): Uint8Array {
    const n = this.getI32();
    if (n < 0) throw new RangeError(`Negative byte count ${n}`);
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  }

  getString(): string {
    const n = this.getI32();
    if (n < 0) throw new RangeError(`Negative text length ${n}`);
    const at = this.take(n);
    const bytes = this.bytes;
    const end = at + n;
    // Most texts are short ASCII (keys, ids, emoji names): build them directly.
    if (n <= 16) {
      let text = '';
      for (let i = at; i < end; i++) {
        const c = bytes[i] as number;
        if (c >= 0x80) return decodeUtf8(bytes, at, end);
        text += fromCharCode(c);
      }
      return text;
    }
    return decodeUtf8(bytes, at, end);
  }
}

function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  try {
    return strictDecoder.decode(bytes.subarray(start, end));
  } catch {
    throw new FormatError(`Invalid UTF-8 text at offset ${start}`);
  }
}
