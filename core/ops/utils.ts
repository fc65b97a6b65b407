/*
 * Holds small operations that need little or no core state, such as key conversion, tag building
 * and error texts. Input they refuse becomes a CoreApiError, and the last operations read such an
 * error back: errorType gives its type name, messageText its message or a text chosen by variant.
 */
import { decode, npubEncode } from 'nostr-tools/nip19';
import type { Core } from '../core';
import { CoreApiError, type RelayTypeValue, type TavorinConfig } from '../records';

/**
 * Either letter case is accepted; npubFromHexPubkey lowers it before encoding, so AB… and ab… give
 * the same npub.
 */
const HEX_PUBKEY = /^[0-9a-fA-F]{64}$/;

export function hexPubkeyFromNpub(npub: string): string {
  const text = npub.trim();
  let decoded: ReturnType<typeof decode>;
  try {
    decoded = decode(text);
  } catch (error) {
    throw new CoreApiError('nostrParse', `Invalid npub: ${errorMessage(error)}`, 'Bech32Error');
  }
  // Other NIP-19 kinds, such as nsec or note, decode without an error too. The message names only
  // the kind, so a pasted secret key is not repeated in it.
  if (decoded.type !== 'npub') {
    throw new CoreApiError('invalidKey', `Expected an npub, got ${decoded.type}`, 'InvalidPublicKey');
  }
  return decoded.data;
}

export function npubFromHexPubkey(hexPubkey: string): string {
  const text = hexPubkey.trim();
  if (!HEX_PUBKEY.test(text)) {
    throw new CoreApiError('nostrHex', 'A public key is 64 hexadecimal digits', 'InvalidPublicKey');
  }
  return npubEncode(text.toLowerCase());
}

/** The tag's texts; the bridge turns them into a handle. */
export async function tagFromVec(_core: Core, vec: string[]): Promise<string[]> {
  if (vec.length === 0) throw new CoreApiError('nostrTag', 'A tag needs at least its name', 'TagError');
  // A copy, so later changes to the caller's array do not reach the tag.
  return [...vec];
}

export async function relayTypeNip65(_core: Core): Promise<RelayTypeValue> {
  return 'nip65';
}

export async function relayTypeInbox(_core: Core): Promise<RelayTypeValue> {
  return 'inbox';
}

export async function relayTypeKeyPackage(_core: Core): Promise<RelayTypeValue> {
  return 'keyPackage';
}

export async function getDefaultBlossomServerUrl(core: Core): Promise<string> {
  return core.settings.defaultBlossomServerUrl;
}

export async function storeChangeCounter(core: Core): Promise<bigint> {
  return core.storeChanges;
}

export async function createTavorinConfig(
  core: Core,
  dataDir: string,
  logsDir: string,
): Promise<TavorinConfig> {
  // The start initialises with it next: its database opens meanwhile.
  core.prepare(dataDir);
  return { dataDir, logsDir };
}

/** Type name of an error the app hands back; the bridge remembers names of errors it sent. */
export async function errorType(_core: Core, that: CoreApiError): Promise<string> {
  return that.typeName;
}

/**
 * Keyed by the variant type, so a new variant does not compile until it has a text here.
 */
const VARIANT_TEXTS: Record<CoreApiError['variant'], string> = {
  tavorin: 'Core error',
  invalidKey: 'Invalid key',
  nostrUrl: 'Invalid relay URL',
  nostrTag: 'Invalid event tag',
  nostrEvent: 'Invalid event',
  nostrParse: 'Could not parse the data',
  nostrHex: 'Invalid hexadecimal text',
  other: 'Something went wrong',
};

export async function messageText(_core: Core, that: CoreApiError): Promise<string> {
  return that.message.length > 0 ? that.message : VARIANT_TEXTS[that.variant];
}

function errorMessage(error: unknown): string {
  // JavaScript can throw values that are not Errors; those are turned into text.
  return error instanceof Error ? error.message : String(error);
}
