import { schnorr } from '@noble/curves/secp256k1.js';
import { hexOf } from './pubkey_formatter';

/**
 * Whether a key in either form can belong to anyone: it converts to hexadecimal and names a point
 * of the curve that Nostr keys live on. A key of the right shape that fails this (a bad npub, a
 * hexadecimal value off the curve) can never sign anything, so no user answers to it.
 */
export function isUsablePublicKey(text: string): boolean {
  const hex = hexOf(text);
  if (hex === undefined) return false;
  try {
    schnorr.utils.lift_x(BigInt(`0x${hex}`));
    return true;
  } catch {
    return false;
  }
}
