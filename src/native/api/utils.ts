// Key conversions, event tags and the default media server.

import { bridgeApi } from '../entry_point';
import type { Tag } from '../lib';

export function hexPubkeyFromNpub(args: { npub: string }): string {
  return bridgeApi().engineApiUtilsHexPubkeyFromNpub(args);
}

export function npubFromHexPubkey(args: { hexPubkey: string }): string {
  return bridgeApi().engineApiUtilsNpubFromHexPubkey(args);
}

export async function tagFromVec(args: { vec: string[] }): Promise<Tag> {
  return bridgeApi().engineApiUtilsTagFromVec(args);
}

export async function getDefaultBlossomServerUrl(): Promise<string> {
  return bridgeApi().engineApiUtilsGetDefaultBlossomServerUrl();
}
