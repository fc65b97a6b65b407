import { randomBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { v2 } from 'nostr-tools/nip44';
import { describe, expect, it } from 'vitest';
import { encryptNip44 } from './nip44';

// The payloads must be the library's exactly: every other client decrypts them with its own NIP-44.

const conversationKey = v2.utils.getConversationKey(generateSecretKey(), getPublicKey(generateSecretKey()));

describe('encryptNip44', () => {
  it.each([
    ['one character', 'x'],
    ['the 32-byte padding edge', 'a'.repeat(32)],
    ['just past it', 'a'.repeat(33)],
    ['non-ASCII text', 'Grüße, 👋 — привет'],
    ['a large invitation', 'Q'.repeat(60_000)],
    ['past the two-byte length prefix', 'z'.repeat(70_000)],
  ])('gives the library payload for %s', (_name, text) => {
    const nonce = randomBytes(32);
    const ours = encryptNip44(text, conversationKey, nonce);
    expect(ours).toBe(v2.encrypt(text, conversationKey, nonce));
    expect(v2.decrypt(ours, conversationKey)).toBe(text);
  });

  it('uses a fresh nonce each time unless given one', () => {
    expect(encryptNip44('same', conversationKey)).not.toBe(encryptNip44('same', conversationKey));
  });

  it.each([
    ['an empty text', '', 32],
    ['a short nonce', 'x', 31],
  ])('refuses %s', (_name, text, nonceLength) => {
    expect(() => encryptNip44(text, conversationKey, new Uint8Array(nonceLength))).toThrow();
  });
});
