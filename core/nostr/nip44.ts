import { chacha20 } from '@noble/ciphers/chacha.js';
import { expand } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { v2 } from 'nostr-tools/nip44';
import { fromBase64, toBase64 } from '../mls/base64';

// NIP-44 version 2, byte for byte as nostr-tools' `v2.encrypt` and `v2.decrypt`, with base64 of our
// own: the library's generic base64 took half the time of sealing a large invitation, and a good
// part of opening every group message.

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

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The plaintext of a payload for the conversation key; throws on whatever the library refuses too. */
export function decryptNip44(payload: string, conversationKey: Uint8Array): string {
  if (payload.length < 132) throw new Error(`invalid payload length: ${payload.length}`);
  if (payload[0] === '#') throw new Error('unknown encryption version');
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) throw new Error('invalid base64');
  const data = fromBase64(payload);
  if (data.length < 99) throw new Error(`invalid data length: ${data.length}`);
  if (data[0] !== VERSION) throw new Error(`unknown encryption version ${data[0]}`);
  const nonce = data.subarray(1, 33);
  const ciphertext = data.subarray(33, data.length - 32);
  const keys = expand(sha256, conversationKey, nonce, 76);
  const mac = hmac.create(sha256, keys.subarray(44, 76)).update(nonce).update(ciphertext).digest();
  const given = data.subarray(data.length - 32);
  let diff = 0;
  for (let i = 0; i < 32; i++) diff |= (mac[i] as number) ^ (given[i] as number);
  if (diff !== 0) throw new Error('invalid MAC');
  return v2.utils.unpad(chacha20(keys.subarray(0, 32), keys.subarray(32, 44), ciphertext));
}
