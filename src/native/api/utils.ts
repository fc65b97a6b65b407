// Key conversions, event tags and the default media server.

import { bridgeApi } from '../entry_point';
import { hexPubkeyFromCore, npubFromCore, type HexPubkey, type Npub } from './keys';
import type { Tag } from '../lib';

export function hexPubkeyFromNpub(args: { npub: Npub }): HexPubkey {
  return hexPubkeyFromCore(bridgeApi().engineApiUtilsHexPubkeyFromNpub(args));
}

export function npubFromHexPubkey(args: { hexPubkey: HexPubkey }): Npub {
  return npubFromCore(bridgeApi().engineApiUtilsNpubFromHexPubkey(args));
}

export async function tagFromVec(args: { vec: string[] }): Promise<Tag> {
  return bridgeApi().engineApiUtilsTagFromVec(args);
}

export async function getDefaultBlossomServerUrl(): Promise<string> {
  return bridgeApi().engineApiUtilsGetDefaultBlossomServerUrl();
}

/** A number the core moves on every change of its stored data: the same number twice means nothing changed in between. */
export async function storeChangeCounter(): Promise<bigint> {
  return bridgeApi().engineApiUtilsStoreChangeCounter();
}
