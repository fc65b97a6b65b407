import { hexPubkeyFromNpub, npubFromHexPubkey } from '../native/api/utils';
import {
  hexPubkeyFromCore,
  npubFromCore,
  parseHexPubkey,
  parseNpub,
  type HexPubkey,
  type Npub,
} from '../native/api/keys';

/** The core's conversions; the formatter hands them only texts whose form it has checked. */
type NpubFromHex = (hex: HexPubkey) => string;
type HexFromNpub = (npub: Npub) => string;

/** Converts one key text between hex and npub; a failed conversion gives undefined, never an error. */
export class PubkeyFormatter {
  private readonly pubkey: string | undefined;
  private readonly npubFromHex: NpubFromHex;
  private readonly hexFromNpub: HexFromNpub;

  constructor(options: { pubkey?: string | null; npubFromHex?: NpubFromHex; hexFromNpub?: HexFromNpub }) {
    this.pubkey = options.pubkey ?? undefined;
    this.npubFromHex = options.npubFromHex ?? defaultNpubFromHex;
    this.hexFromNpub = options.hexFromNpub ?? defaultHexFromNpub;
  }

  toHex(): HexPubkey | undefined {
    const hex = parseHexPubkey(this.pubkey);
    if (hex !== undefined) return hex;
    const npub = parseNpub(this.pubkey);
    if (npub === undefined) return undefined;
    const converted = attempt(() => this.hexFromNpub(npub));
    return converted === undefined ? undefined : hexPubkeyFromCore(converted);
  }

  toNpub(): Npub | undefined {
    const npub = parseNpub(this.pubkey);
    if (npub !== undefined) return npub;
    const hex = parseHexPubkey(this.pubkey);
    if (hex === undefined) return undefined;
    const converted = attempt(() => this.npubFromHex(hex));
    return converted === undefined ? undefined : npubFromCore(converted);
  }
}

const defaultNpubFromHex: NpubFromHex = (hexPubkey) => npubFromHexPubkey({ hexPubkey });
const defaultHexFromNpub: HexFromNpub = (npub) => hexPubkeyFromNpub({ npub });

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

/** A key in either form as hex, or undefined when it is no key; the one conversion the app uses. */
export const hexOf = (key: string | null | undefined): HexPubkey | undefined =>
  new PubkeyFormatter({ pubkey: key }).toHex();

/** A key in either form as an npub, or undefined when it is no key. */
export const npubOf = (key: string | null | undefined): Npub | undefined =>
  new PubkeyFormatter({ pubkey: key }).toNpub();

/** Two keys are the same person when both convert to the same hex key. */
export function sameKey(a: string | null | undefined, b: string | null | undefined): boolean {
  const first = hexOf(a);
  return first !== undefined && first === hexOf(b);
}
