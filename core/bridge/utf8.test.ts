/*
 * Holds `writeUtf8` to the output of the platform's TextEncoder, over chosen edge cases and
 * pseudo-random texts, and checks that `readAscii` returns a text for pure ASCII and null for
 * anything else.
 */
import { describe, expect, it } from 'vitest';
import { readAscii, SHORT_READ, SHORT_TEXT, writeUtf8 } from './utf8';

const encoder = new TextEncoder();

/** What writeUtf8 writes, from an offset inside a larger buffer. */
function written(text: string): number[] {
  // Three bytes per UTF-16 unit is the worst case, since a surrogate pair takes four bytes for two
  // units. The 0xaa filler before offset 7 reveals any write ahead of the start.
  const bytes = new Uint8Array(7 + text.length * 3).fill(0xaa);
  const n = writeUtf8(bytes, 7, text);
  expect(Array.from(bytes.subarray(0, 7))).toEqual(new Array<number>(7).fill(0xaa));
  return Array.from(bytes.subarray(7, 7 + n));
}

describe('UTF-8 of texts', () => {
  // An unpaired surrogate has no UTF-8 form; TextEncoder writes U+FFFD, the bytes ef bf bd, in its
  // place.
  it.each([
    ['the empty text', ''],
    ['ASCII', 'http://127.0.0.1:7778/'],
    ['a two-byte letter', 'é'],
    ['a three-byte sign', '€'],
    ['the highest two-byte and lowest three-byte units', '\u07ff\u0800'],
    ['a leading byte order mark', '\ufeffa'],
    ['a surrogate pair', '👍'],
    ['the highest code point', '\udbff\udfff'],
    ['an unpaired high surrogate at the end', 'a\ud800'],
    ['an unpaired high surrogate before a letter', '\ud800a'],
    ['an unpaired low surrogate', '\udc00'],
    ['two high surrogates, then a low one', '\ud800\ud800\udc00'],
    ['a low surrogate before a high one', '\udc00\ud800'],
    ['Cyrillic', 'Привет, как дела?'],
    ['a short text at the limit', 'é'.repeat(SHORT_TEXT)],
    ['a long text past it', 'é'.repeat(SHORT_TEXT + 1)],
    ['a long mixed text', `${'a'.repeat(SHORT_TEXT)}👍\ud800€`],
    ['a short text that turns non-ASCII at its end', `${'a'.repeat(40)}ü`],
  ])('%s is written as TextEncoder writes it', (_name, text) => {
    expect(written(text)).toEqual(Array.from(encoder.encode(text)));
  });

  it('writes what TextEncoder writes for random short texts of any code units', () => {
    // Drawn from the borders where the encoding changes, with surrogates of both halves.
    const units = [
      0, 0x41, 0x7f, 0x80, 0x7ff, 0x800, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xfffd, 0xffff,
    ];
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 17;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat quickly, so they are dropped before the modulo.
      return seed >>> 8;
    };
    for (let round = 0; round < 2000; round++) {
      // Lengths run from 0 to 11, so empty texts occur too.
      const length = next() % 12;
      const text = String.fromCharCode(...Array.from({ length }, () => units[next() % units.length] ?? 0));
      expect(written(text)).toEqual(Array.from(encoder.encode(text)));
    }
  });
});

describe('reading ASCII texts', () => {
  it.each([
    ['no bytes', [], ''],
    ['ASCII', Array.from(encoder.encode('npub1xyz')), 'npub1xyz'],
    ['the highest ASCII byte', [0x7f], '\x7f'],
    ['a text at the reading limit', new Array<number>(SHORT_READ).fill(0x61), 'a'.repeat(SHORT_READ)],
  ])('reads %s', (_name, bytes, text) => {
    // The 9 on either side lies outside the range and would show up as a tab if read.
    expect(readAscii(Uint8Array.from([9, ...bytes, 9]), 1, bytes.length + 1)).toBe(text);
  });

  it.each([
    ['a two-byte letter', Array.from(encoder.encode('aé'))],
    ['a byte order mark', [0xef, 0xbb, 0xbf]],
    ['a lone continuation byte', [0x61, 0x80]],
  ])('leaves a text with %s to the strict decoder', (_name, bytes) => {
    expect(readAscii(Uint8Array.from(bytes), 0, bytes.length)).toBeNull();
  });
});
