/*
 * Produces and reads encoded bytes for comparing a codec's output with an expected layout.
 * encodeBytes runs a writer over a serializer backed by plainMemory, and reader opens a
 * deserializer on given bytes. textBytes and instantBytes build their layouts without the
 * serializer, so an error in it cannot hide in the expected value.
 */
import { SseDeserializer } from '../native/runtime/deserializer';
import { SseSerializer } from '../native/runtime/serializer';

// Helpers for codec tests: plain ArrayBuffers stand in for native memory.

export const plainMemory = {
  byteVectorAlloc: (capacity: number) => new ArrayBuffer(capacity),
  byteVectorResize: (ptr: ArrayBuffer, oldCapacity: number, newCapacity: number) => {
    const next = new ArrayBuffer(newCapacity);
    // Copies no more than the smaller capacity, so shrinking does not write past the new buffer.
    new Uint8Array(next).set(new Uint8Array(ptr, 0, Math.min(oldCapacity, newCapacity)));
    return next;
  },
};

/** The bytes an encoder writes. */
export function encodeBytes(write: (s: SseSerializer) => void): Uint8Array {
  const s = new SseSerializer(plainMemory);
  write(s);
  const raw = s.intoRaw();
  // The buffer may be larger than what was written; slice copies out just the written part.
  return new Uint8Array(raw.ptr, 0, raw.length).slice();
}

export function reader(bytes: ArrayLike<number>): SseDeserializer {
  return new SseDeserializer(Uint8Array.from(bytes));
}

/**
 * Padding keeps two digits per byte: 1 and 255 give '01 ff'.
 */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** Text bytes as they go on the wire: length, then UTF-8. */
export function textBytes(text: string): number[] {
  const utf8 = new TextEncoder().encode(text);
  const n = utf8.length;
  // The length is little-endian and counts bytes, not characters: 'é' gives 2, 0, 0, 0, 0xc3,
  // 0xa9.
  return [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff, ...utf8];
}

/**
 * Signed 64-bit little-endian, so times before 1970 work: -1n gives eight bytes of 0xff.
 */
export function instantBytes(micros: bigint): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigInt64(0, micros, true);
  return Array.from(b);
}
