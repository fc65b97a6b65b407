import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, expect, it } from 'vitest';
import { corePool, useCoreThreads } from '../pool/core_pool';
import { credentialVerdicts, type CredentialVerdict } from './credential_checks';
import { buildKeyPackage } from './key_packages';

// The verdicts the core's threads reach on key package credentials are the ones its own thread
// reaches: each names the Nostr key the package was made for.

afterEach(() => useCoreThreads(undefined));

it('proves key package credentials on the pool as on the core thread', async () => {
  const keys = Array.from({ length: 4 }, () => generateSecretKey());
  const contents = [
    ...(await Promise.all(keys.map(async (sk) => (await buildKeyPackage(sk)).content))),
    'not hex',
  ];
  const here = credentialVerdicts(contents);
  expect(here.map(([, , pubkey]) => pubkey)).toEqual(keys.map((sk) => getPublicKey(sk)));

  useCoreThreads(2);
  const pool = await corePool();
  if (pool === undefined) throw new Error('no pool');
  const there = await pool.run<string[], CredentialVerdict[]>('credentials', [
    contents.slice(0, 2),
    contents.slice(2),
  ]);
  expect(there.flat()).toEqual(here);
}, 30_000);
