import { hexPubkeyFromNpub, npubFromHexPubkey } from '../native/api/utils';
import { isValidHexPublicKey, isValidNpubPublicKey } from './public_key_validation_extension';

export type KeyConversion = (text: string) => string;

/** Converts one key text between hex and npub; a failed conversion gives undefined, never an error. */
export class PubkeyFormatter {
  private readonly pubkey: string | undefined;
  private readonly npubFromHex: KeyConversion;
  private readonly hexFromNpub: KeyConversion;

  constructor(options: { pubkey?: string | null; npubFromHex?: KeyConversion; hexFromNpub?: KeyConversion }) {
    this.pubkey = options.pubkey ?? undefined;
    this.npubFromHex = options.npubFromHex ?? defaultNpubFromHex;
    this.hexFromNpub = options.hexFromNpub ?? defaultHexFromNpub;
  }

  toHex(): string | undefined {
    if (this.pubkey === undefined) return undefined;
    const key = this.pubkey.trim().toLowerCase();
    if (isValidHexPublicKey(key)) return key;
    if (isValidNpubPublicKey(key)) return attempt(() => this.hexFromNpub(key));
    return undefined;
  }

  toNpub(): string | undefined {
    if (this.pubkey === undefined) return undefined;
    const key = this.pubkey.trim().toLowerCase();
    if (isValidNpubPublicKey(key)) return key;
    if (isValidHexPublicKey(key)) return attempt(() => this.npubFromHex(key));
    return undefined;
  }
}

const defaultNpubFromHex: KeyConversion = (hexPubkey) => npubFromHexPubkey({ hexPubkey });
const defaultHexFromNpub: KeyConversion = (npub) => hexPubkeyFromNpub({ npub });

/** Factory shape that notifiers take so tests can swap the conversions. */
export type PubkeyFormatterFactory = (args: { pubkey?: string | null }) => PubkeyFormatter;

export const defaultPubkeyFormatter: PubkeyFormatterFactory = ({ pubkey }) => new PubkeyFormatter({ pubkey });

function attempt(convert: () => string): string | undefined {
  try {
    return convert();
  } catch {
    return undefined;
  }
}
