import { BLOCK, mediaAead, PIECE, type ChaChaPolyParts } from './media_aead';
import { RUN_TAGS } from './poly1305_runs';

const ZEROS = new Uint8Array(16);

/** A run of a media file's ChaCha20 blocks, XORed and authenticated on a thread of the core's pool. */
export interface RunShare {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  /** Keystream block of the run's first byte. */
  readonly counter: number;
  /**
   * The run's bytes followed by room for its two tags; taken over by the thread, XORed in place, the tags
   * written after them, and handed back.
   */
  readonly data: Uint8Array;
  /** The message's one-time MAC key with its second half zeroed: the tags are the run's sum alone. */
  readonly macKey: Uint8Array;
  /** Sealing authenticates the bytes after they are XORed, opening those given. */
  readonly sealing: boolean;
}

/** Whether runs can be authenticated apart with these primitives (the JavaScript fallback cannot). */
export function takesRuns(parts: ChaChaPolyParts): boolean {
  return parts.mac(new Uint8Array(32)).copy !== undefined;
}

/**
 * `out[at…]` = `data` XOR the keystream from block `counter` on (in place when they are the same bytes);
 * returns the run's two tags under `macKey`: over the run, and over the run and one zero block.
 */
export function xorRun(
  parts: ChaChaPolyParts,
  share: Omit<RunShare, 'data'>,
  data: Uint8Array,
  out: Uint8Array,
  at: number,
): Uint8Array {
  const steps = xorRunInPieces(parts, share, data, out, at);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/**
 * The same a piece at a time: it pauses between pieces (where the caller may give it up, leaving the
 * bytes written so far to be overwritten) and returns the tags at the end.
 */
export function* xorRunInPieces(
  parts: ChaChaPolyParts,
  share: Omit<RunShare, 'data'>,
  data: Uint8Array,
  out: Uint8Array,
  at: number,
): Generator<void, Uint8Array, void> {
  const { key, nonce, counter, macKey, sealing } = share;
  const mac = parts.mac(macKey);
  if (mac.copy === undefined) throw new Error('This cipher cannot authenticate a run apart');
  for (let offset = 0; offset < data.length; offset += PIECE) {
    if (offset > 0) yield;
    const piece = data.subarray(offset, Math.min(data.length, offset + PIECE));
    parts.piece(key, nonce, counter + offset / BLOCK, piece, mac, sealing, out, at + offset);
  }
  // Only a message's last run ends inside a block; the message's MAC pads it with zeros.
  if (data.length % 16 !== 0) mac.update(ZEROS.subarray(data.length % 16));
  const tags = new Uint8Array(RUN_TAGS);
  tags.set(mac.copy().final());
  mac.update(ZEROS);
  tags.set(mac.final(), 16);
  return tags;
}

/** Runs on a thread of the pool: the share's run XORed in place, then its tags; its keys are zeroed after. */
export async function runShare(share: RunShare): Promise<Uint8Array> {
  try {
    const { parts } = await mediaAead();
    const length = share.data.length - RUN_TAGS;
    if (length < 0) throw new RangeError('No room for the tags');
    const run = share.data.subarray(0, length);
    share.data.set(xorRun(parts, share, run, run, 0), length);
    return share.data;
  } finally {
    share.key.fill(0);
    share.macKey.fill(0);
  }
}

/** Loads the cipher on a thread of the pool, so its first picture does not wait for it; whether it takes runs. */
export async function runsReady(): Promise<boolean> {
  return takesRuns((await mediaAead()).parts);
}
