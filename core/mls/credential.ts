import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AuthenticationService, Credential } from 'ts-mls';
import { verifySchnorr } from './schnorr_wasm';

// A basic credential whose identity proves the Nostr key: pubkey(32) || schnorr(sha256(label || mlsSignatureKey))(64).
// A bare pubkey would let anyone claim someone else's key with their own Ed25519 key.
const BINDING_LABEL = utf8ToBytes('tavorin/mls-credential-binding/v1');
const BINDING_IDENTITY_LENGTH = 96;

function bindingDigest(mlsSignaturePublicKey: Uint8Array): Uint8Array {
  return sha256(concatBytes(BINDING_LABEL, mlsSignaturePublicKey));
}

export function buildBindingCredential(
  nostrSecretKey: Uint8Array,
  mlsSignaturePublicKey: Uint8Array,
): Credential {
  const pubkey = schnorr.getPublicKey(nostrSecretKey);
  const proof = schnorr.sign(bindingDigest(mlsSignaturePublicKey), nostrSecretKey);
  return { credentialType: 'basic', identity: concatBytes(pubkey, proof) };
}

// The same credentials are checked again and again (a key package when it is fetched, then by MLS
// in the commit or Welcome, then in every group it joins): a proof once verified for a key stays
// verified, so its outcome is kept, for a bounded number of them.
const PROVEN_KEPT = 4096;
const proven = new Map<string, string | undefined>();

function proofOutcome(identity: Uint8Array, mlsSignaturePublicKey: Uint8Array): string | undefined {
  const pubkey = identity.subarray(0, 32);
  const proof = identity.subarray(32);
  if (!verifySchnorr(proof, bindingDigest(mlsSignaturePublicKey), pubkey)) return undefined;
  return bytesToHex(pubkey);
}

/** A verdict reached elsewhere in this core (a thread of its pool) on a credential and key. */
export function rememberCredentialProof(
  identityHex: string,
  mlsSignaturePublicKeyHex: string,
  pubkey: string | undefined,
): void {
  const key = `${identityHex}/${mlsSignaturePublicKeyHex}`;
  if (proven.has(key)) return;
  if (proven.size >= PROVEN_KEPT) proven.delete(proven.keys().next().value as string);
  proven.set(key, pubkey);
}

/** The hex Nostr key a credential proves for this MLS signature key, or undefined when it proves nothing. */
export function verifiedCredentialPubkey(
  credential: Credential,
  mlsSignaturePublicKey: Uint8Array,
): string | undefined {
  if (credential.credentialType !== 'basic') return undefined;
  const identity = credential.identity;
  if (identity.length !== BINDING_IDENTITY_LENGTH) return undefined;
  const identityHex = bytesToHex(identity);
  const keyHex = bytesToHex(mlsSignaturePublicKey);
  const key = `${identityHex}/${keyHex}`;
  if (proven.has(key)) return proven.get(key);
  const outcome = proofOutcome(identity, mlsSignaturePublicKey);
  rememberCredentialProof(identityHex, keyHex, outcome);
  return outcome;
}

/** The Nostr key named by a credential, without checking its proof (for display of already verified members). */
export function credentialPubkey(credential: Credential): string | undefined {
  if (credential.credentialType !== 'basic' || credential.identity.length !== BINDING_IDENTITY_LENGTH)
    return undefined;
  return bytesToHex(credential.identity.subarray(0, 32));
}

// The same leaves are checked again on every join, commit and tree validation; remember good answers.
const verified = new Set<string>();
const MAX_REMEMBERED = 10_000;

export const bindingAuthService: AuthenticationService = {
  validateCredential(credential, signaturePublicKey) {
    if (credential.credentialType !== 'basic') return Promise.resolve(false);
    const key = `${bytesToHex(credential.identity)}:${bytesToHex(signaturePublicKey)}`;
    if (verified.has(key)) return Promise.resolve(true);
    const ok = verifiedCredentialPubkey(credential, signaturePublicKey) !== undefined;
    if (ok) {
      if (verified.size >= MAX_REMEMBERED) verified.clear();
      verified.add(key);
    }
    return Promise.resolve(ok);
  },
};
