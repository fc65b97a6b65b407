import { getPublicKey } from 'nostr-tools/pure';
import { CoreApiError } from './records';

// An account's public key as the compiler sees it. Keys, npubs and group ids are all text, and one
// passed where another belongs fails only at run time; the brand makes that a compile error.

/** A public key as 64 lower-case hexadecimal digits: the form the core takes and gives. */
export type HexPubkey = string & { readonly __brand: 'HexPubkey' };

const hexKey = /^[0-9a-f]{64}$/;

/** Exactly a hex key as the core writes it: no blanks, no capitals. */
export function isHexPubkey(text: string): text is HexPubkey {
  return hexKey.test(text);
}

/** The public key of a secret key (nostr-tools writes it as 64 lower-case hex digits). */
export function publicKeyOf(secretKey: Uint8Array): HexPubkey {
  return getPublicKey(secretKey) as HexPubkey;
}

/** The text as a hex key (trimmed, lower-cased); anything else is refused with a clear error. */
export function checkedPubkey(pubkey: string, what = 'public key'): HexPubkey {
  const text = pubkey.trim().toLowerCase();
  if (!isHexPubkey(text)) {
    throw new CoreApiError(
      'invalidKey',
      `Invalid ${what}: expected 64 hexadecimal digits`,
      'InvalidPublicKey',
    );
  }
  return text;
}
