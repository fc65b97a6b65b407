import { randomBytes } from '@noble/hashes/utils.js';
import { expect, it } from 'vitest';
import { rememberingSignature, rememberValidSignatures, signatureCheckId } from './signature_memo';
import { plainMlsSuite } from './suite';

// A remembered check answers only for the very key, message and signature found valid.

it('remembers valid signatures only, each for its own key, message and signature', async () => {
  const base = (await plainMlsSuite()).signature;
  let checks = 0;
  const counting = {
    ...base,
    verify: (...args: Parameters<typeof base.verify>) => (checks++, base.verify(...args)),
  };
  const found: string[] = [];
  const signature = rememberingSignature(counting, found);
  const { publicKey, signKey } = await base.keygen();
  const other = await base.keygen();
  const message = randomBytes(200);
  const signed = await base.sign(signKey, message);

  expect(await signature.verify(publicKey, message, signed)).toBe(true);
  expect(await signature.verify(publicKey, message, signed)).toBe(true);
  expect(checks).toBe(1);
  expect(found).toEqual([
    signatureCheckId(publicKey, message, signed),
    signatureCheckId(publicKey, message, signed),
  ]);

  const altered = message.slice();
  altered[0] = (altered[0] ?? 0) ^ 1;
  expect(await signature.verify(publicKey, altered, signed)).toBe(false);
  expect(await signature.verify(other.publicKey, message, signed)).toBe(false);
  // Not valid, so not remembered: checked in full each time.
  expect(await signature.verify(publicKey, altered, signed)).toBe(false);
  expect(checks).toBe(4);

  // A check found valid on another thread is taken as it is.
  const later = randomBytes(50);
  const laterSigned = await base.sign(signKey, later);
  rememberValidSignatures([signatureCheckId(publicKey, later, laterSigned)]);
  expect(await signature.verify(publicKey, later, laterSigned)).toBe(true);
  expect(checks).toBe(4);
});
