/*
 * Holds the suite from `crypto_provider` against the plain ts-mls one, running every case once per
 * curve implementation. Results that depend only on their inputs (hashes, MACs, derived keys,
 * AES-GCM with a given nonce, Ed25519 signatures) are compared byte for byte. HPKE sealing uses a
 * fresh key pair each time, so there one suite seals and the other opens. Keys pass between the
 * two as raw bytes, because each suite has its own key objects.
 */
import { hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import type { CiphersuiteImpl } from 'ts-mls';
import { describe, expect, it } from 'vitest';
import { scriptCurveSuite } from './crypto_provider';
import { mlsSuite, plainMlsSuite } from './suite';

// Our suite must be byte for byte what ts-mls' own makes and reads: peers run either.

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * `scriptCurveSuite` replaces only the HPKE part, so the hash, key derivation and signature cases
 * exercise the same code in both rows.
 */
const suites: [string, () => Promise<CiphersuiteImpl>][] = [
  ['with WebCrypto X25519', mlsSuite],
  ['with X25519 in JavaScript', async () => scriptCurveSuite(await mlsSuite())],
];

describe.each(suites)('the MLS suite %s', (_name, ours) => {
  it('opens the HPKE test vector of RFC 9180 (A.1, base mode) and derives its keys', async () => {
    const { hpke } = await ours();
    const recipient = await hpke.deriveKeyPair(
      hexToBytes('6db9df30aa07dd42ee5e8181afdb977e538f5e1fec8a06223f33f7013e525037'),
    );
    expect(await hpke.exportPrivateKey(recipient.privateKey)).toEqual(
      hexToBytes('4612c550263fc8ad58375df3f557aac531d26850903e55a9f23f21d8534e8ac8'),
    );
    // Only checks that key derivation gives the vector's `enc`; opening needs the recipient's
    // private key and `enc`, not this pair.
    const ephemeral = await hpke.deriveKeyPair(
      hexToBytes('7268600d403fce431561aef583ee1613527cff655c1343f29812e66706df3234'),
    );
    const enc = hexToBytes('37fda3567bdbd628e88668c3c8d7e97d1d1253b6d4ea6d44c150f741f1bf4431');
    expect(await hpke.exportPublicKey(ephemeral.publicKey)).toEqual(enc);
    // The 45 bytes are 29 of text and the 16-byte GCM tag.
    const opened = await hpke.open(
      recipient.privateKey,
      enc,
      hexToBytes(
        'f938558b5d72f1a23810b4be2ab4f84331acc02fc97babc53a52ae8218a355a96d8770ac83d07bea87e13c512a',
      ),
      utf8('Ode on a Grecian Urn'),
      utf8('Count-0'),
    );
    expect(new TextDecoder().decode(opened)).toBe('Beauty is truth, truth beauty');
  });

  // 40 bytes is below `LONG_INFO_BYTES` (1,024) and is hashed every time; 30,000 goes through the
  // kept `lastLongInfo`.
  it.each([
    ['a short info', 40],
    ['a long info (as a Welcome has)', 30_000],
  ])('seals to ts-mls and opens what it seals, with %s', async (_what, infoLength) => {
    const [fast, plain] = [(await ours()).hpke, (await plainMlsSuite()).hpke];
    const info = randomBytes(infoLength);
    const otherInfo = info.slice();
    // Only the last byte differs, so a comparison of length or of the beginning alone would take
    // the two infos for the same.
    otherInfo[infoLength - 1] = (otherInfo[infoLength - 1] ?? 0) ^ 1;
    const plaintext = randomBytes(90);
    const aad = randomBytes(12);
    const plainPair = await plain.generateKeyPair();
    const plainPublic = await fast.importPublicKey(await plain.exportPublicKey(plainPair.publicKey));
    // With the long info, the second round uses the hash kept by the first.
    for (let i = 0; i < 2; i++) {
      const sealed = await fast.seal(plainPublic, plaintext, info, aad);
      expect(await plain.open(plainPair.privateKey, sealed.enc, sealed.ct, info, aad)).toEqual(plaintext);
    }
    // The same length but another info: a kept hash of the last one must not serve it.
    const other = await fast.seal(plainPublic, plaintext, otherInfo, aad);
    // Opening with the old info has to fail and opening with the new one to work: together they
    // show which info went into the seal.
    await expect(plain.open(plainPair.privateKey, other.enc, other.ct, info, aad)).rejects.toThrow();
    expect(await plain.open(plainPair.privateKey, other.enc, other.ct, otherInfo, aad)).toEqual(plaintext);

    const fastPair = await fast.generateKeyPair();
    // A key from WebCrypto starts with only its native form, while an imported one starts with
    // only its bytes; the loop below opens with both.
    const fastPrivate = await fast.importPrivateKey(await fast.exportPrivateKey(fastPair.privateKey));
    const toFast = await plain.seal(
      await plain.importPublicKey(await fast.exportPublicKey(fastPair.publicKey)),
      plaintext,
      info,
      aad,
    );
    for (const key of [fastPair.privateKey, fastPrivate]) {
      expect(await fast.open(key, toFast.enc, toFast.ct, info, aad)).toEqual(plaintext);
    }
    const tampered = toFast.ct.slice();
    // One flipped bit is enough for the GCM tag check to fail. The change is made on a copy, so
    // `toFast.ct` stays intact.
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    await expect(fast.open(fastPair.privateKey, toFast.enc, tampered, info, aad)).rejects.toThrow();

    // Both sides derive the secret from the shared key and never send it; only `enc` has to reach
    // the other side.
    const exported = await fast.exportSecret(plainPublic, utf8('context'), 32, info);
    expect(await plain.importSecret(plainPair.privateKey, utf8('context'), exported.enc, 32, info)).toEqual(
      exported.secret,
    );
  });

  it('refuses a peer key of small order', async () => {
    const { hpke } = await ours();
    // Importing checks only the length, so 32 zero bytes get through here and are refused once the
    // shared secret is computed. 31 bytes already fail at import.
    const zero = await hpke.importPublicKey(new Uint8Array(32));
    await expect(hpke.seal(zero, randomBytes(8), randomBytes(8))).rejects.toThrow();
    await expect(hpke.importPublicKey(new Uint8Array(31))).rejects.toThrow();
  });

  // The two lengths lie on either side of `SHORT_AEAD_BYTES` (2,048): 100 is done in JavaScript,
  // 5,000 by WebCrypto where there is one.
  it.each([
    ['short', 100],
    ['long', 5_000],
  ])('seals and opens %s AES-GCM messages as ts-mls does', async (_what, length) => {
    const [fast, plain] = [(await ours()).hpke, (await plainMlsSuite()).hpke];
    const key = randomBytes(16);
    const nonce = randomBytes(12);
    const aad = randomBytes(20);
    const message = randomBytes(length);
    const sealed = await fast.encryptAead(key, nonce, aad, message);
    expect(sealed).toEqual(await plain.encryptAead(key, nonce, aad, message));
    expect(await fast.decryptAead(key, nonce, aad, sealed)).toEqual(message);
    const tampered = sealed.slice();
    // The tag follows the message, so index `length` is its first byte: index 100 of 116 for the
    // short case. The ciphertext itself is unchanged.
    tampered[length] = (tampered[length] ?? 0) ^ 1;
    await expect(fast.decryptAead(key, nonce, aad, tampered)).rejects.toThrow();
  });

  it('hashes, MACs and derives keys as ts-mls does', async () => {
    const [fast, plain] = [await ours(), await plainMlsSuite()];
    const [data, key, salt] = [randomBytes(3000), randomBytes(32), randomBytes(32)];
    expect(await fast.hash.digest(data)).toEqual(await plain.hash.digest(data));
    const mac = await fast.hash.mac(key, data);
    expect(mac).toEqual(await plain.hash.mac(key, data));
    expect(await fast.hash.verifyMac(key, mac, data)).toBe(true);
    expect(
      await fast.hash.verifyMac(
        key,
        mac.map((b, i) => (i === 0 ? b ^ 1 : b)),
        data,
      ),
    ).toBe(false);
    // The suite takes the salt first, while the hash library underneath takes it last. Two
    // different random values make a mix-up visible.
    const prk = await fast.kdf.extract(salt, key);
    expect(prk).toEqual(await plain.kdf.extract(salt, key));
    // 77 bytes need three SHA-256 blocks, 32 + 32 + 13, so the cut in the last block is covered
    // too.
    expect(await fast.kdf.expand(prk, data.subarray(0, 40), 77)).toEqual(
      await plain.kdf.expand(prk, data.subarray(0, 40), 77),
    );
  });

  it('signs and checks Ed25519 as ts-mls does, each key imported once, and follows a key changed in place', async () => {
    const [fast, plain] = [await ours(), await plainMlsSuite()];
    const pair = await plain.signature.keygen();
    const message = randomBytes(300);
    // Ed25519 signatures are deterministic: the same key and message give the same bytes.
    const signature = await fast.signature.sign(pair.signKey, message);
    expect(signature).toEqual(await plain.signature.sign(pair.signKey, message));
    // The second signature uses the key kept from the first and must not differ from it.
    expect(await fast.signature.sign(pair.signKey, message)).toEqual(signature);
    expect(await fast.signature.verify(pair.publicKey, message, signature)).toBe(true);
    const forged = signature.map((b, i) => (i === 0 ? b ^ 1 : b));
    // A wrong signature gives false and does not throw.
    expect(await fast.signature.verify(pair.publicKey, message, forged)).toBe(false);
    const other = await plain.signature.keygen();
    // Overwrites the bytes inside the same array. The kept key is looked up by that array, so only
    // the stored hash of its bytes reveals the change; without it the old key would go on signing.
    pair.signKey.set(other.signKey);
    expect(await fast.signature.sign(pair.signKey, message)).toEqual(
      await plain.signature.sign(other.signKey, message),
    );
  });
});
