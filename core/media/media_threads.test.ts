import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { CorePool, type PoolThread, type ShareReply } from '../pool/core_pool';
import { POOL_TASKS, type PoolTaskName } from '../pool/pool_tasks';
import { nobleAead, sodiumAead } from './media_aead';
import { runsAhead, sealOnThreads, ThreadedOpening } from './media_threads';
import type { RunShare } from './media_runs';

const randomBytes = (size: number) => new Uint8Array(nodeRandomBytes(size));
/**
 * Views the same memory with its offset and length; without these a subarray would be compared by
 * its whole underlying buffer. Arrays of different lengths are unequal.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
const aead = await sodiumAead();

/** A thread of the pool in this process: each share is copied (or moved) as a message would be, then run by name. */
function thread(failAfter = Infinity): PoolThread {
  let listener: (reply: ShareReply) => void = () => undefined;
  // Counts the shares posted to this one thread. With `failAfter` 3 the first three run and the
  // fourth and later are rejected; with 0 none runs.
  let taken = 0;
  return {
    post: (message, transfer) => {
      // Buffers named in `transfer` are detached from the sender, as with a real worker, so code
      // that goes on using one after posting it fails here too.
      const { id, task, share } = structuredClone(message, { transfer }) as {
        id: number;
        task: PoolTaskName;
        share: never;
      };
      taken += 1;
      const run = POOL_TASKS[task] as (share: never) => Promise<unknown>;
      const reply = taken > failAfter ? Promise.reject(new Error('thread lost')) : run(share);
      // A failure travels back as a reply carrying the share's id and a message, so the rejection
      // is handled here and `onError` can stay empty.
      void reply.then(
        (result) => listener({ id, result }),
        (error: Error) => listener({ id, error: error.message }),
      );
    },
    onMessage: (l) => (listener = l),
    onError: () => undefined,
    terminate: () => undefined,
  };
}

/** Threads whose answers (their bytes altered) are held until `release`: the core thread does every run itself. */
function heldThreads(): { pool: CorePool; release: () => Promise<void> } {
  const held: (() => void)[] = [];
  const made = new CorePool(3, () => {
    let listener: (reply: ShareReply) => void = () => undefined;
    return Promise.resolve({
      post: (message, transfer) => {
        const { id, share } = structuredClone(message, { transfer }) as { id: number; share: RunShare };
        // The run is done at once but its answer is queued. Flipping every bit makes each byte
        // wrong, so a late answer copied into a finished result would show in the comparison.
        void POOL_TASKS.mediaRun(share).then((result) =>
          held.push(() => listener({ id, result: result.map((byte) => byte ^ 0xff) })),
        );
      },
      onMessage: (l) => (listener = l),
      onError: () => undefined,
      terminate: () => undefined,
    } satisfies PoolThread);
  });
  pools.push(made);
  return {
    pool: made,
    release: async () => {
      for (const answer of held.splice(0)) answer();
      // What the answers set off runs before the next macrotask.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

const pools: CorePool[] = [];
function pool(failAfter?: number): CorePool {
  // Each thread made here has its own counter, so `failAfter` applies per thread and not to the
  // pool as a whole.
  const made = new CorePool(3, () => Promise.resolve(thread(failAfter)));
  pools.push(made);
  return made;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its pools, so no pool is closed a second time
  // after a later test.
  for (const made of pools.splice(0)) made.close();
});

async function sealed(
  p: CorePool,
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  ahead?: readonly Uint8Array[],
) {
  // Room for the ciphertext, its 16-byte tag and 7 bytes in front. The odd offset shows that
  // output is placed relative to the given start, not to the buffer's beginning.
  const out = new Uint8Array(plaintext.length + 16 + 7);
  const done = await sealOnThreads(aead, p, plaintext, key, nonce, aad, out, 7, ahead);
  return { done, bytes: out.subarray(7) };
}

async function openInPieces(
  p: CorePool,
  bytes: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  piece: number,
  declared?: number,
) {
  const opening = new ThreadedOpening(aead, p, key, nonce, aad, declared);
  // Each update passes everything received so far, not only the new piece. A 524,321-byte message
  // in pieces of 262,144 gives prefixes of 262,144 and 524,288 bytes, then the whole.
  for (let received = piece; received < bytes.length; received += piece)
    opening.update(bytes.subarray(0, received));
  opening.update(bytes);
  return opening.finish(bytes);
}

describe('media on the threads of the core', () => {
  // Sizes cover empty input, an exact 262,144 bytes, and lengths just past multiples of it. In the
  // last row the piece equals the message with its tag (300,001 + 16), so it arrives in a single
  // update.
  it.each([
    [0, 1000],
    [262_144, 65_536],
    [262_144 * 2 + 17, 262_144],
    [262_144 * 3 + 1, 4096],
    [1_048_576 + 3, 16_384],
    [300_001, 300_017],
  ])(
    'seals and opens %i bytes (arriving %i at a time) exactly as the one-shot cipher does',
    async (size, piece) => {
      const plaintext = randomBytes(size);
      const [key, nonce, aad] = [randomBytes(32), randomBytes(12), randomBytes(24)];
      const reference = chacha20poly1305(key, nonce, aad).encrypt(plaintext);
      const p = pool();
      const { done, bytes } = await sealed(p, plaintext, key, nonce, aad);
      expect(done).toBe(true);
      expect(same(bytes, reference)).toBe(true);
      // The runs' buffers filled before the key was known seal the same.
      const ahead = await sealed(p, plaintext, key, nonce, aad, runsAhead(plaintext));
      expect(same(ahead.bytes, reference)).toBe(true);
      expect(same(await openInPieces(p, reference, key, nonce, aad, piece), plaintext)).toBe(true);
    },
  );

  it.each([
    ['its own', 0],
    ['a longer', 4096],
    ['a shorter', -4096],
  ])('opens a message whose length was declared ahead as %s', async (_name, off) => {
    const plaintext = randomBytes(300_001);
    const [key, nonce, aad] = [randomBytes(32), randomBytes(12), randomBytes(24)];
    const message = chacha20poly1305(key, nonce, aad).encrypt(plaintext);
    // The message is 300,017 bytes, so the declared lengths are 300,017, 304,113 and 295,921. A
    // wrong declaration must not change the plaintext.
    const opened = await openInPieces(pool(), message, key, nonce, aad, 65_536, message.length + off);
    expect(same(opened, plaintext)).toBe(true);
  });

  it('refuses an altered message, wherever the change, and hands out nothing', async () => {
    const [key, nonce, aad] = [randomBytes(32), randomBytes(12), randomBytes(24)];
    const message = chacha20poly1305(key, nonce, aad).encrypt(randomBytes(400_000));
    const p = pool();
    // The message is 400,016 bytes: these positions are the first ciphertext byte, one further in,
    // the last ciphertext byte and the last byte of the tag.
    for (const at of [0, 262_144, 399_999, message.length - 1]) {
      const altered = message.slice();
      altered[at] = (altered[at] ?? 0) ^ 1;
      await expect(openInPieces(p, altered, key, nonce, aad, 50_000, altered.length)).rejects.toThrow(
        'altered',
      );
    }
    await expect(openInPieces(p, message, randomBytes(32), nonce, aad, 50_000)).rejects.toThrow('altered');
  });

  it.each([0, 3])(
    'threads that fail after %i runs leave the rest to the core thread, with the same result',
    async (failAfter) => {
      const plaintext = randomBytes(700_000);
      const [key, nonce, aad] = [randomBytes(32), randomBytes(12), randomBytes(24)];
      const reference = chacha20poly1305(key, nonce, aad).encrypt(plaintext);
      const { done, bytes } = await sealed(pool(failAfter), plaintext, key, nonce, aad);
      expect(done).toBe(true);
      expect(same(bytes, reference)).toBe(true);
      // A new pool starts its counters at zero, so opening meets the failures at the same point as
      // sealing did.
      const opened = await openInPieces(pool(failAfter), reference, key, nonce, aad, 65_536);
      expect(same(opened, plaintext)).toBe(true);
    },
  );

  it('answers that come after a message is sealed or opened change nothing of it', async () => {
    const plaintext = randomBytes(700_001);
    const [key, nonce, aad] = [randomBytes(32), randomBytes(12), randomBytes(24)];
    const reference = chacha20poly1305(key, nonce, aad).encrypt(plaintext);
    const sealing = heldThreads();
    const { done, bytes } = await sealed(sealing.pool, plaintext, key, nonce, aad);
    expect(done).toBe(true);
    // Sealing has already reported success with no thread answer delivered; the wrong answers are
    // let in before the comparison, so any late write would be caught.
    await sealing.release();
    expect(same(bytes, reference)).toBe(true);
    const opening = heldThreads();
    const opened = await openInPieces(opening.pool, reference, key, nonce, aad, 65_536, reference.length);
    await opening.release();
    expect(same(opened, plaintext)).toBe(true);
  });

  it('a core thread whose cipher cannot take runs leaves sealing to the caller when the threads fail', async () => {
    const [key, nonce, aad] = [randomBytes(32), randomBytes(12), randomBytes(24)];
    const out = new Uint8Array(300_000 + 16);
    // With every share failing and no fallback on this thread, the result is `false` rather than a
    // rejection, which tells the caller to seal the message another way.
    expect(await sealOnThreads(nobleAead, pool(0), randomBytes(300_000), key, nonce, aad, out, 0)).toBe(
      false,
    );
  });
});
