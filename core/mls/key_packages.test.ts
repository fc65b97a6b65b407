/*
 * Runs the credential check, the key package build and parse path, and the newest-event choice
 * against freshly generated keys, with no stored fixtures. The event tests share one path: a
 * package is built for a Nostr key, its content and tags are signed into an event, and the parser
 * must return the same package or reject. Refusal cases change one thing at a time, so that each
 * rejection can be tied to its cause.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { encodeKeyPackage } from 'ts-mls/keyPackage.js';
import { buildBindingCredential, verifiedCredentialPubkey } from './credential';
import {
  buildKeyPackage,
  decodeStoredKeyPackage,
  KEY_PACKAGE_KIND,
  newestKeyPackageEvent,
  parseKeyPackageEvent,
} from './key_packages';
import { mlsSuite } from './suite';

/**
 * Signs whatever content it is given, so altered content still carries a valid event signature and
 * reaches the parser's later checks. Leaving out `createdAt` means the current time in whole
 * seconds.
 */
function publish(secretKey: Uint8Array, content: string, tags: string[][], createdAt?: number): NostrEvent {
  return finalizeEvent(
    { kind: KEY_PACKAGE_KIND, content, tags, created_at: createdAt ?? Math.floor(Date.now() / 1000) },
    secretKey,
  );
}

describe('credential binding', () => {
  it('accepts only a proof by the named key over this MLS signature key', async () => {
    const cs = await mlsSuite();
    const alice = generateSecretKey();
    const mallory = generateSecretKey();
    const { publicKey: mlsKey } = await cs.signature.keygen();
    const { publicKey: otherMlsKey } = await cs.signature.keygen();
    const valid = buildBindingCredential(alice, mlsKey);
    const validIdentity = valid.credentialType === 'basic' ? valid.identity : new Uint8Array();
    // The identity is the 32-byte public key followed by the proof, so cutting at 32 lets the
    // cases below recombine the halves.
    const proof = validIdentity.subarray(32);
    // Made over the same MLS key as the valid one, so only the Nostr key behind the proof differs.
    const malloryProof = buildBindingCredential(mallory, mlsKey);
    const malloryIdentity =
      malloryProof.credentialType === 'basic' ? malloryProof.identity : new Uint8Array();

    const cases: { name: string; identity: Uint8Array; key: Uint8Array; expected: string | undefined }[] = [
      { name: 'valid', identity: validIdentity, key: mlsKey, expected: getPublicKey(alice) },
      {
        name: 'wrong pubkey (Mallory claims Alice with her own proof)',
        identity: concatBytes(schnorr.getPublicKey(alice), malloryIdentity.subarray(32)),
        key: mlsKey,
        expected: undefined,
      },
      {
        name: 'copied proof on another MLS key',
        identity: validIdentity,
        key: otherMlsKey,
        expected: undefined,
      },
      { name: 'bare pubkey', identity: schnorr.getPublicKey(alice), key: mlsKey, expected: undefined },
      {
        name: 'one byte too long',
        identity: concatBytes(validIdentity, Uint8Array.of(0)),
        key: mlsKey,
        expected: undefined,
      },
      {
        name: 'proof cut short',
        identity: concatBytes(schnorr.getPublicKey(alice), proof.subarray(1)),
        key: mlsKey,
        expected: undefined,
      },
    ];
    // Passing `name` to `expect` makes a failure say which case broke.
    for (const { name, identity, key, expected } of cases) {
      expect(verifiedCredentialPubkey({ credentialType: 'basic', identity }, key), name).toBe(expected);
    }
    // Another credential type must give undefined, not throw.
    expect(verifiedCredentialPubkey({ credentialType: 'x509', certificates: [] }, mlsKey)).toBeUndefined();
  });
});

describe('key package events', () => {
  it('builds an event that parses back to the same package and ref, with private parts that round-trip', async () => {
    const secretKey = generateSecretKey();
    const built = await buildKeyPackage(secretKey, ['ws://127.0.0.1:7777']);
    expect(built.tags).toContainEqual(['mls_ciphersuite', '0x0001']);
    expect(built.tags).toContainEqual(['mls_extensions', '0xf2ee']);
    expect(built.tags).toContainEqual(['relays', 'ws://127.0.0.1:7777']);

    const parsed = await parseKeyPackageEvent(publish(secretKey, built.content, built.tags));
    expect(parsed.pubkey).toBe(getPublicKey(secretKey));
    expect(parsed.ref).toBe(built.ref);
    expect(parsed.relays).toEqual(['ws://127.0.0.1:7777']);

    // Encoding the decoded package again and comparing it with the event content shows that the
    // private blob holds the very package that was published.
    const stored = decodeStoredKeyPackage(built.privateBlob);
    expect(bytesToHex(encodeKeyPackage(stored.keyPackage))).toBe(built.content);
    expect(stored.privatePackage.signaturePrivateKey.length).toBeGreaterThan(0);
  });

  it.each([
    {
      name: 'published by another key',
      // The new signer makes the event itself valid, but the credential still proves the first
      // key, so the last comparison in the parser refuses it.
      mutate: (e: { content: string; sk: Uint8Array }) => ({ ...e, sk: generateSecretKey() }),
      error: /different Nostr key/,
    },
    {
      name: 'non-hex content',
      mutate: (e: { content: string; sk: Uint8Array }) => ({ ...e, content: 'zz' + e.content }),
      error: /not hex/,
    },
    {
      name: 'truncated package',
      // Dropping 20 hex digits removes 10 whole bytes; the length stays even, so the hex check
      // passes and decoding is what fails.
      mutate: (e: { content: string; sk: Uint8Array }) => ({ ...e, content: e.content.slice(0, -20) }),
      error: /Malformed/,
    },
    {
      name: 'flipped byte in the signed package',
      mutate: (e: { content: string; sk: Uint8Array }) => {
        // Digits 20 and 21 are byte 10, whose lowest bit is flipped. Padding matters: `0b` becomes
        // 10, or `a`, and without the leading zero the odd length would fail as non-hex instead.
        const flipped = (parseInt(e.content.slice(20, 22), 16) ^ 1).toString(16).padStart(2, '0');
        return { ...e, content: e.content.slice(0, 20) + flipped + e.content.slice(22) };
      },
      error: /./,
    },
  ])('refuses a key package $name', async ({ mutate, error }) => {
    const secretKey = generateSecretKey();
    const built = await buildKeyPackage(secretKey);
    const { content, sk } = mutate({ content: built.content, sk: secretKey });
    await expect(parseKeyPackageEvent(publish(sk, content, built.tags))).rejects.toThrow(error);
  });

  it('refuses an event whose signature does not match', async () => {
    const secretKey = generateSecretKey();
    const built = await buildKeyPackage(secretKey);
    const event = publish(secretKey, built.content, built.tags);
    // The event id is a hash that covers `created_at`, so moving it by one second leaves the old
    // id and signature belonging to different data.
    await expect(parseKeyPackageEvent({ ...event, created_at: event.created_at + 1 })).rejects.toThrow(
      /invalid signature/,
    );
  });

  it('picks the newest event of the author', () => {
    const sk = generateSecretKey();
    const older = publish(sk, 'aa', [], 100);
    const newer = publish(sk, 'bb', [], 200);
    // Has the latest time of the three, 300, so choosing by time alone would return it; the author
    // filter must leave 200 as the newest.
    const stranger = publish(generateSecretKey(), 'cc', [], 300);
    expect(newestKeyPackageEvent([older, stranger, newer], getPublicKey(sk))?.id).toBe(newer.id);
    expect(newestKeyPackageEvent([stranger], getPublicKey(sk))).toBeUndefined();
  });
});
