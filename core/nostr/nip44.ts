import { chacha20 } from '@noble/ciphers/chacha.js';
import { expand } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { v2 } from 'nostr-tools/nip44';
import { toBase64 } from '../mls/base64';

// NIP-44 version 2 encryption, byte for byte as nostr-tools' `v2.encrypt`, with the browser's own
// base64: the library's generic base64 took half the time of sealing a large invitation.

const VERSION = 2;

/** The payload of `plaintext` for the conversation key; the nonce is random unless given (tests). */
export function encryptNip44(
  plaintext: string,
  conversationKey: Uint8Array,
  nonce: Uint8Array = randomBytes(32),
): string {
  if (nonce.length !== 32) throw new Error('A NIP-44 nonce has 32 bytes');
  const keys = expand(sha256, conversationKey, nonce, 76);
  const padded = v2.utils.pad(plaintext);
  const payload = new Uint8Array(1 + 32 + padded.length + 32);
  payload[0] = VERSION;
  payload.set(nonce, 1);
  const ciphertext = chacha20(
    keys.subarray(0, 32),
    keys.subarray(32, 44),
    padded,
    payload.subarray(33, 33 + padded.length),
  );
  const mac = hmac.create(sha256, keys.subarray(44, 76)).update(nonce).update(ciphertext).digest();
  payload.set(mac, 33 + padded.length);
  return toBase64(payload);
}
