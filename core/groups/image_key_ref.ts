import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

// A group image key stays in the core. What the app sees in its place (in a group and in the result
// of an upload) is this reference: it changes whenever the key does, as the app's change checks need,
// and the core finds the key of its own upload by it.

const LABEL = utf8ToBytes('tavorin/group-image-key-ref/v1');

export function imageKeyReference(imageKey: Uint8Array): Uint8Array {
  return sha256(concatBytes(LABEL, imageKey));
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}
