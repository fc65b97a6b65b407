// Poly1305 is a polynomial in its one-time key r over the message's 16-byte blocks, so runs of a
// message can be authenticated apart, each from zero, and summed here in order: the sum so far times
// r to the power of the next run's blocks, plus that run's own sum. A run's sum comes back as two tags
// under (r, 0): over the run, and over the run followed by one zero block. The first is the sum's low
// 128 bits; the second tells which of the (at most four) values with those bits it is.

const P = (1n << 130n) - 5n;
const HIGH = 1n << 128n;
const CLAMP = 0x0ffffffc0ffffffc0ffffffc0fffffffn;
const LOW_64 = (1n << 64n) - 1n;
const LOW_128 = HIGH - 1n;
const LOW_130 = (1n << 130n) - 1n;

/** Bytes of the two tags a run comes back with. */
export const RUN_TAGS = 32;

function little(bytes: Uint8Array, at: number): bigint {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, 16);
  return view.getBigUint64(0, true) | (view.getBigUint64(8, true) << 64n);
}

/** `x` mod p, for `x` below 2^261 (a product of two values below p): 2^130 is 5 mod p. */
function reduce(x: bigint): bigint {
  let y = (x & LOW_130) + 5n * (x >> 130n);
  y = (y & LOW_130) + 5n * (y >> 130n);
  return y >= P ? y - P : y;
}

function power(base: bigint, exponent: number): bigint {
  let result = 1n;
  let square = base;
  for (let e = exponent; e > 0; e = Math.floor(e / 2)) {
    if (e % 2 === 1) result = reduce(result * square);
    square = reduce(square * square);
  }
  return result;
}

/** The tag of a message whose blocks are authenticated here or in runs elsewhere, taken in order. */
export class Poly1305Runs {
  private readonly r: bigint;
  private readonly s: bigint;
  /** 2^128 r mod p: what one more step of 2^128 in a run's sum adds to its sum after one more block. */
  private readonly step: bigint;
  private sum = 0n;
  /** r to the power of a run's blocks, by block count: most runs have the same length. */
  private readonly powers = new Map<number, bigint>();

  /** `macKey`: the message's 32-byte one-time key (r, then s). */
  constructor(macKey: Uint8Array) {
    if (macKey.length !== 32) throw new Error('Wrong MAC key length');
    this.r = little(macKey, 0) & CLAMP;
    this.s = little(macKey, 16);
    this.step = reduce(HIGH * this.r);
  }

  /** Whole 16-byte blocks taken here (the AAD with its padding, the lengths). */
  blocks(bytes: Uint8Array): void {
    if (bytes.length % 16 !== 0) throw new RangeError('Not whole blocks');
    for (let at = 0; at < bytes.length; at += 16)
      this.sum = reduce((this.sum + little(bytes, at) + HIGH) * this.r);
  }

  /** The next run, of `length` bytes (zero-padded to whole blocks), by its two tags. */
  run(length: number, tags: Uint8Array): void {
    const low = little(tags, 0);
    const next = little(tags, 16);
    // The sum is low + i 2^128 for some i below 4 (and below p); one zero block more makes it
    // (low + i 2^128 + 2^128) r, whose low 128 bits are the second tag.
    let found: bigint | undefined;
    let after = reduce((low + HIGH) * this.r);
    for (let sum = low; sum < P; sum += HIGH) {
      if ((after & LOW_128) === next) {
        if (found !== undefined) throw new Error("A run's tags do not pick one sum");
        found = sum;
      }
      after += this.step;
      if (after >= P) after -= P;
    }
    if (found === undefined) throw new Error("A run's tags do not add up");
    const count = Math.ceil(length / 16);
    let shift = this.powers.get(count);
    if (shift === undefined) {
      shift = power(this.r, count);
      this.powers.set(count, shift);
    }
    this.sum = reduce(this.sum * shift + found);
  }

  /** The message's tag. */
  tag(): Uint8Array {
    const value = (this.sum + this.s) & LOW_128;
    const out = new Uint8Array(16);
    const view = new DataView(out.buffer);
    view.setBigUint64(0, value & LOW_64, true);
    view.setBigUint64(8, value >> 64n, true);
    return out;
  }
}
