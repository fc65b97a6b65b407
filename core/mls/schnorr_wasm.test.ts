/*
 * Puts each signature case to the loaded WebAssembly function, to verifySchnorr and to noble's own
 * verify, then has noble check what the ready keys sign. The fixtures are made at module level
 * because the it.each table is built before beforeAll runs. The load in beforeAll also fills the
 * module state that verifySchnorr and readySchnorrKey read.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSchnorrWasm, readySchnorrKey, verifySchnorr, type SchnorrVerify } from './schnorr_wasm';

// The WebAssembly check answers as the JavaScript one does, for good signatures and bad ones.

const secretKey = schnorr.utils.randomSecretKey();
const publicKey = schnorr.getPublicKey(secretKey);
const message = new Uint8Array(32).fill(7);
const signature = schnorr.sign(message, secretKey);
/**
 * Flips the lowest bit of one byte, so 7 becomes 6, in a copy: the fixtures are shared between
 * rows and must stay as they are.
 */
const flipped = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] = (copy[at] ?? 0) ^ 1;
  return copy;
};

let wasm: SchnorrVerify | undefined;

beforeAll(async () => {
  wasm = await loadSchnorrWasm(undefined);
});

describe('BIP-340 checks through the WebAssembly', () => {
  it.each([
    ['a good signature', signature, message, publicKey, true],
    ['a signature changed in its last byte', flipped(signature, 63), message, publicKey, false],
    ['a signature changed in its nonce', flipped(signature, 0), message, publicKey, false],
    ['another message', signature, flipped(message, 31), publicKey, false],
    ['another key', signature, message, schnorr.getPublicKey(schnorr.utils.randomSecretKey()), false],
    ['a key that is no point of the curve', signature, message, new Uint8Array(32).fill(0xff), false],
    ['a short signature', signature.subarray(0, 63), message, publicKey, false],
  ])('%s: %s', (_name, sig, msg, key, valid) => {
    // A failed load resolves to undefined instead of throwing, and verifySchnorr would then only
    // compare JavaScript with itself.
    expect(wasm).toBeDefined();
    expect(wasm?.(sig, msg, key)).toBe(valid);
    expect(verifySchnorr(sig, msg, key)).toBe(valid);
    let javascript: boolean;
    try {
      javascript = schnorr.verify(sig, msg, key);
    } catch {
      javascript = false;
    }
    expect(javascript).toBe(valid);
  });
});

describe('keys made ahead of what they sign', () => {
  it('sign once each, as BIP-340 checks them, each with a key of its own', () => {
    const keys = [readySchnorrKey(), readySchnorrKey()];
    const messages = [message, flipped(message, 0)];
    keys.forEach((key, i) => {
      const signed = messages[i] ?? message;
      // Without a key the signature is 64 zero bytes, which fails the check below instead of
      // skipping it.
      const sig = key?.sign(signed) ?? new Uint8Array(64);
      expect(schnorr.verify(sig, signed, key?.publicKey ?? publicKey)).toBe(true);
      // Even the same message is refused: the nonce is fixed with the key, and two different
      // messages signed with it would give the secret key away.
      expect(() => key?.sign(signed)).toThrow('This key signed already');
    });
    expect(keys[0]?.publicKey).not.toEqual(keys[1]?.publicKey);
  });

  it('sign as BIP-340 checks them whichever halves of the points are odd, each with a nonce of its own', () => {
    // Forty keys meet every mix of odd and even points (each half of them) many times over.
    const signatures = Array.from({ length: 40 }, (_, i) => {
      const key = readySchnorrKey();
      const signed = flipped(message, i % 32);
      const sig = key?.sign(signed) ?? new Uint8Array(64);
      expect(schnorr.verify(sig, signed, key?.publicKey ?? publicKey)).toBe(true);
      // The two positions add up to 31, so they are never equal and this flip can't undo the
      // first: for i = 0 they are 0 and 31.
      expect(schnorr.verify(sig, flipped(signed, 31 - (i % 32)), key?.publicKey ?? publicKey)).toBe(false);
      // The first 32 bytes are the nonce point's x, so a repeated nonce would shrink the set
      // below.
      return Buffer.from(sig.subarray(0, 32)).toString('hex');
    });
    expect(new Set(signatures).size).toBe(signatures.length);
  });

  it('refuse a message that is not 32 bytes', () => {
    expect(() => readySchnorrKey()?.sign(new Uint8Array(31))).toThrow('Only a 32-byte message is signed');
  });
});
