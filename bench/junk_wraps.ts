import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { v2 as nip44 } from 'nostr-tools/nip44';
import type { NostrEvent } from 'nostr-tools/pure';
import { signEvent } from '../core/nostr/signatures';

export { strangerInvitations } from '../core/testing/stranger_wraps';

/** A gift wrap nobody can open: well formed (it passes every check before the key exchange), sealed to no one. */
export function junkWrap(recipient: string, signer: Uint8Array, createdAt: number): NostrEvent {
  const content = nip44.encrypt(bytesToHex(randomBytes(128)), randomBytes(32));
  return signEvent({ kind: 1059, created_at: createdAt, tags: [['p', recipient]], content }, signer);
}
