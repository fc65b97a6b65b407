/*
 * Checks that gift wraps get the same verdicts from the pool of threads as from the calling
 * thread, and that unfit wraps are refused before any decryption. `mixedWraps` builds a batch
 * together with the verdict each wrap should get, and both runs of the `openWraps` case compare
 * against that list. The key pair at the top is the account in both suites, so no test may change
 * its bytes.
 */
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { createSeal, createWrap } from 'nostr-tools/nip59';
import { v2 as nip44 } from 'nostr-tools/nip44';
import {
  finalizeEvent,
  generateSecretKey,
  getEventHash,
  getPublicKey,
  type NostrEvent,
} from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { onCoreLog, type CoreLogRecord } from '../log';
import { useCoreThreads } from '../pool/core_pool';
import { strangerInvitations } from '../testing/stranger_wraps';
import { notForUs, openWrapBatch, openWraps } from './welcome_opening';

// The wraps of an account are opened on the core's threads as on its own thread: the same verdict for each, in
// the order given, and the caller's key left whole.

afterEach(() => useCoreThreads(undefined));

const me = generateSecretKey();
const myPk = getPublicKey(me);

/** A wrap around any rumor object, sealed by `sk`. */
function wrapRaw(rumor: object, sk: Uint8Array): NostrEvent {
  return createWrap(createSeal(rumor as Parameters<typeof createSeal>[0], sk, myPk), myPk);
}

/**
 * The id is hashed over the author given, so a rumor with a borrowed author still has a matching
 * id and is refused for its seal alone.
 */
function rumor(sk: Uint8Array, kind: number, pubkey = getPublicKey(sk)) {
  const unsigned = { kind, content: 'hi', tags: [], created_at: 1_700_000_000, pubkey };
  return { ...unsigned, id: getEventHash(unsigned) };
}

/**
 * Four wraps a round, three rounds: 12 wraps, past the 8 from which `openWraps` turns to the pool.
 */
async function mixedWraps(): Promise<{ wraps: NostrEvent[]; expected: unknown[] }> {
  const stranger = generateSecretKey();
  const invitation = await strangerInvitations(stranger);
  const wraps: NostrEvent[] = [];
  const expected: unknown[] = [];
  for (let i = 0; i < 3; i++) {
    wraps.push(invitation(myPk));
    expected.push({
      rumor: expect.objectContaining({ kind: 444, pubkey: getPublicKey(stranger) }),
      refs: [expect.any(String)],
    });
    wraps.push(wrapRaw(rumor(stranger, 14), stranger));
    expected.push({ other: true });
    wraps.push(wrapRaw(rumor(stranger, 444, getPublicKey(generateSecretKey())), stranger));
    expected.push({ dropped: expect.stringContaining('does not match seal pubkey') });
    // Encrypted under a random key, this has a payload's shape but fails authentication, so the
    // refusal comes from unwrapping.
    wraps.push(
      finalizeEvent(
        {
          kind: 1059,
          created_at: 1_700_000_000,
          tags: [['p', myPk]],
          content: nip44.encrypt(bytesToHex(randomBytes(64)), randomBytes(32)),
        },
        generateSecretKey(),
      ),
    );
    expected.push({ dropped: expect.stringContaining('cannot unwrap') });
  }
  return { wraps, expected };
}

describe('openWraps', () => {
  it.each([
    ['on two threads of the pool', 2],
    ["on the core's own thread", 0],
  ])('gives each wrap its verdict in order %s', async (_name, threads) => {
    useCoreThreads(threads);
    const { wraps, expected } = await mixedWraps();
    const warnings: CoreLogRecord[] = [];
    const stop = onCoreLog((record) => {
      if (record.level === 'warn') warnings.push(record);
    });
    // A copy, so that comparing it with `me` at the end shows whether `openWraps` wrote to its
    // caller's bytes.
    const key = me.slice();
    const opened = await openWraps(key, wraps);
    stop();
    // A pool that fell back to this thread would say so.
    expect(warnings).toEqual([]);
    expect(opened).toEqual(expected);
    expect(openWrapBatch(me, wraps)).toEqual(opened);
    // The threads zero their copies only.
    expect(key).toEqual(me);
  });
});

describe('notForUs', () => {
  // Forty characters are padded to 64, which makes 131 bytes or 176 base64 characters, above the
  // minimum of 132.
  const base = finalizeEvent(
    {
      kind: 1059,
      created_at: 1_700_000_000,
      tags: [['p', myPk]],
      content: nip44.encrypt('x'.repeat(40), randomBytes(32)),
    },
    generateSecretKey(),
  );
  // Each case changes one field of `base`. The id and signature go stale, but `notForUs` does not
  // look at them. The 200 characters of `ab` pass the length and alphabet checks and fail only on
  // the version prefix.
  it.each([
    ['a wrap addressed to us', base, undefined],
    ['another kind', { ...base, kind: 1 }, 'kind 1 is no gift wrap'],
    [
      'a wrap addressed to another',
      { ...base, tags: [['p', getPublicKey(generateSecretKey())]] },
      'it is not addressed to us',
    ],
    [
      'content that is no payload',
      { ...base, content: 'ab'.repeat(100) },
      'its content is no sealed payload',
    ],
  ])('%s', (_name, wrap, reason) => {
    expect(notForUs(wrap, myPk)).toBe(reason);
  });
});
