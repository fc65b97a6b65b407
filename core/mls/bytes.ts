// Small length-prefixed byte codec for what the core stores privately (not a wire format).

export class ByteWriter {
  /**
   * Holds the arrays themselves until `finish` joins them, so an array given to `bytes` must not
   * change before then.
   */
  private readonly parts: Uint8Array[] = [];
  private size = 0;

  u8(value: number): this {
    return this.raw(Uint8Array.of(value & 0xff));
  }

  /**
   * Big-endian, wrapping at 2^32: 258 is written as 0, 0, 1, 2.
   */
  u32(value: number): this {
    const out = new Uint8Array(4);
    new DataView(out.buffer).setUint32(0, value >>> 0, false);
    return this.raw(out);
  }

  /**
   * The length goes first, so an empty value still takes four bytes.
   */
  bytes(value: Uint8Array): this {
    this.u32(value.length);
    return this.raw(value);
  }

  text(value: string): this {
    return this.bytes(new TextEncoder().encode(value));
  }

  private raw(value: Uint8Array): this {
    this.parts.push(value);
    this.size += value.length;
    return this;
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}

export class ByteReader {
  private offset = 0;
  constructor(private readonly data: Uint8Array) {}

  u8(): number {
    const value = this.data[this.offset];
    if (value === undefined) throw new RangeError('Truncated data');
    this.offset += 1;
    return value;
  }

  u32(): number {
    if (this.offset + 4 > this.data.length) throw new RangeError('Truncated data');
    // Adds `byteOffset` because `data` may be a view into a larger buffer.
    const value = new DataView(this.data.buffer, this.data.byteOffset + this.offset, 4).getUint32(0, false);
    this.offset += 4;
    return value;
  }

  bytes(): Uint8Array {
    const length = this.u32();
    // Checked first because `slice` would quietly return fewer bytes than announced.
    if (this.offset + length > this.data.length) throw new RangeError('Truncated data');
    const value = this.data.slice(this.offset, this.offset + length);
    this.offset += length;
    return value;
  }

  text(): string {
    // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(this.bytes());
  }

  /**
   * True only when nothing is left over, which lets a caller notice trailing bytes.
   */
  get done(): boolean {
    return this.offset === this.data.length;
  }
}
