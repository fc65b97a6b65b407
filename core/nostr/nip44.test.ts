/*
 * Holds encryptNip44 and decryptNip44 against the v2 functions of nostr-tools. Encryption must
 * give the identical string for the same nonce, decryption must open what the library made, and
 * damaged payloads must be refused by both. One random conversation key serves the whole run.
 */
import { randomBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { v2 } from 'nostr-tools/nip44';
import { describe, expect, it } from 'vitest';
import { decryptNip44, encryptNip44 } from './nip44';

// The payloads must be the library's exactly: every other client decrypts them with its own NIP-44, and
// what we open must be what it opens.

const conversationKey = v2.utils.getConversationKey(generateSecretKey(), getPublicKey(generateSecretKey()));

describe('encryptNip44', () => {
  // Sizes sit around the format's edges: 32 bytes still fit the smallest padded block while 33 go
  // to 64, and 70,000 no longer fit a two-byte length, which ends at 65,535.
  it.each([
    ['one character', 'x'],
    ['the 32-byte padding edge', 'a'.repeat(32)],
    ['just past it', 'a'.repeat(33)],
    ['non-ASCII text', 'Grüße, 👋 — привет'],
    ['a large invitation', 'Q'.repeat(60_000)],
    ['past the two-byte length prefix', 'z'.repeat(70_000)],
  ])('gives the library payload for %s', (_name, text) => {
    // Both sides get this nonce; with random ones of their own the strings could not be compared.
    const nonce = randomBytes(32);
    const ours = encryptNip44(text, conversationKey, nonce);
    expect(ours).toBe(v2.encrypt(text, conversationKey, nonce));
    expect(v2.decrypt(ours, conversationKey)).toBe(text);
  });

  it('uses a fresh nonce each time unless given one', () => {
    expect(encryptNip44('same', conversationKey)).not.toBe(encryptNip44('same', conversationKey));
  });

  // Each row breaks one thing only: the empty text comes with a valid 32-byte nonce, the 31-byte
  // nonce with a valid text.
  it.each([
    ['an empty text', '', 32],
    ['a short nonce', 'x', 31],
  ])('refuses %s', (_name, text, nonceLength) => {
    expect(() => encryptNip44(text, conversationKey, new Uint8Array(nonceLength))).toThrow();
  });
});

describe('decryptNip44', () => {
  it.each([
    ['one character', 'x'],
    ['the 32-byte padding edge', 'a'.repeat(32)],
    ['non-ASCII text', 'Grüße, 👋 — привет'],
    ['past the two-byte length prefix', 'z'.repeat(70_000)],
  ])('opens the library payload of %s', (_name, text) => {
    expect(decryptNip44(v2.encrypt(text, conversationKey), conversationKey)).toBe(text);
  });

  // Nine characters pad to 32 bytes, so the payload has 1 + 32 + 34 + 32 = 99 bytes, or 132 base64
  // characters: the shortest length decryptNip44 accepts.
  const payload = v2.encrypt('a message', conversationKey);
  // Swaps one character for a different one and keeps the length. Position 60 falls in byte 45,
  // inside the ciphertext (33 to 66); position 124 falls in byte 93, inside the MAC (67 to 98).
  const flipped = (at: number) =>
    payload.slice(0, at) + (payload[at] === 'A' ? 'B' : 'A') + payload.slice(at + 1);
  it.each([
    [
      'another key',
      payload,
      v2.utils.getConversationKey(generateSecretKey(), getPublicKey(generateSecretKey())),
    ],
    ['a changed ciphertext', flipped(60), conversationKey],
    ['a changed MAC', flipped(payload.length - 8), conversationKey],
    ['another version', `B${payload.slice(1)}`, conversationKey],
    ['text that is not base64', `${payload.slice(0, 40)} ${payload.slice(41)}`, conversationKey],
    ['a cut last group of base64', payload.slice(0, -1), conversationKey],
    ['a short payload', payload.slice(0, 100), conversationKey],
  ])('refuses %s, as the library does', (_name, text, key) => {
    // The library is asked too, so a row it would accept cannot pass as a rightful refusal.
    expect(() => v2.decrypt(text, key)).toThrow();
    expect(() => decryptNip44(text, key)).toThrow();
  });
});
