// Pure key conversions for tests that run without the core loaded.
import { nip19 } from 'nostr-tools';
import { PubkeyFormatter, type PubkeyFormatterFactory } from '../utils/pubkey_formatter';

export const testNpubFromHex = (hex: string): string => nip19.npubEncode(hex);

export const testHexFromNpub = (npub: string): string => {
  const decoded = nip19.decode(npub);
  // Valid codes of another kind, such as a note, decode without error, so this check turns them
  // away; past it, data is the public key as a hex string.
  if (decoded.type !== 'npub') throw new Error('Not an npub');
  return decoded.data;
};

export const testPubkeyFormatter: PubkeyFormatterFactory = ({ pubkey }) =>
  new PubkeyFormatter({ pubkey, npubFromHex: testNpubFromHex, hexFromNpub: testHexFromNpub });
