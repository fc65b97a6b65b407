import { bytesToHex } from '@noble/hashes/utils.js';
import type { NostrEvent } from 'nostr-tools/pure';
import type { LeafNodeKeyPackage } from 'ts-mls/leafNode.js';
import { verifyLeafNodeSignatureKeyPackage } from 'ts-mls/leafNode.js';
import { verifyKeyPackage } from 'ts-mls/keyPackage.js';
import { signatureWasmUrl, verifySignedEvent } from '../nostr/signatures';
import { corePool, SHARES_PER_THREAD, split } from '../pool/core_pool';
import { rememberCredentialProof, verifiedCredentialPubkey } from './credential';
import { eventCheckKey, keyPackageOf, rememberValidKeyPackageEvents } from './key_packages';
import { rememberingSignature, rememberValidSignatures } from './signature_memo';
import { plainMlsSuite } from './suite';

// Inviting many people checks as many key packages: each event's signature, the package's and its
// leaf's Ed25519 signatures, and the proof in its credential (a Schnorr signature checked in
// JavaScript). They are independent: the core's threads check them side by side first, and what
// they found valid is what the full check, on the core's thread, then need not check again.

/** A credential's identity and MLS signature key (hex), and the Nostr key it proves, if any. */
export type CredentialVerdict = [identityHex: string, signatureKeyHex: string, pubkey: string | undefined];

/** What a thread found about a share of key package events. */
export interface KeyPackageVerdicts {
  readonly credentials: CredentialVerdict[];
  /** Ids of the Ed25519 checks that passed. */
  readonly signatures: string[];
  /** Events (id and signature) whose signature is valid. */
  readonly events: string[];
}

/** Fewer key packages than this are checked one by one where they are used. */
const MIN_POOLED = 8;
const MIN_PER_SHARE = 2;

/** Checks the key package events (what is not one is left out); the pool's threads run the same. */
export async function keyPackageVerdicts(events: readonly NostrEvent[]): Promise<KeyPackageVerdicts> {
  const out: KeyPackageVerdicts = { credentials: [], signatures: [], events: [] };
  const signature = rememberingSignature((await plainMlsSuite()).signature, out.signatures);
  for (const event of events) {
    const keyPackage = keyPackageOf(event.content);
    if (keyPackage === undefined) continue;
    if (verifySignedEvent(event)) out.events.push(eventCheckKey(event));
    await verifyKeyPackage(keyPackage, signature);
    await verifyLeafNodeSignatureKeyPackage(keyPackage.leafNode as LeafNodeKeyPackage, signature);
    const leaf = keyPackage.leafNode;
    if (leaf.credential.credentialType !== 'basic') continue;
    const pubkey = verifiedCredentialPubkey(leaf.credential, leaf.signaturePublicKey);
    out.credentials.push([bytesToHex(leaf.credential.identity), bytesToHex(leaf.signaturePublicKey), pubkey]);
  }
  return out;
}

/** One thread's share: the events, and where the signature WebAssembly is served (browser). */
export interface KeyPackageShare {
  readonly events: readonly NostrEvent[];
  readonly signatureWasmUrl: string | undefined;
}

/** Checks many key package events on the core's threads ahead of their full check. */
export async function checkKeyPackagesAhead(events: readonly NostrEvent[]): Promise<void> {
  if (events.length < MIN_POOLED) return;
  const pool = await corePool();
  if (pool === undefined) return;
  try {
    const shares = split(events, pool.size * SHARES_PER_THREAD, MIN_PER_SHARE).map(
      (part): KeyPackageShare => ({ events: part, signatureWasmUrl: signatureWasmUrl() }),
    );
    const found = await pool.run<KeyPackageShare, KeyPackageVerdicts>('keyPackages', shares);
    for (const share of found) {
      for (const [identity, key, pubkey] of share.credentials) rememberCredentialProof(identity, key, pubkey);
      rememberValidSignatures(share.signatures);
      rememberValidKeyPackageEvents(share.events);
    }
  } catch {
    // Each key package is still checked in full where it is used.
  }
}
