/*
 * Compares the computed sizes with the real thing: events that are signed, wrapped and serialized
 * here. The sizes must match to the byte.
 */
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { wrapEvent } from '../nostr/gift_wrap';
import { signEvent } from '../nostr/signatures';
import { giftWrapBytes, publishedBytes, rumorBytes } from './event_size';

const sender = generateSecretKey();
const recipient = getPublicKey(generateSecretKey());

describe('event sizes on the wire', () => {
  it('counts an event as relays do: the whole EVENT message in bytes, text outside ASCII included', () => {
    // Characters and bytes differ here: `é` and `ç` take two bytes each in UTF-8, the emoji four.
    const event = signEvent(
      { kind: 1, created_at: 1_700_000_000, tags: [['t', 'é']], content: 'ça 😀' },
      sender,
    );
    expect(publishedBytes(event)).toBe(new TextEncoder().encode(JSON.stringify(['EVENT', event])).length);
  });

  // The longest rumor passes 65,535 bytes, where `nip44Chars` counts a length prefix of six bytes
  // instead of two.
  it.each([0, 1, 200, 5000, 28_000, 40_000, 70_000])(
    'knows the size of a gift wrap before it is made (a rumor of %i characters)',
    (chars) => {
      const template = {
        kind: 444,
        content: 'x'.repeat(chars),
        tags: [['e', 'f'.repeat(64)]],
        created_at: 1_800_000_000,
      };
      const wrap = wrapEvent(template, sender, recipient);
      // Only the length of the id matters for the size, so zeros do.
      const rumor = { ...template, pubkey: getPublicKey(sender), id: '0'.repeat(64) };
      expect(giftWrapBytes(rumorBytes(rumor))).toBe(publishedBytes(wrap));
    },
  );

  it('counts a rumor as its JSON in bytes, also after one with the same content and other tags', () => {
    // The content stays the same in both rounds, so the second uses the remembered count. Its
    // quotes and line break take two bytes each once escaped.
    const rumor = (tags: string[][]) => ({ kind: 444, content: 'ça "😀"\n', tags, created_at: 1, id: 'ab' });
    for (const tags of [
      [['e', 'é']],
      [
        ['e', 'f'.repeat(64)],
        ['relays', 'wss://a'],
      ],
    ]) {
      expect(rumorBytes(rumor(tags))).toBe(new TextEncoder().encode(JSON.stringify(rumor(tags))).length);
    }
  });
});
