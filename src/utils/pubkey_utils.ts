/*
 * Compares two keys by their hex form, so a hex text and an npub can match; a key that does not
 * convert matches nothing.
 */
import { PubkeyFormatter } from './pubkey_formatter';

export class PubkeyUtils {
  static isMe(args: {
    myPubkey: string;
    otherPubkey: string;
    formatter?: (pubkey: string) => PubkeyFormatter;
  }): boolean {
    const make = args.formatter ?? ((pubkey: string) => new PubkeyFormatter({ pubkey }));
    const mine = make(args.myPubkey).toHex();
    const other = make(args.otherPubkey).toHex();
    return !!mine && !!other && mine === other;
  }
}
