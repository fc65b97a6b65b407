// Key conversions, event tags and the default media server.

import { NativeLib } from '../bridge_generated';
import type { Tag } from '../lib';

export function hexPubkeyFromNpub(args: { npub: string }): string {
  return NativeLib.instance.api.engineApiUtilsHexPubkeyFromNpub(args);
}

export function npubFromHexPubkey(args: { hexPubkey: string }): string {
  return NativeLib.instance.api.engineApiUtilsNpubFromHexPubkey(args);
}

export async function tagFromVec(args: { vec: string[] }): Promise<Tag> {
  return NativeLib.instance.api.engineApiUtilsTagFromVec(args);
}

export async function getDefaultBlossomServerUrl(): Promise<string> {
  return NativeLib.instance.api.engineApiUtilsGetDefaultBlossomServerUrl();
}
