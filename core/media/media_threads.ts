import { CoreLogger } from '../log';
import { corePool, type CorePool } from '../pool/core_pool';
import {
  BLOCK,
  equalTags,
  macEnd,
  macStart,
  PIECE,
  TAG_LENGTH,
  type MediaAead,
  type Opening,
} from './media_aead';
import type { XorShare } from './media_xor';

// A big file's ChaCha20 blocks are independent: runs of them are XORed on the core's threads while
// this thread authenticates (Poly1305 is one pass) as the runs go out or come back. Small files,
// and a pool whose threads are not up yet, stay on this thread: a first picture never waits for
// threads to start (the first one starts them for the next).

/** Files below this stay on the core's thread: the threads' round trips would cost more. */
export const MIN_THREADED_BYTES = 256 * 1024;
/** Bytes of one run handed to a thread: a whole number of blocks. */
const RUN = 256 * 1024;
const EMPTY = new Uint8Array(0);

const log = new CoreLogger('MediaThreads');

let warming: Promise<unknown> | undefined;
let last: CorePool | undefined;

/** The pool when its threads are up; otherwise undefined, and they are started (with the cipher loaded). */
async function mediaPool(): Promise<CorePool | undefined> {
  const pool = await corePool();
  last = pool;
  if (pool === undefined) return undefined;
  if (pool.started && warming === undefined) return pool;
  warming ??= pool
    .run<null, string>(
      'mediaReady',
      Array.from({ length: pool.size }, () => null),
    )
    .catch((error: unknown) => {
      log.info(`Media stays on the core's thread: ${error instanceof Error ? error.message : String(error)}`);
    })
    .finally(() => {
      warming = undefined;
    });
  return undefined;
}

/** The pool once its threads are up (started now if they are not); undefined without one, or when they failed. */
export async function mediaPoolReady(): Promise<CorePool | undefined> {
  const up = await mediaPool();
  if (up !== undefined) return up;
  await warming;
  return last?.started === true ? last : undefined;
}

/** The same, at once: the pool as last seen when its threads are up, else undefined (and they are started). */
export function mediaPoolNow(): CorePool | undefined {
  if (last?.started === true && warming === undefined) return last;
  void mediaPool();
  return undefined;
}

function xorOn(pool: CorePool, share: XorShare): Promise<Uint8Array> {
  const reply = pool
    .run<XorShare, Uint8Array>('mediaXor', [share], (s) => [s.data.buffer as ArrayBuffer])
    .then(([data]) => {
      if (data === undefined) throw new Error('A thread of the core answered nothing');
      return data;
    });
  // Awaited in order later; a failure meanwhile is taken there.
  reply.catch(() => undefined);
  return reply;
}

/**
 * Seals `plaintext` into `out` from `at` on (the ciphertext, then the tag) on the pool's threads; false when
 * it did not (no pool, or it failed): then nothing of `out` is to be used and the caller seals here.
 */
export async function sealOnThreads(
  aead: MediaAead,
  pool: CorePool,
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  out: Uint8Array,
  at: number,
): Promise<boolean> {
  // Copies of their own: a view would take the whole buffer under it along to every thread.
  const ownKey = key.slice();
  const ownNonce = nonce.slice();
  // The first run is this thread's own, done while the threads do the others.
  const runs: { offset: number; reply: Promise<Uint8Array> }[] = [];
  for (let offset = RUN; offset < plaintext.length; offset += RUN) {
    const data = plaintext.slice(offset, offset + RUN);
    runs.push({
      offset,
      reply: xorOn(pool, { key: ownKey, nonce: ownNonce, counter: 1 + offset / BLOCK, data }),
    });
  }
  const mac = macStart(aead.parts, key, nonce, aad);
  const first = Math.min(RUN, plaintext.length);
  for (let offset = 0; offset < first; offset += PIECE) {
    const piece = plaintext.subarray(offset, Math.min(first, offset + PIECE));
    aead.parts.piece(key, nonce, 1 + offset / BLOCK, piece, mac, true, out, at + offset);
  }
  try {
    for (const { offset, reply } of runs) {
      const sealed = await reply;
      if (sealed.length !== Math.min(RUN, plaintext.length - offset)) throw new Error('A run came back cut');
      mac.update(sealed);
      out.set(sealed, at + offset);
    }
  } catch (error) {
    mac.final();
    ownKey.fill(0);
    log.info(`Sealing on the core's thread: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  out.set(macEnd(mac, aad.length, plaintext.length), at + plaintext.length);
  ownKey.fill(0);
  return true;
}

/**
 * A message opened on the pool's threads as it comes in: each whole run is authenticated here and XORed
 * there. No plaintext is handed out before the tag is checked; a pool that fails falls back to this thread.
 */
export class ThreadedOpening {
  private readonly mac;
  private sent = 0;
  private readonly runs: { offset: number; reply: Promise<Uint8Array> }[] = [];

  private readonly key: Uint8Array;
  private readonly nonce: Uint8Array;

  constructor(
    private readonly aead: MediaAead,
    private readonly pool: CorePool,
    key: Uint8Array,
    nonce: Uint8Array,
    private readonly aad: Uint8Array = EMPTY,
  ) {
    // Copies of their own: a view would take the whole buffer under it along to every thread.
    this.key = key.slice();
    this.nonce = nonce.slice();
    this.mac = macStart(aead.parts, key, nonce, this.aad);
  }

  private send(sealed: Uint8Array, end: number): void {
    while (this.sent < end) {
      const to = Math.min(end, this.sent + RUN);
      const data = sealed.slice(this.sent, to);
      // Authenticated before the run is handed over (and its bytes leave this thread).
      this.mac.update(data);
      const share = { key: this.key, nonce: this.nonce, counter: 1 + this.sent / BLOCK, data };
      this.runs.push({ offset: this.sent, reply: xorOn(this.pool, share) });
      this.sent = to;
    }
  }

  update(received: Uint8Array): void {
    // The last 16 bytes may be the tag: only whole runs before them go out now.
    const ready = received.length - TAG_LENGTH;
    const end = ready - (ready % RUN);
    if (end > this.sent) this.send(received, end);
  }

  async finish(sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < TAG_LENGTH) throw new Error('Sealed data is too short');
    const dataLength = sealed.length - TAG_LENGTH;
    if (dataLength < this.sent) throw new Error('Sealed data is shorter than what was opened');
    const plain = new Uint8Array(dataLength);
    // What came last is opened here while the threads finish theirs.
    for (let offset = this.sent; offset < dataLength; offset += PIECE) {
      const piece = sealed.subarray(offset, Math.min(dataLength, offset + PIECE));
      this.aead.parts.piece(this.key, this.nonce, 1 + offset / BLOCK, piece, this.mac, false, plain, offset);
    }
    const tag = macEnd(this.mac, this.aad.length, dataLength);
    if (!equalTags(tag, sealed.subarray(dataLength))) {
      plain.fill(0);
      throw new Error('The data was altered or the key is wrong');
    }
    try {
      for (const { offset, reply } of this.runs) {
        const opened = await reply;
        if (opened.length !== RUN) throw new Error('A run came back cut');
        plain.set(opened, offset);
      }
    } catch (error) {
      log.info(`Opening on the core's thread: ${error instanceof Error ? error.message : String(error)}`);
      return this.aead.decrypt(sealed, this.key, this.nonce, this.aad);
    } finally {
      this.key.fill(0);
    }
    return plain;
  }
}

/** Either kind of opening, with a promise at the end. */
export interface MediaOpening {
  update(received: Uint8Array): void;
  finish(sealed: Uint8Array): Promise<Uint8Array>;
}

/** On the pool's threads when the message is big and they are up, else here. */
export function mediaOpening(
  aead: MediaAead,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  expectedLength: number,
): MediaOpening {
  const pool = expectedLength >= MIN_THREADED_BYTES ? mediaPoolNow() : undefined;
  if (pool !== undefined) return new ThreadedOpening(aead, pool, key, nonce, aad);
  const opening: Opening = aead.opening(key, nonce, aad, expectedLength);
  return {
    update: (received) => opening.update(received),
    finish: (sealed) => Promise.resolve(opening.finish(sealed)),
  };
}
