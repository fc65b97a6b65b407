// A picture's big buffers (its blob on the way up, its download and its plaintext on the way down) are kept
// for the next picture: a fresh megabyte costs its page faults as it is first written, and brings the next
// collection nearer. Only buffers made here are taken back, a few and up to a size, and only for a while;
// one that held a plaintext is zeroed first.

const KEPT = 3;
const MAX_KEPT_BYTES = 8 * 1024 * 1024;
/** Kept buffers are let go after this long without a picture. */
const KEPT_FOR_MS = 30_000;

const made = new WeakSet<ArrayBuffer>();
const kept: ArrayBuffer[] = [];
let release: ReturnType<typeof setTimeout> | undefined;

/**
 * `length` bytes, in a kept buffer when one fits (at most twice as big), else a fresh one. Its bytes are
 * not zeroed: the caller writes all it reads.
 */
export function pictureBuffer(length: number): Uint8Array {
  let best: ArrayBuffer | undefined;
  for (const buffer of kept) {
    const size = buffer.byteLength;
    if (size >= length && size <= 2 * length && (best === undefined || size < best.byteLength)) best = buffer;
  }
  if (best === undefined) {
    const fresh = new ArrayBuffer(length);
    made.add(fresh);
    return new Uint8Array(fresh);
  }
  kept.splice(kept.indexOf(best), 1);
  return new Uint8Array(best, 0, length);
}

/**
 * The holder of `bytes` is done with them (nothing else holds them): their buffer is kept for the next
 * picture when it was made here, zeroed first when it held a `secret`.
 */
export function pictureBufferDone(bytes: Uint8Array, secret: boolean): void {
  const buffer = bytes.buffer;
  if (!(buffer instanceof ArrayBuffer) || !made.has(buffer) || kept.includes(buffer)) return;
  if (buffer.byteLength === 0 || buffer.byteLength > MAX_KEPT_BYTES) return;
  if (secret) new Uint8Array(buffer).fill(0);
  if (kept.length >= KEPT) kept.shift();
  kept.push(buffer);
  if (release !== undefined) clearTimeout(release);
  release = setTimeout(() => {
    kept.length = 0;
    release = undefined;
  }, KEPT_FOR_MS);
  (release as { unref?: () => void }).unref?.();
}
