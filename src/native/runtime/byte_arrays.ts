// Fixed-length byte values: read-only views over a byte array. The length is whatever the wire
// said; it is not checked against 32 or 12.

abstract class FixedByteArray {
  constructor(readonly inner: Uint8Array) {}

  get length(): number {
    return this.inner.length;
  }

  at(index: number): number | undefined {
    return this.inner[index];
  }

  [Symbol.iterator](): IterableIterator<number> {
    return this.inner[Symbol.iterator]();
  }
}

export class U8Array32 extends FixedByteArray {}

export class U8Array12 extends FixedByteArray {}
