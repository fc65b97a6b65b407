/*
 * Runs the usability check on real and broken keys, in both hex and npub form. Texts that merely
 * look like keys must be refused, whether the conversion or the curve rejects them.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { npubEncode } from 'nostr-tools/nip19';
import { beforeAll, describe, expect, it } from 'vitest';
import { useInProcessCore } from '../testing/node_native';
import { isUsablePublicKey } from './usable_public_key';

// Npub texts are converted through the native API, so the core is set up before any row runs.
beforeAll(async () => {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:1' });
});

/**
 * A fresh random key on each run, so the rows do not depend on one fixed value.
 */
const real = bytesToHex(schnorr.getPublicKey(schnorr.utils.randomSecretKey()));
const realNpub = npubEncode(real);
// 0xfff…f is beyond the field, 0x11…1 is in it but not the x of any point.
const offCurve = ['f'.repeat(64), '1'.repeat(64)];

describe('isUsablePublicKey', () => {
  // The broken checksum row swaps the last character for "q", or for "p" where it already is "q",
  // so the text always differs from the real npub.
  it.each([
    ['a real hex key', real, true],
    ['the same in capitals with blanks', ` ${real.toUpperCase()} `, true],
    ['its npub', realNpub, true],
    ['64 x "f"', offCurve[0], false],
    ['hex that is not on the curve', offCurve[1], false],
    ['the npub of a key off the curve', npubEncode(offCurve[1] ?? ''), false],
    [
      'an npub with a broken checksum',
      `${realNpub.slice(0, -1)}${realNpub.endsWith('q') ? 'p' : 'q'}`,
      false,
    ],
    ['a short npub', 'npub1abcdefghij', false],
    ['no key at all', 'hello', false],
  ])('%s: %s', (_name, key, usable) => {
    expect(isUsablePublicKey(key ?? '')).toBe(usable);
  });
});
