import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { CoreLogger } from '../log';

/** ChaCha20-Poly1305 (IETF, 12-byte nonce): ciphertext is the sealed bytes followed by the 16-byte tag. */
export interface MediaAead {
  readonly name: string;
  encrypt(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array): Uint8Array;
  /** Throws when the key is wrong or the data was altered. */
  decrypt(ciphertext: Uint8Array, key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array): Uint8Array;
}

/** Plain JavaScript: always there, and the reference the faster one is held to. */
export const nobleAead: MediaAead = {
  name: 'noble',
  encrypt: (plaintext, key, nonce, aad) => chacha20poly1305(key, nonce, aad).encrypt(plaintext),
  decrypt: (ciphertext, key, nonce, aad) => chacha20poly1305(key, nonce, aad).decrypt(ciphertext),
};

type Sodium = typeof import('libsodium-wrappers');

/** The WebAssembly build, about three times faster on a picture; fetched only once media is sealed or opened. */
export async function sodiumAead(
  load: () => Promise<Sodium> = () => import('libsodium-wrappers'),
): Promise<MediaAead> {
  const module = await load();
  const sodium = module.default ?? module;
  await sodium.ready;
  return {
    name: 'libsodium',
    encrypt: (plaintext, key, nonce, aad) =>
      sodium.crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, aad ?? null, null, nonce, key),
    decrypt: (ciphertext, key, nonce, aad) =>
      sodium.crypto_aead_chacha20poly1305_ietf_decrypt(null, ciphertext, aad ?? null, nonce, key),
  };
}

const log = new CoreLogger('MediaCrypto');

/** The faster cipher where it loads, else the plain one (said once: media still works, only slower). */
export async function loadMediaAead(load: () => Promise<MediaAead> = () => sodiumAead()): Promise<MediaAead> {
  try {
    return await load();
  } catch (error) {
    log.info(
      `WebAssembly cipher unavailable, media uses the JavaScript one: ${error instanceof Error ? error.message : String(error)}`,
    );
    return nobleAead;
  }
}

let chosen: Promise<MediaAead> | undefined;

/** The cipher media uses, loaded on first use and kept. */
export function mediaAead(): Promise<MediaAead> {
  chosen ??= loadMediaAead();
  return chosen;
}
