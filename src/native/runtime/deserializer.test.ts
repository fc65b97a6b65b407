/*
 * Exercises `SseDeserializer` on hand-built payloads: texts around the cache's size limit, 64-byte
 * texts with their own ASCII path, and 64-bit integers around the table of small values. The text
 * cache belongs to the module, so its slots carry over from one read, deserializer and test to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { SseDeserializer } from './deserializer';
import { FormatError } from './errors';

// Short texts come from a cache keyed by their bytes: it must never hand back another text.

const utf8 = new TextEncoder();

/**
 * Each text is preceded by its byte count as a little-endian 32-bit integer. Only the two low
 * bytes are filled in, so a text may have at most 65535 bytes; 300 bytes give 44, 1, 0, 0. Number
 * arrays go in unencoded, which allows malformed UTF-8.
 */
function textPayload(...texts: (string | number[])[]): Uint8Array {
  const parts: number[] = [7]; // an odd first byte, so the texts sit at unaligned offsets
  for (const text of texts) {
    const bytes = typeof text === 'string' ? Array.from(utf8.encode(text)) : text;
    parts.push(bytes.length & 0xff, (bytes.length >> 8) & 0xff, 0, 0, ...bytes);
  }
  return Uint8Array.from(parts);
}

function readAll(payload: Uint8Array, count: number): string[] {
  const d = new SseDeserializer(payload, 1);
  return Array.from({ length: count }, () => d.getString());
}

describe('short texts', () => {
  it('reads texts of every length around the cached sizes, twice over, ASCII or not', () => {
    const texts: string[] = [];
    // The ASCII texts take n bytes, crossing both 8, where the hash stops reading every byte, and
    // 64, the longest cached text. The others take an odd number of bytes: 63 for n = 62, but 65
    // for n = 63.
    for (let n = 1; n <= 70; n++) {
      texts.push('k'.repeat(n - 1) + String(n % 10));
      texts.push('é'.repeat(Math.ceil(n / 2)).slice(0, n) + 'x');
    }
    texts.push('👍', '❤️', 'image/jpeg', '');
    const payload = textPayload(...texts, ...texts);
    expect(readAll(payload, texts.length * 2)).toEqual([...texts, ...texts]);
  });

  it('tells apart texts that share their length and both ends', () => {
    // The hash covers the length and the first and last eight bytes, so `a` and `b`, 17 bytes
    // each, share a slot and only the byte comparison separates them. `c` also has 17 bytes, but
    // the second byte of its é falls within the last eight.
    const a = `${'a'.repeat(8)}X${'a'.repeat(8)}`;
    const b = `${'a'.repeat(8)}Y${'a'.repeat(8)}`;
    const c = `${'a'.repeat(8)}é${'a'.repeat(7)}`;
    expect(readAll(textPayload(a, b, a, c, b, c), 6)).toEqual([a, b, a, c, b, c]);
  });

  it('keeps refusing malformed bytes that collide with a cached text', () => {
    const ends = Array.from(utf8.encode('a'.repeat(8)));
    const valid = [...ends, 0x5a, ...ends];
    const broken = [...ends, 0xff, ...ends];
    expect(readAll(textPayload(valid), 1)).toEqual([`${'a'.repeat(8)}Z${'a'.repeat(8)}`]);
    // Decoding throws before the slot is written, so a repeat of the broken bytes fails again and
    // the valid text still reads correctly.
    for (let round = 0; round < 2; round++) {
      expect(() => readAll(textPayload(broken), 1)).toThrow(FormatError);
    }
    expect(readAll(textPayload(valid), 1)).toEqual([`${'a'.repeat(8)}Z${'a'.repeat(8)}`]);
  });
});

describe('keys and ids of 64 bytes', () => {
  const hex = 'f3'.repeat(32);
  // Exactly 64 bytes in every case. Those all below 0x80 become text directly from their codes,
  // control characters included; a single high byte anywhere must send the text to the UTF-8
  // decoder.
  it.each([
    ['hex digits', hex, hex],
    ['a two-byte character at the start', [0xc3, 0xa9, ...utf8.encode('a'.repeat(62))], `é${'a'.repeat(62)}`],
    ['a two-byte character at the end', [...utf8.encode('a'.repeat(62)), 0xc3, 0xa9], `${'a'.repeat(62)}é`],
    [
      'a four-byte character inside',
      [...utf8.encode('a'.repeat(30)), ...utf8.encode('👍'), ...utf8.encode('b'.repeat(30))],
      `${'a'.repeat(30)}👍${'b'.repeat(30)}`,
    ],
    [
      'control and DEL characters',
      [0, ...utf8.encode('\u007f'.repeat(62)), 0x0a],
      `\u0000${'\u007f'.repeat(62)}\n`,
    ],
  ])('%s', (_name, bytes, text) => {
    // Read three times: once decoded, once as the slot's second sighting, once from the cache.
    const payload = textPayload(
      ...Array<string | number[]>(3).fill(typeof bytes === 'string' ? bytes : Array.from(bytes)),
    );
    expect(readAll(payload, 3)).toEqual([text, text, text]);
  });

  it('refuses 64 bytes that are not UTF-8 rather than reading them as single-byte characters', () => {
    const broken = [...utf8.encode('a'.repeat(63)), 0xff];
    expect(() => readAll(textPayload(broken), 1)).toThrow(FormatError);
    expect(() => readAll(textPayload([0x80, ...utf8.encode('a'.repeat(63))]), 1)).toThrow(FormatError);
  });
});

describe('64-bit integers', () => {
  // Puts the value at offset 1, unaligned. Negative values are wrapped to two's complement, so -1n
  // becomes eight 0xff bytes.
  function words(value: bigint): Uint8Array {
    const bytes = new Uint8Array(9);
    new DataView(bytes.buffer).setBigUint64(1, BigInt.asUintN(64, value), true);
    return bytes;
  }

  // 1023n is the last value from the table. 2n ** 32n + 5n has a low word of 5, so ignoring the
  // high word would return 5n.
  it.each([0n, 1n, 1023n, 1024n, 2n ** 32n - 1n, 2n ** 32n, 2n ** 32n + 5n, 2n ** 63n, 2n ** 64n - 1n])(
    'unsigned %s',
    (value) => {
      expect(new SseDeserializer(words(value), 1).getU64()).toBe(value);
    },
  );

  it.each([
    0n,
    5n,
    1023n,
    1024n,
    -1n,
    -5n,
    -(2n ** 32n),
    -(2n ** 32n) + 5n,
    2n ** 32n + 5n,
    -(2n ** 63n),
    2n ** 63n - 1n,
  ])('signed %s', (value) => {
    expect(new SseDeserializer(words(value), 1).getI64()).toBe(value);
  });

  it('refuses a short value', () => {
    // Starting at 1 leaves seven of the eight bytes needed.
    expect(() => new SseDeserializer(new Uint8Array(8), 1).getU64()).toThrow(RangeError);
    expect(() => new SseDeserializer(new Uint8Array(8), 1).getI64()).toThrow(RangeError);
  });
});
