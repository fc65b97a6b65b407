/*
 * Checks the size arithmetic that decides whether a message fits, by comparing it with events
 * really built and encrypted by the core's own code. Sizes are measured as differences from an
 * empty event or as distance from the largest allowed text, so the tests do not depend on the
 * absolute size of the surrounding JSON.
 */
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { sealGroupEvent } from '../../../core/groups/group_events';
import { buildInnerEvent, encodeInnerEvent } from '../../../core/groups/inner_event';
import { createMlsGroup, encryptApplicationMessage } from '../../../core/mls/group_engine';
import { buildKeyPackage, decodeStoredKeyPackage } from '../../../core/mls/key_packages';
import { publishedBytes } from '../../../core/sync/event_size';
import {
  innerEventBytes,
  MAX_INNER_EVENT_BYTES,
  messageOverflow,
  publishedGroupMessageBytes,
  SEND_NONCE_TAG,
} from './message_size';

describe('message size', () => {
  const bare = innerEventBytes('', []);
  // What every send carries besides its text: the core's nonce tag.
  const envelope = innerEventBytes('', [SEND_NONCE_TAG]);
  // Bytes left for the text once the nonce tag is counted. For ASCII text this is also the number
  // of characters.
  const limit = MAX_INNER_EVENT_BYTES - envelope;

  it('counts the inner event as the core encodes it, escapes and multi-byte characters included', () => {
    expect(innerEventBytes('ab', []) - bare).toBe(2);
    // The quote and the line break are each written as a two-byte escape in JSON, hence 4 bytes
    // for 2 characters.
    expect(innerEventBytes('"\n', []) - bare).toBe(4);
    // In UTF-8 é takes 2 bytes and the emoji 4.
    expect(innerEventBytes('é😀', []) - bare).toBe(6);
    expect(innerEventBytes('', [['e', 'x']]) - bare).toBe('["e","x"]'.length);
  });

  it('counts the group event a relay gets exactly, across the padding steps of its encryption', async () => {
    const secretKey = generateSecretKey();
    const own = decodeStoredKeyPackage((await buildKeyPackage(secretKey)).privateBlob);
    const { state } = await createMlsGroup(
      own,
      {
        nostrGroupId: bytesToHex(randomBytes(32)),
        name: '',
        description: '',
        adminPubkeys: [],
        relays: [],
        directMessage: false,
      },
      [],
    );
    // Encryption pads its input, so the published size grows in steps; the lengths are spread from
    // one character to the largest text that fits.
    for (const chars of [1, 900, 4000, 12_000, 20_000, limit]) {
      const inner = buildInnerEvent('0'.repeat(64), 9, 'a'.repeat(chars), [SEND_NONCE_TAG], 1_800_000_000);
      const { message } = await encryptApplicationMessage(state, encodeInnerEvent(inner));
      const event = sealGroupEvent(
        message,
        bytesToHex(utf8ToBytes('k'.repeat(32))),
        bytesToHex(randomBytes(32)),
      );
      // The estimate sees only the inner byte count, while the right side measures the finished
      // event. They must be equal, not merely close.
      expect(publishedGroupMessageBytes(innerEventBytes(inner.content, inner.tags))).toBe(
        publishedBytes(event),
      );
    }
  });

  it.each([
    ['at the limit', 0, 0],
    ['one byte over', 1, 1],
    ['a hundred over', 100, 100],
  ])('tells how far a text is over (%s)', (_name, over, expected) => {
    // Each ASCII character is one byte, so the overflow equals the number of characters added past
    // the limit.
    expect(messageOverflow('a'.repeat(limit + over))).toBe(expected);
    // What fits is what a relay takes by default.
    expect(publishedGroupMessageBytes(envelope + limit)).toBeLessThanOrEqual(65_536);
  });

  // If the limit is odd, 19 bytes are over instead of 20, and that still takes ten whole
  // characters to remove.
  it('counts characters, not bytes, of a text outside ASCII', () => {
    // two bytes per character: 10 characters over are 20 bytes over
    expect(messageOverflow('é'.repeat(Math.floor(limit / 2) + 10))).toBe(10);
  });

  it('counts the reply tag', () => {
    expect(messageOverflow('a'.repeat(limit))).toBe(0);
    // The same text fits exactly without a reply, so the bytes of the reply tag alone push it
    // over.
    expect(messageOverflow('a'.repeat(limit), [], 'f'.repeat(64))).toBeGreaterThan(0);
  });
});
