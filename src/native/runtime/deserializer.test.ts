import { describe, expect, it } from 'vitest';
import { SseDeserializer } from './deserializer';
import { FormatError } from './errors';

// Short texts come from a cache keyed by their bytes: it must never hand back another text.

const utf8 = new TextEncoder();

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
    for (let n = 1; n <= 70; n++) {
      texts.push('k'.repeat(n - 1) + String(n % 10));
      texts.push('é'.repeat(Math.ceil(n / 2)).slice(0, n) + 'x');
    }
    texts.push('👍', '❤️', 'image/jpeg', '');
    const payload = textPayload(...texts, ...texts);
    expect(readAll(payload, texts.length * 2)).toEqual([...texts, ...texts]);
  });

  it('tells apart texts that share their length and both ends', () => {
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
    for (let round = 0; round < 2; round++) {
      expect(() => readAll(textPayload(broken), 1)).toThrow(FormatError);
    }
    expect(readAll(textPayload(valid), 1)).toEqual([`${'a'.repeat(8)}Z${'a'.repeat(8)}`]);
  });
});
