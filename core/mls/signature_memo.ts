import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import type { Signature } from 'ts-mls';

// An invitee's key package is checked when it is fetched and again by MLS in the commit, and a
// group's key packages can be checked on the core's threads ahead of both: an Ed25519 signature
// once found valid is remembered (by a hash of key, signature and message), for a bounded number
// of them. Only valid ones are kept, so a forged signature is always checked in full.

const KEPT = 8192;
const valid = new Set<string>();

function u32(value: number): Uint8Array {
  return Uint8Array.of(value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

/** What names one check: the public key, the signature and the message. */
export function signatureCheckId(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): string {
  return bytesToHex(
    sha256(concatBytes(u32(publicKey.length), publicKey, u32(signature.length), signature, message)),
  );
}

/** Checks found valid elsewhere in this core (a thread of its pool). */
export function rememberValidSignatures(ids: Iterable<string>): void {
  for (const id of ids) {
    if (valid.has(id)) continue;
    if (valid.size >= KEPT) valid.delete(valid.values().next().value as string);
    valid.add(id);
  }
}

/** The signature scheme with valid checks remembered; `found`, if given, collects their ids. */
export function rememberingSignature(base: Signature, found?: string[]): Signature {
  return {
    sign: (signKey, message) => base.sign(signKey, message),
    keygen: () => base.keygen(),
    async verify(publicKey, message, signature) {
      const id = signatureCheckId(publicKey, message, signature);
      if (valid.has(id)) {
        found?.push(id);
        return true;
      }
      const ok = await base.verify(publicKey, message, signature);
      if (ok) {
        rememberValidSignatures([id]);
        found?.push(id);
      }
      return ok;
    },
  };
}
