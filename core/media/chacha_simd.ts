// ChaCha20 (IETF) keystream XOR with WebAssembly's 128-bit SIMD: four blocks at once, each lane of a vector
// one block's word. The module is small and written out here, so there is no binary to ship or trust; where
// the platform has no SIMD it does not validate and the caller keeps its other cipher.

/** Bytes of data the module takes per call. */
export const SIMD_SPAN = 64 * 1024;
const STATE_AT = 0;
const TAIL_AT = 256;
const DATA_AT = 1024;

const I32 = 0x7f;
const V128 = 0x7b;

function uleb(value: number): number[] {
  const out: number[] = [];
  let v = value;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  let v = value;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const vector = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const name = (text: string) => [...uleb(text.length), ...[...text].map((c) => c.charCodeAt(0))];

// Locals: the parameters (at, groups, counter), the round count, the input state, the working state, temporaries.
const AT = 0;
const GROUPS = 1;
const COUNTER = 2;
const ROUND = 3;
const S = 4;
const X = 20;
const T = 36;

const get = (index: number) => [0x20, ...uleb(index)];
const set = (index: number) => [0x21, ...uleb(index)];
const tee = (index: number) => [0x22, ...uleb(index)];
const i32 = (value: number) => [0x41, ...sleb(value)];
const simd = (op: number) => [0xfd, ...uleb(op)];
const load = (offset: number) => [...simd(0x00), 4, ...uleb(offset)];
const store = (offset: number) => [...simd(0x0b), 4, ...uleb(offset)];
const shuffle = (lanes: number[]) => [...simd(0x0d), ...lanes];
const add = simd(0xae);
const xor = simd(0x51);
const or = simd(0x50);
const shl = simd(0xab);
const shrU = simd(0xad);
const splat = simd(0x11);

/** Byte lanes of a 32-bit lane rotation by 16 and by 8 (little endian). */
const ROT16 = [2, 3, 0, 1, 6, 7, 4, 5, 10, 11, 8, 9, 14, 15, 12, 13];
const ROT8 = [3, 0, 1, 2, 7, 4, 5, 6, 11, 8, 9, 10, 15, 12, 13, 14];
const bytesOf = (lanes: number[]) =>
  lanes.flatMap((lane) => [4 * lane, 4 * lane + 1, 4 * lane + 2, 4 * lane + 3]);

function quarterRound(a: number, b: number, c: number, d: number): number[] {
  const [xa, xb, xc, xd] = [X + a, X + b, X + c, X + d];
  const plus = (to: number, from: number) => [...get(to), ...get(from), ...add, ...set(to)];
  const turnBy = (to: number, from: number, lanes: number[]) => [
    ...get(to),
    ...get(from),
    ...xor,
    ...tee(to),
    ...get(to),
    ...shuffle(lanes),
    ...set(to),
  ];
  const rotate = (to: number, from: number, n: number) => [
    ...get(to),
    ...get(from),
    ...xor,
    ...tee(to),
    ...i32(n),
    ...shl,
    ...get(to),
    ...i32(32 - n),
    ...shrU,
    ...or,
    ...set(to),
  ];
  return [
    ...plus(xa, xb),
    ...turnBy(xd, xa, ROT16),
    ...plus(xc, xd),
    ...rotate(xb, xc, 12),
    ...plus(xa, xb),
    ...turnBy(xd, xa, ROT8),
    ...plus(xc, xd),
    ...rotate(xb, xc, 7),
  ];
}

function body(): number[] {
  const code: number[] = [];
  // The input state: each word in all four lanes; word 12 (the counter) is set per group.
  for (let i = 0; i < 16; i++) {
    if (i === 12) continue;
    code.push(...i32(0), 0x28, 2, ...uleb(STATE_AT + 4 * i), ...splat, ...set(S + i));
  }
  code.push(0x02, 0x40, 0x03, 0x40);
  code.push(...get(GROUPS), 0x45, 0x0d, 1);
  // Counters of the four blocks.
  code.push(...get(COUNTER), ...splat, ...simd(0x0c), 0, 0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, 0, 0, 0, ...add);
  code.push(...set(S + 12));
  for (let i = 0; i < 16; i++) code.push(...get(S + i), ...set(X + i));
  code.push(...i32(10), ...set(ROUND), 0x03, 0x40);
  code.push(...quarterRound(0, 4, 8, 12), ...quarterRound(1, 5, 9, 13));
  code.push(...quarterRound(2, 6, 10, 14), ...quarterRound(3, 7, 11, 15));
  code.push(...quarterRound(0, 5, 10, 15), ...quarterRound(1, 6, 11, 12));
  code.push(...quarterRound(2, 7, 8, 13), ...quarterRound(3, 4, 9, 14));
  code.push(...get(ROUND), ...i32(1), 0x6b, ...tee(ROUND), 0x0d, 0, 0x0b);
  for (let i = 0; i < 16; i++) code.push(...get(X + i), ...get(S + i), ...add, ...set(X + i));
  // Four words of the four blocks at a time, turned from one word per vector to one block per vector.
  for (let g = 0; g < 4; g++) {
    const [a, b, c, d] = [X + 4 * g, X + 4 * g + 1, X + 4 * g + 2, X + 4 * g + 3];
    code.push(...get(a), ...get(b), ...shuffle(bytesOf([0, 4, 1, 5])), ...set(T));
    code.push(...get(a), ...get(b), ...shuffle(bytesOf([2, 6, 3, 7])), ...set(T + 1));
    code.push(...get(c), ...get(d), ...shuffle(bytesOf([0, 4, 1, 5])), ...set(T + 2));
    code.push(...get(c), ...get(d), ...shuffle(bytesOf([2, 6, 3, 7])), ...set(T + 3));
    const low = bytesOf([0, 1, 4, 5]);
    const high = bytesOf([2, 3, 6, 7]);
    const rows: [number, number, number[]][] = [
      [T, T + 2, low],
      [T, T + 2, high],
      [T + 1, T + 3, low],
      [T + 1, T + 3, high],
    ];
    rows.forEach(([left, right, lanes], block) => {
      const offset = 64 * block + 16 * g;
      code.push(...get(AT), ...get(AT), ...load(offset), ...get(left), ...get(right), ...shuffle(lanes));
      code.push(...xor, ...store(offset));
    });
  }
  code.push(...get(AT), ...i32(256), 0x6a, ...set(AT));
  code.push(...get(COUNTER), ...i32(4), 0x6a, ...set(COUNTER));
  code.push(...get(GROUPS), ...i32(1), 0x6b, ...set(GROUPS));
  code.push(0x0c, 0, 0x0b, 0x0b, 0x0b);
  const locals = vector([
    [...uleb(1), I32],
    [...uleb(36), V128],
  ]);
  return [...locals, ...code];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const pages = Math.ceil((DATA_AT + SIMD_SPAN) / 65536);
  const fn = body();
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, vector([[0x60, ...vector([[I32], [I32], [I32]]), 0]])),
    ...section(3, vector([[0]])),
    ...section(5, vector([[0x00, ...uleb(pages)]])),
    ...section(
      7,
      vector([
        [...name('memory'), 0x02, 0],
        [...name('xor'), 0x00, 0],
      ]),
    ),
    ...section(10, vector([[...uleb(fn.length), ...fn]])),
  ]);
}

/** ChaCha20's words 0-3: "expand 32-byte k". */
const SIGMA = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];

export interface SimdChaCha {
  /** `out[at…]` = `data` XOR the keystream from block `counter` on (`data` at most SIMD_SPAN bytes). */
  xor(
    key: Uint8Array,
    nonce: Uint8Array,
    counter: number,
    data: Uint8Array,
    out: Uint8Array,
    at: number,
  ): void;
}

/** The SIMD cipher, or undefined where the platform cannot run it. */
export async function simdChaCha(): Promise<SimdChaCha | undefined> {
  const bytes = moduleBytes();
  if (typeof WebAssembly !== 'object' || !WebAssembly.validate(bytes)) return undefined;
  const { instance } = await WebAssembly.instantiate(bytes);
  const memory = instance.exports.memory as WebAssembly.Memory;
  const run = instance.exports.xor as (at: number, groups: number, counter: number) => void;
  const heap = new Uint8Array(memory.buffer);
  const words = new DataView(memory.buffer);
  return {
    xor(key, nonce, counter, data, out, at) {
      if (key.length !== 32 || nonce.length !== 12) throw new Error('Wrong key or nonce length');
      if (data.length > SIMD_SPAN) throw new RangeError('Piece too large');
      SIGMA.forEach((word, i) => words.setUint32(STATE_AT + 4 * i, word, true));
      heap.set(key, STATE_AT + 16);
      heap.set(nonce, STATE_AT + 52);
      try {
        const whole = data.length - (data.length % 256);
        heap.set(data.subarray(0, whole), DATA_AT);
        run(DATA_AT, whole / 256, counter);
        out.set(heap.subarray(DATA_AT, DATA_AT + whole), at);
        if (whole < data.length) {
          // The last bytes, less than four blocks, through a zeroed group of their own.
          heap.fill(0, TAIL_AT, TAIL_AT + 256);
          heap.set(data.subarray(whole), TAIL_AT);
          run(TAIL_AT, 1, counter + whole / 64);
          out.set(heap.subarray(TAIL_AT, TAIL_AT + data.length - whole), at + whole);
        }
      } finally {
        heap.fill(0, STATE_AT, STATE_AT + 64);
        heap.fill(0, TAIL_AT, TAIL_AT + 256);
      }
    },
  };
}
