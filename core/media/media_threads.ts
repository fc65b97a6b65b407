import { CoreLogger } from '../log';
import { corePool, type CorePool } from '../pool/core_pool';
import { BLOCK, equalTags, lengths, TAG_LENGTH, type MediaAead, type Opening } from './media_aead';
import { takesRuns, xorRunInPieces, type RunShare } from './media_runs';
import { pictureBuffer } from './picture_buffers';
import { Poly1305Runs, RUN_TAGS } from './poly1305_runs';

// A big file's ChaCha20 blocks are independent, and its Poly1305 sum splits into sums of runs: runs
// are XORed and authenticated on the core's threads, and this thread hands them out, takes the ones not
// answered yet from the back itself, puts them in place and adds up their sums. Small files, and a pool
// whose threads are not up yet, stay on this thread: a first picture never waits for threads to start
// (the first one starts them for the next).

/** Files below this stay on the core's thread: the threads' round trips would cost more. */
export const MIN_THREADED_BYTES = 256 * 1024;
/**
 * Bytes of one run: a whole number of blocks. Each run costs this thread a message each way, so runs are
 * few; the last ones are taken here when the threads are slow to answer.
 */
const RUN = 128 * 1024;
/**
 * A message's last stretch goes in runs this small: what is done last (by a thread, or here) is then short,
 * and so is the wait for it.
 */
const LAST_RUNS = 32 * 1024;
const EMPTY = new Uint8Array(0);

const log = new CoreLogger('MediaThreads');

let warming: Promise<unknown> | undefined;
let last: CorePool | undefined;
/** The threads' cipher cannot take runs (its JavaScript fallback): media stays on the core's thread. */
let unable = false;

/** The pool when its threads are up; otherwise undefined, and they are started (with the cipher loaded). */
async function mediaPool(): Promise<CorePool | undefined> {
  const pool = await corePool();
  last = pool;
  if (pool === undefined || unable) return undefined;
  if (pool.started && warming === undefined) return pool;
  warming ??= pool
    .run<null, boolean>(
      'mediaReady',
      Array.from({ length: pool.size }, () => null),
    )
    .then((able) => {
      if (able.every(Boolean)) return;
      unable = true;
      log.info("Media stays on the core's thread: the threads have no cipher that takes runs");
    })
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
  return last?.started === true && !unable ? last : undefined;
}

/** The same, at once: the pool as last seen when its threads are up, else undefined (and they are started). */
export function mediaPoolNow(): CorePool | undefined {
  if (last?.started === true && warming === undefined && !unable) return last;
  void mediaPool();
  return undefined;
}

/**
 * Where the run from `offset` ends, in a message of `length` bytes (undefined while it is not known):
 * whole runs, and the last stretch in small ones. Every run but the last is a whole number of blocks.
 */
function runEnd(offset: number, length: number | undefined): number {
  if (length === undefined) return offset + RUN;
  const left = length - offset;
  return offset + Math.min(left, left > RUN + RUN / 2 ? RUN : LAST_RUNS);
}

/** The AAD with its zero padding: the first blocks of the MAC's input. */
function paddedAad(aad: Uint8Array): Uint8Array {
  const padded = new Uint8Array(Math.ceil(aad.length / 16) * 16);
  padded.set(aad);
  return padded;
}

/** What the threads are given: the message's key, nonce and one-time MAC key with its second half zeroed. */
interface RunKeys {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly macKey: Uint8Array;
}

function runKeys(aead: MediaAead, key: Uint8Array, nonce: Uint8Array): { keys: RunKeys; sums: Poly1305Runs } {
  const macKey = aead.parts.macKey(key, nonce);
  const sums = new Poly1305Runs(macKey);
  macKey.fill(0, 16);
  // Copies of their own: a view would take the whole buffer under it along to every thread.
  return { keys: { key: key.slice(), nonce: nonce.slice(), macKey }, sums };
}

function forget(keys: RunKeys): void {
  keys.key.fill(0);
  keys.macKey.fill(0);
}

let channel: MessageChannel | undefined;
const yielded: (() => void)[] = [];

/**
 * Lets the replies that came in meanwhile be taken. A browser's nested timeouts wait 4 ms or more, so there
 * a message to itself stands in for Node's immediate.
 */
function nextTask(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (run: () => void) => void }).setImmediate;
  if (immediate !== undefined) return new Promise((resolve) => immediate(resolve));
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  if (channel === undefined) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => yielded.shift()?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    yielded.push(resolve);
    port.postMessage(null);
  });
}

/**
 * Buffers of whole runs that came back, for the next runs: fresh ones cost this thread their allocation and
 * the collections that follow. One that came back holding a plaintext is zeroed before it is kept, soon after
 * and off the waiting path (a sealed run holds only ciphertext).
 */
const spare: Uint8Array[] = [];
const SPARE_RUNS = 8;
const WHOLE_RUN = RUN + RUN_TAGS;
const toZero: Uint8Array[] = [];

/** `length` bytes: the start of a kept whole run's buffer when it is no longer than one. */
function runBuffer(length: number): Uint8Array {
  const kept = length <= WHOLE_RUN && length > WHOLE_RUN / 2 ? spare.pop() : undefined;
  return kept?.subarray(0, length) ?? new Uint8Array(length);
}

function keepBuffer(view: Uint8Array | undefined, secret: boolean): void {
  if (view?.buffer.byteLength !== WHOLE_RUN || spare.length + toZero.length >= SPARE_RUNS) return;
  const buffer = new Uint8Array(view.buffer as ArrayBuffer);
  if (!secret) {
    spare.push(buffer);
    return;
  }
  if (toZero.length === 0) {
    setTimeout(() => {
      for (const kept of toZero) kept.fill(0);
      spare.push(...toZero.splice(0));
    }, 0);
  }
  toZero.push(buffer);
}

/** A run of the message, done by a thread or, when this thread gets to it first, here. */
class Run {
  /** The tags of the thread's answer, once it came (its bytes are then in place, or put there when placed). */
  answer: Uint8Array | undefined;
  /** The tags of the run when it was done here (its bytes are then in place already). */
  here: Uint8Array | undefined;
  /** The answer's bytes until they are placed. */
  private unplaced: Uint8Array | undefined;
  /** Where the run's bytes go, once the message's output is known. */
  private target: { readonly out: Uint8Array; readonly at: number } | undefined;
  /** The message is done (or given up): an answer now is not used. */
  private closed = false;
  readonly reply: Promise<void>;
  /** Whether a thread was given it too (else only this thread does it). */
  readonly threaded: boolean;
  /** Whether its answer holds a plaintext (an opened run). */
  readonly secret: boolean;

  /** Without a pool the run is this thread's own. `filled`: its buffer, with its bytes in already. */
  constructor(
    pool: CorePool | undefined,
    keys: RunKeys,
    readonly offset: number,
    readonly bytes: Uint8Array,
    sealing: boolean,
    filled?: Uint8Array,
  ) {
    this.threaded = pool !== undefined;
    this.secret = !sealing;
    if (pool === undefined) {
      this.reply = Promise.reject(new Error('A run of this thread was not done'));
    } else {
      const length = bytes.length + RUN_TAGS;
      let data = filled;
      if (data?.length !== length) {
        data = runBuffer(length);
        data.set(bytes);
      }
      const share: RunShare = { ...keys, counter: 1 + offset / BLOCK, data, sealing };
      this.reply = pool
        .run<RunShare, Uint8Array>('mediaRun', [share], (s) => [s.data.buffer as ArrayBuffer])
        .then(([done]) => {
          // `data` itself was moved to the thread.
          if (done?.length !== length) throw new Error('A run came back cut');
          // A run done here meanwhile needs no answer. One that is used is put in place as it comes, not
          // all at the end.
          if (this.here !== undefined || this.closed) {
            keepBuffer(done, !sealing);
            return;
          }
          this.answer = done.slice(bytes.length);
          this.unplaced = done;
          this.put();
        });
    }
    // Awaited later, unless it was done here; a failure meanwhile is taken there.
    this.reply.catch(() => undefined);
  }

  /** The run's bytes go to `out` from `at` on (its offset counted from there). */
  place(out: Uint8Array, at: number): void {
    this.target = { out, at };
    this.put();
  }

  private put(): void {
    const done = this.unplaced;
    if (done === undefined || this.target === undefined) return;
    this.unplaced = undefined;
    this.target.out.set(done.subarray(0, this.bytes.length), this.target.at + this.offset);
    keepBuffer(done, this.secret);
  }

  /** Nothing more of it is used (the message is done, or given up). */
  close(): void {
    this.closed = true;
    this.target = undefined;
    if (this.unplaced !== undefined) keepBuffer(this.unplaced, this.secret);
    this.unplaced = undefined;
  }
}

/**
 * Puts every run's bytes into `out` (from `at` on) and adds up their sums in order. This thread takes the
 * runs no thread has answered yet from the back, while the threads answer from the front, so a busy device
 * leaves no run waiting long; it gives one up between its pieces once its thread answers, and takes none
 * when its cipher cannot authenticate a run apart.
 */
async function gather(
  runs: readonly Run[],
  sums: Poly1305Runs,
  here: ((run: Run) => Generator<void, Uint8Array, void>) | undefined,
  out: Uint8Array,
  at: number,
): Promise<void> {
  for (const run of runs) run.place(out, at);
  try {
    await gatherPlaced(runs, sums, here);
  } finally {
    for (const run of runs) run.close();
  }
}

async function gatherPlaced(
  runs: readonly Run[],
  sums: Poly1305Runs,
  here: ((run: Run) => Generator<void, Uint8Array, void>) | undefined,
): Promise<void> {
  if (here !== undefined) {
    for (let i = runs.length - 1; i >= 0; i--) {
      const run = runs[i];
      if (run === undefined || run.answer !== undefined) continue;
      const steps = here(run);
      let step = steps.next();
      while (step.done !== true) {
        // A run of this thread's own is done at once; one a thread has too, a piece at a time.
        if (run.threaded) {
          await nextTask();
          if (run.answer !== undefined) break;
        }
        step = steps.next();
      }
      if (step.done === true) run.here = step.value;
      if (i > 0) await nextTask();
    }
  }
  for (const run of runs) {
    if (run.here === undefined) await run.reply;
    const tags = run.here ?? run.answer;
    if (tags === undefined) throw new Error('A run was not done');
    sums.run(run.bytes.length, tags);
  }
}

/** How this thread does a run itself, when its cipher can. */
function runHere(
  aead: MediaAead,
  keys: RunKeys,
  sealing: boolean,
  out: Uint8Array,
  at: number,
): ((run: Run) => Generator<void, Uint8Array, void>) | undefined {
  if (!takesRuns(aead.parts)) return undefined;
  return (run) =>
    xorRunInPieces(
      aead.parts,
      { ...keys, counter: 1 + run.offset / BLOCK, sealing },
      run.bytes,
      out,
      at + run.offset,
    );
}

/**
 * The buffers of the runs a thread will seal, with their bytes in, made before the key is known (while the
 * plaintext's hash is made): then only handing them out waits for the key. The last run is left out, as it
 * is sealed here.
 */
export function runsAhead(plaintext: Uint8Array): Uint8Array[] {
  const filled: Uint8Array[] = [];
  for (let offset = 0, end = 0; (end = runEnd(offset, plaintext.length)) < plaintext.length; offset = end) {
    const data = runBuffer(end - offset + RUN_TAGS);
    data.set(plaintext.subarray(offset, end));
    filled.push(data);
  }
  return filled;
}

/**
 * Seals `plaintext` into `out` from `at` on (the ciphertext, then the tag) on the pool's threads; false when
 * it did not (no pool, or it failed): then nothing of `out` is to be used and the caller seals here.
 * `ahead`: its runs' buffers made by `runsAhead`.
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
  ahead: readonly Uint8Array[] = [],
): Promise<boolean> {
  const { keys, sums } = runKeys(aead, key, nonce);
  const here = runHere(aead, keys, true, out, at);
  const runs: Run[] = [];
  for (let offset = 0, end = 0; offset < plaintext.length; offset = end) {
    end = runEnd(offset, plaintext.length);
    // The last run is this thread's own: it starts on it at once.
    const last = end >= plaintext.length && here !== undefined;
    const bytes = plaintext.subarray(offset, end);
    runs.push(new Run(last ? undefined : pool, keys, offset, bytes, true, ahead[runs.length]));
  }
  try {
    sums.blocks(paddedAad(aad));
    await gather(runs, sums, here, out, at);
    sums.blocks(lengths(aad.length, plaintext.length));
    out.set(sums.tag(), at + plaintext.length);
    return true;
  } catch (error) {
    log.info(`Sealing on the core's thread: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  } finally {
    forget(keys);
  }
}

/**
 * A message opened on the pool's threads as it comes in, a run at a time. No plaintext is handed out before
 * the tag is checked; a pool that fails falls back to this thread.
 */
export class ThreadedOpening {
  private readonly keys: RunKeys;
  private readonly sums: Poly1305Runs;
  private sent = 0;
  private readonly runs: Run[] = [];
  /** Room for the plaintext, made while the message comes in when its length is known. */
  private readonly room: Uint8Array | undefined;
  /** The plaintext's length, when the message's is known ahead. */
  private readonly dataLength: number | undefined;

  /** `expectedLength`: the sealed message's, tag included, when known. */
  constructor(
    private readonly aead: MediaAead,
    private readonly pool: CorePool,
    private readonly key: Uint8Array,
    private readonly nonce: Uint8Array,
    private readonly aad: Uint8Array = EMPTY,
    expectedLength = 0,
  ) {
    ({ keys: this.keys, sums: this.sums } = runKeys(aead, key, nonce));
    this.sums.blocks(paddedAad(aad));
    if (expectedLength > TAG_LENGTH) {
      this.dataLength = expectedLength - TAG_LENGTH;
      this.room = pictureBuffer(this.dataLength);
    }
  }

  /** Runs up to `end` to the threads; with `keepLast`, the last of them stays for this thread. */
  private send(sealed: Uint8Array, end: number, length: number | undefined, keepLast = false): void {
    while (this.sent < end) {
      const to = Math.min(end, runEnd(this.sent, length));
      const pool = keepLast && to === end ? undefined : this.pool;
      this.runs.push(new Run(pool, this.keys, this.sent, sealed.subarray(this.sent, to), false));
      this.sent = to;
    }
  }

  update(received: Uint8Array): void {
    // The last 16 bytes may be the tag: only whole runs before them go out now, of whole blocks (the
    // length said ahead may be wrong: then the rest is cut afresh at the end).
    const ready = Math.min(received.length - TAG_LENGTH, this.dataLength ?? Infinity);
    let end = this.sent;
    for (let next = runEnd(end, this.dataLength); next > end && next <= ready && next % BLOCK === 0;) {
      end = next;
      next = runEnd(end, this.dataLength);
    }
    if (end > this.sent) this.send(received, end, this.dataLength);
  }

  async finish(sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < TAG_LENGTH) throw new Error('Sealed data is too short');
    const dataLength = sealed.length - TAG_LENGTH;
    if (dataLength < this.sent) throw new Error('Sealed data is shorter than what was opened');
    const plain = this.room?.length === dataLength ? this.room : new Uint8Array(dataLength);
    // The runs' bytes are read from `sealed` when done here: the same bytes the threads were sent.
    const here = runHere(this.aead, this.keys, false, plain, 0);
    // What came last is this thread's own (it would only wait for a thread to answer it).
    this.send(sealed, dataLength, dataLength, here !== undefined);
    try {
      await gather(this.runs, this.sums, here, plain, 0);
    } catch (error) {
      plain.fill(0);
      log.info(`Opening on the core's thread: ${error instanceof Error ? error.message : String(error)}`);
      return this.aead.decrypt(sealed, this.key, this.nonce, this.aad);
    } finally {
      forget(this.keys);
    }
    this.sums.blocks(lengths(this.aad.length, dataLength));
    if (!equalTags(this.sums.tag(), sealed.subarray(dataLength))) {
      plain.fill(0);
      throw new Error('The data was altered or the key is wrong');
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
  if (pool !== undefined) return new ThreadedOpening(aead, pool, key, nonce, aad, expectedLength);
  const opening: Opening = aead.opening(key, nonce, aad, expectedLength);
  return {
    update: (received) => opening.update(received),
    finish: (sealed) => Promise.resolve(opening.finish(sealed)),
  };
}
