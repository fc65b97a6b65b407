import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { afterEach, expect, it } from 'vitest';
import { corePool, useCoreThreads } from '../pool/core_pool';
import { keyPackageVerdicts, type KeyPackageShare, type KeyPackageVerdicts } from './credential_checks';
import {
  buildKeyPackage,
  KEY_PACKAGE_KIND,
  parseKeyPackageEvent,
  rememberValidKeyPackageEvents,
} from './key_packages';

// What the core's threads find about key package events is what its own thread finds: each
// credential names the Nostr key the package was made for, and only valid signatures count.

afterEach(() => useCoreThreads(undefined));

async function keyPackageEvent(secretKey: Uint8Array): Promise<NostrEvent> {
  const built = await buildKeyPackage(secretKey);
  return finalizeEvent(
    {
      kind: KEY_PACKAGE_KIND,
      content: built.content,
      tags: built.tags,
      created_at: Math.floor(Date.now() / 1000),
    },
    secretKey,
  );
}

it('checks key package events on the pool as on the core thread, and the full check agrees', async () => {
  const keys = Array.from({ length: 4 }, () => generateSecretKey());
  const good = await Promise.all(keys.map(keyPackageEvent));
  // Signed by someone else than it says: no valid event signature; its package and proof are still checked.
  const forged = { ...(await keyPackageEvent(generateSecretKey())), sig: good[0]?.sig ?? '' };
  const events = [...good, forged, { ...good[1], content: 'not hex' } as NostrEvent];
  const here = await keyPackageVerdicts(events);
  expect(here.credentials.map(([, , pubkey]) => pubkey)).toEqual([
    ...keys.map((sk) => getPublicKey(sk)),
    forged.pubkey,
  ]);
  expect(here.events).toEqual(good.map((e) => `${e.id}:${e.sig}`));
  // A package's signature and its leaf's, for each of the five packages.
  expect(new Set(here.signatures).size).toBe(10);

  useCoreThreads(2);
  const pool = await corePool();
  if (pool === undefined) throw new Error('no pool');
  const there = await pool.run<KeyPackageShare, KeyPackageVerdicts>('keyPackages', [
    { events: events.slice(0, 2), signatureWasmUrl: undefined },
    { events: events.slice(2), signatureWasmUrl: undefined },
  ]);
  expect({
    credentials: there.flatMap((v) => v.credentials),
    signatures: there.flatMap((v) => v.signatures),
    events: there.flatMap((v) => v.events),
  }).toEqual(here);

  // Remembered verdicts change no outcome of the full check: an event must still hash to its id.
  rememberValidKeyPackageEvents(here.events);
  for (const event of good)
    await expect(parseKeyPackageEvent(event)).resolves.toMatchObject({ eventId: event.id });
  await expect(parseKeyPackageEvent(forged)).rejects.toThrow('invalid signature');
  await expect(parseKeyPackageEvent({ ...good[2], tags: [] } as NostrEvent)).rejects.toThrow(
    'invalid signature',
  );
}, 30_000);
