import { chacha20 } from '@noble/ciphers/chacha.js';
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { CoreLogger } from '../log';
import { simdChaCha, type SimdChaCha } from './chacha_simd';

/** An incremental Poly1305 MAC. */
export interface Mac {
  update(data: Uint8Array): void;
  final(): Uint8Array;
  /** A second MAC that goes on from this one's state; absent where the state cannot be copied. */
  copy?(): Mac;
}

/** What ChaCha20-Poly1305 (IETF, 12-byte nonce) is made of, a piece of the message at a time. */
export interface ChaChaPolyParts {
  mac(key: Uint8Array): Mac;
  /** The first 32 bytes of keystream block 0: the message's one-time MAC key. */
  macKey(key: Uint8Array, nonce: Uint8Array): Uint8Array;
  /**
   * `out[at…]` = `data` XOR the keystream from block `counter` on; the MAC, if any, takes the ciphertext
   * (the output when sealing, `data` when opening).
   */
  piece(
    key: Uint8Array,
    nonce: Uint8Array,
    counter: number,
    data: Uint8Array,
    mac: Mac | undefined,
    sealing: boolean,
    out: Uint8Array,
    at: number,
  ): void;
}

/** A message opened as its bytes come in; no plaintext is handed out before its tag is checked. */
export interface Opening {
  /** `received` is every byte of the sealed message so far (the same bytes each time, a longer view). */
  update(received: Uint8Array): void;
  /** The plaintext of the whole sealed message; throws when the key is wrong or the data was altered. */
  finish(sealed: Uint8Array): Uint8Array;
}

/** ChaCha20-Poly1305 (IETF, 12-byte nonce): ciphertext is the sealed bytes followed by the 16-byte tag. */
export interface MediaAead {
  readonly name: string;
  readonly parts: ChaChaPolyParts;
  encrypt(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array): Uint8Array;
  /** Throws when the key is wrong or the data was altered. */
  decrypt(ciphertext: Uint8Array, key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array): Uint8Array;
  /** Seals `plaintext` into `out` from `at` on: the ciphertext, then the tag. */
  sealInto(
    plaintext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array | undefined,
    out: Uint8Array,
    at: number,
  ): void;
  /** `expectedLength` (of the sealed message) sizes the plaintext up front when it is known. */
  opening(key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array, expectedLength?: number): Opening;
}

export const TAG_LENGTH = 16;
export const BLOCK = 64;
// Pieces of this size stay in the caches of both ciphers; a whole megabyte at once is slower.
export const PIECE = 64 * 1024;
const ZEROS = new Uint8Array(16);

/** The last block of the MAC's input. */
export function lengths(aadLength: number, dataLength: number): Uint8Array {
  const out = new Uint8Array(16);
  const view = new DataView(out.buffer);
  view.setBigUint64(0, BigInt(aadLength), true);
  view.setBigUint64(8, BigInt(dataLength), true);
  return out;
}

function macStart(parts: ChaChaPolyParts, key: Uint8Array, nonce: Uint8Array, aad: Uint8Array): Mac {
  // The one-time key is the first half of keystream block 0; the message starts at block 1.
  const mac = parts.mac(parts.macKey(key, nonce));
  mac.update(aad);
  if (aad.length % 16 !== 0) mac.update(ZEROS.subarray(aad.length % 16));
  return mac;
}

function macEnd(mac: Mac, aadLength: number, dataLength: number): Uint8Array {
  if (dataLength % 16 !== 0) mac.update(ZEROS.subarray(dataLength % 16));
  mac.update(lengths(aadLength, dataLength));
  return mac.final();
}

export function equalTags(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

function sealWith(
  parts: ChaChaPolyParts,
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array = new Uint8Array(0),
  out: Uint8Array,
  at: number,
): void {
  if (out.length - at < plaintext.length + TAG_LENGTH) throw new RangeError('No room for the sealed bytes');
  const mac = macStart(parts, key, nonce, aad);
  for (let offset = 0; offset < plaintext.length; offset += PIECE) {
    const piece = plaintext.subarray(offset, offset + PIECE);
    parts.piece(key, nonce, 1 + offset / BLOCK, piece, mac, true, out, at + offset);
  }
  out.set(macEnd(mac, aad.length, plaintext.length), at + plaintext.length);
}

class PartsOpening implements Opening {
  private readonly mac: Mac;
  /** Bytes of ciphertext opened so far; always a whole number of blocks until the end. */
  private opened = 0;
  private plain: Uint8Array;

  constructor(
    private readonly parts: ChaChaPolyParts,
    private readonly key: Uint8Array,
    private readonly nonce: Uint8Array,
    private readonly aad: Uint8Array,
    expectedLength: number,
  ) {
    this.mac = macStart(parts, key, nonce, aad);
    this.plain = new Uint8Array(Math.max(0, expectedLength - TAG_LENGTH));
  }

  private open(sealed: Uint8Array, end: number): void {
    if (this.plain.length < end) {
      // Grows ahead of the bytes, so a download of unknown length copies what it opened only a few times.
      const grown = new Uint8Array(Math.max(end, 2 * this.plain.length));
      grown.set(this.plain.subarray(0, this.opened));
      this.plain = grown;
    }
    while (this.opened < end) {
      const piece = sealed.subarray(this.opened, Math.min(end, this.opened + PIECE));
      this.parts.piece(
        this.key,
        this.nonce,
        1 + this.opened / BLOCK,
        piece,
        this.mac,
        false,
        this.plain,
        this.opened,
      );
      this.opened += piece.length;
    }
  }

  update(received: Uint8Array): void {
    // The last 16 bytes may be the tag: only whole blocks before them are opened now.
    const ready = received.length - TAG_LENGTH;
    const end = ready - (ready % BLOCK);
    if (end > this.opened) this.open(received, end);
  }

  finish(sealed: Uint8Array): Uint8Array {
    if (sealed.length < TAG_LENGTH) throw new Error('Sealed data is too short');
    const dataLength = sealed.length - TAG_LENGTH;
    if (dataLength < this.opened) throw new Error('Sealed data is shorter than what was opened');
    this.open(sealed, dataLength);
    const tag = macEnd(this.mac, this.aad.length, dataLength);
    const plain = this.plain.subarray(0, dataLength);
    if (!equalTags(tag, sealed.subarray(dataLength))) {
      this.plain.fill(0);
      throw new Error('The data was altered or the key is wrong');
    }
    return plain;
  }
}

/** The one-shot and the incremental forms, all from the same two primitives. */
export function aeadOf(name: string, parts: ChaChaPolyParts): MediaAead {
  const opening = (key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array, expectedLength = 0): Opening =>
    new PartsOpening(parts, key, nonce, aad ?? new Uint8Array(0), expectedLength);
  return {
    name,
    parts,
    encrypt: (plaintext, key, nonce, aad) => {
      const out = new Uint8Array(plaintext.length + TAG_LENGTH);
      sealWith(parts, plaintext, key, nonce, aad, out, 0);
      return out;
    },
    decrypt: (ciphertext, key, nonce, aad) => opening(key, nonce, aad, ciphertext.length).finish(ciphertext),
    sealInto: (plaintext, key, nonce, aad, out, at) => sealWith(parts, plaintext, key, nonce, aad, out, at),
    opening,
  };
}

/** Plain JavaScript: always there. */
export const nobleAead: MediaAead = aeadOf('noble', {
  mac: (key) => {
    const hash = poly1305.create(key);
    return { update: (data) => void hash.update(data), final: () => hash.digest() };
  },
  macKey: (key, nonce) => chacha20(key, nonce, new Uint8Array(32), new Uint8Array(32), 0),
  piece: (key, nonce, counter, data, mac, sealing, out, at) => {
    if (!sealing) mac?.update(data);
    const target = out.subarray(at, at + data.length);
    chacha20(key, nonce, data, target, counter);
    if (sealing) mac?.update(target);
  },
});

/** The raw WebAssembly module under the wrappers. */
interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _crypto_onetimeauth_statebytes(): number;
  _crypto_onetimeauth_init(state: number, key: number): number;
  _crypto_onetimeauth_update(state: number, data: number, lengthLow: number, lengthHigh: number): number;
  _crypto_onetimeauth_final(state: number, tag: number): number;
  _crypto_stream_chacha20_ietf_xor_ic(
    out: number,
    data: number,
    lengthLow: number,
    lengthHigh: number,
    nonce: number,
    counter: number,
    key: number,
  ): number;
}

/**
 * The primitives called on the module's memory directly: each piece is copied in once, authenticated and
 * XORed in place, and copied out once (the wrappers copy it in and out for each call). A MAC's state lives
 * in JavaScript between pieces, so a download given up halfway leaves nothing allocated. With `simd` the
 * keystream comes from it (several times faster), between the module's memory and the caller's bytes.
 */
function sodiumParts(module: SodiumModule, simd?: SimdChaCha): ChaChaPolyParts {
  const stateBytes = module._crypto_onetimeauth_statebytes();
  const stateSpace = Math.ceil(stateBytes / 64) * 64;
  const base = module._malloc(stateSpace + 32 + 16 + 16 + PIECE + 16);
  // The state wants 16-byte alignment; the allocator promises 8.
  const state = Math.ceil(base / 16) * 16;
  const keyAt = state + stateSpace;
  const nonceAt = keyAt + 32;
  const tagAt = nonceAt + 16;
  const dataAt = tagAt + 16;
  // Read afresh each time: the module's memory may have grown (and been replaced) since.
  const heap = () => module.HEAPU8;
  const check = (code: number) => {
    if (code !== 0) throw new Error('The cipher refused its input');
  };

  class SodiumMac implements Mac {
    constructor(private readonly saved: Uint8Array) {}

    static start(key: Uint8Array): SodiumMac {
      if (key.length !== 32) throw new Error('Wrong MAC key length');
      heap().set(key, keyAt);
      check(module._crypto_onetimeauth_init(state, keyAt));
      heap().fill(0, keyAt, keyAt + 32);
      return new SodiumMac(heap().slice(state, state + stateBytes));
    }

    copy(): Mac {
      return new SodiumMac(this.saved.slice());
    }

    /** Takes `length` bytes at `at` in the module's memory. */
    updateAt(at: number, length: number): void {
      heap().set(this.saved, state);
      check(module._crypto_onetimeauth_update(state, at, length, 0));
      this.saved.set(heap().subarray(state, state + stateBytes));
    }

    update(data: Uint8Array): void {
      for (let offset = 0; offset < data.length; offset += PIECE) {
        const part = data.subarray(offset, offset + PIECE);
        heap().set(part, dataAt);
        this.updateAt(dataAt, part.length);
      }
    }

    final(): Uint8Array {
      heap().set(this.saved, state);
      check(module._crypto_onetimeauth_final(state, tagAt));
      this.saved.fill(0);
      heap().fill(0, state, state + stateBytes);
      return heap().slice(tagAt, tagAt + 16);
    }
  }

  const keyed = <T>(key: Uint8Array, nonce: Uint8Array, run: () => T): T => {
    if (key.length !== 32 || nonce.length !== 12) throw new Error('Wrong key or nonce length');
    heap().set(key, keyAt);
    heap().set(nonce, nonceAt);
    try {
      return run();
    } finally {
      heap().fill(0, keyAt, keyAt + 32);
    }
  };
  const xorInPlace = (length: number, counter: number) =>
    check(module._crypto_stream_chacha20_ietf_xor_ic(dataAt, dataAt, length, 0, nonceAt, counter, keyAt));
  const macHere = (mac: Mac | undefined, length: number) => {
    if (mac === undefined) return;
    if (mac instanceof SodiumMac) mac.updateAt(dataAt, length);
    else mac.update(heap().slice(dataAt, dataAt + length));
  };

  return {
    mac: (key) => SodiumMac.start(key),
    macKey: (key, nonce) =>
      keyed(key, nonce, () => {
        heap().fill(0, dataAt, dataAt + 32);
        xorInPlace(32, 0);
        return heap().slice(dataAt, dataAt + 32);
      }),
    piece: (key, nonce, counter, data, mac, sealing, out, at) => {
      if (data.length > PIECE) throw new RangeError('Piece too large');
      if (simd !== undefined) {
        if (sealing) {
          simd.xor(key, nonce, counter, data, heap(), dataAt);
          macHere(mac, data.length);
          out.set(heap().subarray(dataAt, dataAt + data.length), at);
        } else {
          if (mac !== undefined) {
            heap().set(data, dataAt);
            macHere(mac, data.length);
          }
          simd.xor(key, nonce, counter, data, out, at);
        }
        return;
      }
      keyed(key, nonce, () => {
        heap().set(data, dataAt);
        if (!sealing) macHere(mac, data.length);
        xorInPlace(data.length, counter);
        if (sealing) macHere(mac, data.length);
        out.set(heap().subarray(dataAt, dataAt + data.length), at);
      });
    },
  };
}

type Sodium = typeof import('libsodium-wrappers-sumo');

/** The WebAssembly build, faster on a picture; fetched only once media is sealed or opened. */
export async function sodiumAead(
  load: () => Promise<Sodium> = () => import('libsodium-wrappers-sumo'),
  loadSimd: () => Promise<SimdChaCha | undefined> = simdChaCha,
): Promise<MediaAead> {
  const simd = loadSimd().catch(() => undefined);
  const module = await load();
  const sodium = module.default ?? module;
  await sodium.ready;
  const raw = (sodium as unknown as { libsodium?: SodiumModule }).libsodium;
  if (raw === undefined) throw new Error('The WebAssembly module is not reachable');
  return aeadOf('libsodium', sodiumParts(raw, await simd));
}

const log = new CoreLogger('MediaCrypto');

/** The faster cipher where it loads, else the plain one (said once: media still works, only slower). */
export async function loadMediaAead(load: () => Promise<MediaAead> = () => sodiumAead()): Promise<MediaAead> {
  try {
    return await load();
  } catch (error) {
    log.info(
      `WebAssembly cipher unavailable, media uses the JavaScript one: ${error instanceof Error ? error.message : String(error)}`,
    );
    return nobleAead;
  }
}

let chosen: Promise<MediaAead> | undefined;

/** The cipher media uses, loaded on first use and kept. */
export function mediaAead(): Promise<MediaAead> {
  chosen ??= loadMediaAead();
  return chosen;
}
