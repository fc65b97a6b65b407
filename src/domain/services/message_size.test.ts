import { describe, expect, it } from 'vitest';
import {
  innerEventBytes,
  MAX_SEALED_GROUP_MESSAGE_CHARS,
  messageOverflow,
  sealedLength,
  SEND_NONCE_TAG,
} from './message_size';

// The exact boundary against the core is checked in the chat state's tests against the real core.
describe('message size', () => {
  const bare = innerEventBytes('', []);
  // What every send carries besides its text: the core's nonce tag.
  const envelope = innerEventBytes('', [SEND_NONCE_TAG]);

  it('counts the inner event as the core encodes it, escapes and multi-byte characters included', () => {
    expect(innerEventBytes('ab', []) - bare).toBe(2);
    expect(innerEventBytes('"\n', []) - bare).toBe(4);
    expect(innerEventBytes('é😀', []) - bare).toBe(6);
    expect(innerEventBytes('', [['e', 'x']]) - bare).toBe('["e","x"]'.length);
  });

  it.each([
    ['at the limit', 0, 0],
    ['one byte over', 1, 1],
    ['a hundred over', 100, 100],
  ])('tells how far a text is over (%s)', (_name, over, expected) => {
    const limit = Math.floor(MAX_SEALED_GROUP_MESSAGE_CHARS / 4) * 3 - 166 - envelope;
    expect(messageOverflow('a'.repeat(limit + over))).toBe(expected);
    expect(sealedLength(envelope + limit)).toBeLessThanOrEqual(MAX_SEALED_GROUP_MESSAGE_CHARS);
  });

  it('counts characters, not bytes, of a text outside ASCII', () => {
    const limit = Math.floor(MAX_SEALED_GROUP_MESSAGE_CHARS / 4) * 3 - 166 - envelope;
    // two bytes per character: 10 characters over are 20 bytes over
    expect(messageOverflow('é'.repeat(Math.floor(limit / 2) + 10))).toBe(10);
  });

  it('counts the reply tag', () => {
    const limit = Math.floor(MAX_SEALED_GROUP_MESSAGE_CHARS / 4) * 3 - 166 - envelope;
    expect(messageOverflow('a'.repeat(limit))).toBe(0);
    expect(messageOverflow('a'.repeat(limit), [], 'f'.repeat(64))).toBeGreaterThan(0);
  });
});
