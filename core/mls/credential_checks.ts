import { bytesToHex } from '@noble/hashes/utils.js';
import type { NostrEvent } from 'nostr-tools/pure';
import { corePool, SHARES_PER_THREAD, split } from '../pool/core_pool';
import { rememberCredentialProof, verifiedCredentialPubkey } from './credential';
import { keyPackageLeaf } from './key_packages';

// Inviting many people checks as many key packages, and the proof in each credential is a
// Schnorr signature checked in JavaScript. The proofs are independent: the core's threads check
// them side by side first, and the verdicts they reach are the ones the full check then finds.

/** A credential's identity and MLS signature key (hex), and the Nostr key it proves, if any. */
export type CredentialVerdict = [identityHex: string, signatureKeyHex: string, pubkey: string | undefined];

/** Fewer key packages than this are checked one by one where they are used. */
const MIN_POOLED = 8;
const MIN_PER_SHARE = 4;

/** Verdicts on the credentials of key package event contents (contents that are none are left out). */
export function credentialVerdicts(contents: readonly string[]): CredentialVerdict[] {
  const out: CredentialVerdict[] = [];
  for (const content of contents) {
    const leaf = keyPackageLeaf(content);
    if (leaf === undefined || leaf.credential.credentialType !== 'basic') continue;
    const pubkey = verifiedCredentialPubkey(leaf.credential, leaf.signaturePublicKey);
    out.push([bytesToHex(leaf.credential.identity), bytesToHex(leaf.signaturePublicKey), pubkey]);
  }
  return out;
}

/** Checks the credentials of many key package events on the core's threads ahead of their full check. */
export async function checkCredentialsAhead(events: readonly NostrEvent[]): Promise<void> {
  if (events.length < MIN_POOLED) return;
  const pool = await corePool();
  if (pool === undefined) return;
  const contents = events.map((event) => event.content);
  try {
    const shares = split(contents, pool.size * SHARES_PER_THREAD, MIN_PER_SHARE);
    const verdicts = await pool.run<string[], CredentialVerdict[]>('credentials', shares);
    for (const [identity, key, pubkey] of verdicts.flat()) rememberCredentialProof(identity, key, pubkey);
  } catch {
    // Each key package is still checked in full where it is used.
  }
}
