import { PubkeyFormatter } from '../../../utils/pubkey_formatter';

/** A key in hexadecimal, or undefined when it is not a valid key. */
export const hexOf = (key: string | null | undefined): string | undefined =>
  new PubkeyFormatter({ pubkey: key }).toHex();

/** A key in npub form, or undefined when it is not a valid key. */
export const npubOf = (key: string | null | undefined): string | undefined =>
  new PubkeyFormatter({ pubkey: key }).toNpub();

/** Two keys are the same person when both convert to the same hexadecimal key. */
export function sameKey(a: string | null | undefined, b: string | null | undefined): boolean {
  const first = hexOf(a);
  return first !== undefined && first === hexOf(b);
}
