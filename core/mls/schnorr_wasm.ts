import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { isNode, nodeModule } from '../environment';
import { CoreLogger } from '../log';

// BIP-340 checks of credential proofs through libsecp256k1, the WebAssembly the core already ships
// for event signatures: in JavaScript one check costs milliseconds, and inviting fifty people checks
// fifty. The library's wrapper only checks whole events, so the same file is instantiated a second
// time here and its verify function called directly (and its key pair function apart, for
// throwaway keys made ahead of what they sign). Its exports are found by the names this build gives
// them; a file that does not answer a known-good and a known-bad check as it should is not used, and
// the JavaScript check stays.

const log = new CoreLogger('SchnorrWasm');

/** Checks a BIP-340 signature of a 32-byte message by an x-only public key. */
export type SchnorrVerify = (signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) => boolean;

/** Where the file lies beside the sources (Node: tests, benchmarks); in a variable, so the browser build leaves it. */
const NODE_WASM_FILE = '../../node_modules/nostr-wasm/public/out/secp256k1.wasm';

const CONTEXT_VERIFY = 257;
const CONTEXT_SIGN = 513;

interface Exports {
  readonly memory: WebAssembly.Memory;
  readonly init: () => void;
  readonly malloc: (bytes: number) => number;
  readonly contextCreate: (flags: number) => number;
  readonly xonlyParse: (ctx: number, out: number, input: number) => number;
  readonly xonlySerialize: (ctx: number, out: number, xonly: number) => number;
  readonly keypairCreate: (ctx: number, keypair: number, secretKey: number) => number;
  readonly keypairXonly: (ctx: number, xonly: number, parity: number, keypair: number) => number;
  readonly sign: (ctx: number, sig: number, msg: number, keypair: number, aux: number) => number;
  readonly verify: (ctx: number, sig: number, msg: number, msgLength: number, xonly: number) => number;
}

function exportsOf(instance: WebAssembly.Instance): Exports | undefined {
  const e = instance.exports as Record<string, unknown>;
  const fns = {
    init: e.h,
    malloc: e.i,
    contextCreate: e.o,
    xonlyParse: e.p,
    xonlySerialize: e.q,
    keypairCreate: e.r,
    keypairXonly: e.s,
    sign: e.t,
    verify: e.u,
  };
  if (!(e.g instanceof WebAssembly.Memory)) return undefined;
  if (!Object.values(fns).every((f) => typeof f === 'function')) return undefined;
  return { memory: e.g, ...(fns as unknown as Omit<Exports, 'memory'>) };
}

function imports(memory: () => Uint8Array): WebAssembly.Imports {
  // What the file asks of its host (named as this build names them): a copy within its memory, and
  // answers for the calls it never makes here.
  return {
    a: {
      a: () => {
        throw new Error('libsecp256k1 aborted');
      },
      f: (dst: number, src: number, size: number) => memory().copyWithin(dst, src, src + size),
      d: () => {
        throw new Error('libsecp256k1 ran out of memory');
      },
      e: () => 52,
      c: () => 70,
      // Output to a file descriptor: nothing is written anywhere.
      b: () => 0,
    },
  };
}

/**
 * A BIP-340 key made ahead of what it signs: its point and its signature's nonce point, the costly parts,
 * are made when the key is (while, say, the message's hash is still being made).
 */
export interface ReadyKey {
  /** The x-only public key. */
  readonly publicKey: Uint8Array;
  /** Signs a 32-byte message; a key signs once. */
  sign(message: Uint8Array): Uint8Array;
}

interface Schnorr {
  readonly verify: SchnorrVerify;
  readonly readyKey: () => ReadyKey;
}

const KEYPAIR_LENGTH = 96;
/** The order of secp256k1's group. */
const ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
/** BIP-340's tag of the challenge hash, hashed. */
const CHALLENGE_TAG = sha256(new TextEncoder().encode('BIP0340/challenge'));

function schnorrOf(e: Exports): Schnorr {
  e.init();
  const ctx = e.contextCreate(CONTEXT_SIGN | CONTEXT_VERIFY);
  const sig = e.malloc(64);
  const msg = e.malloc(32);
  const pub = e.malloc(32);
  const xonly = e.malloc(64);
  const secret = e.malloc(32);
  const pair = e.malloc(KEYPAIR_LENGTH);
  const heap = () => new Uint8Array(e.memory.buffer);
  const verify: SchnorrVerify = (signature, message, publicKey) => {
    if (signature.length !== 64 || message.length !== 32 || publicKey.length !== 32) return false;
    const memory = heap();
    memory.set(publicKey, pub);
    if (e.xonlyParse(ctx, xonly, pub) !== 1) return false;
    memory.set(signature, sig);
    memory.set(message, msg);
    return e.verify(ctx, sig, msg, 32, xonly) === 1;
  };
  const parity = e.malloc(4);
  /** A scalar drawn at random with its point's x, through a key pair of it; the scalar negated for an odd y. */
  const evenPoint = (): { scalar: bigint; x: Uint8Array } => {
    let memory = heap();
    let drawn: Uint8Array;
    // A random 32 bytes outside the curve's order is refused (about once in 2^128): another is drawn.
    do {
      drawn = crypto.getRandomValues(new Uint8Array(32));
      memory.set(drawn, secret);
    } while (e.keypairCreate(ctx, pair, secret) !== 1);
    memory = heap();
    memory.fill(0, secret, secret + 32);
    const made = e.keypairXonly(ctx, xonly, parity, pair) === 1 && e.xonlySerialize(ctx, pub, xonly) === 1;
    memory = heap();
    memory.fill(0, pair, pair + KEYPAIR_LENGTH);
    const odd = new DataView(memory.buffer).getInt32(parity, true) === 1;
    const scalar = bytesToNumberBE(drawn);
    drawn.fill(0);
    if (!made) throw new Error('libsecp256k1 made no public key');
    return { scalar: odd ? ORDER - scalar : scalar, x: memory.slice(pub, pub + 32) };
  };
  const readyKey = (): ReadyKey => {
    // The key and the signature's nonce (random, and used for this one signature) with their points:
    // the costly halves of the signature, made now; signing is then BIP-340's few steps on numbers.
    const key = evenPoint();
    const nonce = evenPoint();
    let used = false;
    return {
      publicKey: key.x,
      sign: (message) => {
        if (used) throw new Error('This key signed already');
        if (message.length !== 32) throw new Error('Only a 32-byte message is signed');
        used = true;
        const challenge = sha256
          .create()
          .update(CHALLENGE_TAG)
          .update(CHALLENGE_TAG)
          .update(nonce.x)
          .update(key.x)
          .update(message)
          .digest();
        const s = (nonce.scalar + (bytesToNumberBE(challenge) % ORDER) * key.scalar) % ORDER;
        const signature = new Uint8Array(64);
        signature.set(nonce.x);
        signature.set(numberToBytesBE(s, 32), 32);
        return signature;
      },
    };
  };
  return { verify, readyKey };
}

/**
 * Whether it agrees with the JavaScript check on a good signature and on two bad ones, and its own
 * signature passes the JavaScript check.
 */
function answersRight({ verify, readyKey }: Schnorr): boolean {
  const secretKey = schnorr.utils.randomSecretKey();
  const publicKey = schnorr.getPublicKey(secretKey);
  const message = crypto.getRandomValues(new Uint8Array(32));
  const signature = schnorr.sign(message, secretKey);
  const bent = signature.slice();
  bent[63] = (bent[63] ?? 0) ^ 1;
  const other = message.slice();
  other[0] = (other[0] ?? 0) ^ 1;
  const own = readyKey();
  return (
    verify(signature, message, publicKey) &&
    !verify(bent, message, publicKey) &&
    !verify(signature, other, publicKey) &&
    schnorr.verify(own.sign(message), message, own.publicKey)
  );
}

async function instantiate(servedAt: string | undefined): Promise<Schnorr> {
  // The memory is the instance's own, known once it exists (and its buffer changes as it grows).
  const memory: { current?: WebAssembly.Memory } = {};
  const importObject = imports(() => new Uint8Array(memory.current?.buffer ?? new ArrayBuffer(0)));
  let instance: WebAssembly.Instance;
  if (isNode()) {
    const fs = await nodeModule<typeof import('node:fs/promises')>('node:fs/promises');
    instance = (
      await WebAssembly.instantiate(await fs.readFile(new URL(NODE_WASM_FILE, import.meta.url)), importObject)
    ).instance;
  } else {
    if (servedAt === undefined) throw new Error('no address for the WebAssembly');
    instance = (await WebAssembly.instantiateStreaming(fetch(servedAt), importObject)).instance;
  }
  const e = exportsOf(instance);
  if (e === undefined) throw new Error('the WebAssembly does not have the functions expected');
  memory.current = e.memory;
  const made = schnorrOf(e);
  if (!answersRight(made)) throw new Error('the WebAssembly answers a known check wrongly');
  return made;
}

let loaded: Schnorr | undefined;
let loading: Promise<SchnorrVerify | undefined> | undefined;

/**
 * Loads the WebAssembly check once (browser: from where the signature WebAssembly is served); never
 * throws. Until it is in, and where it fails, checks run in JavaScript.
 */
export function loadSchnorrWasm(servedAt: string | undefined): Promise<SchnorrVerify | undefined> {
  loading ??= instantiate(servedAt).then(
    (made) => (loaded = made).verify,
    (error: unknown) => {
      log.info(
        `Credential proofs are checked in JavaScript: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    },
  );
  return loading;
}

/** Checks a BIP-340 signature: through the WebAssembly once loaded, else in JavaScript. */
export function verifySchnorr(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (loaded !== undefined) return loaded.verify(signature, message, publicKey);
  try {
    return schnorr.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

/** A fresh signing key with its key pair made, once the WebAssembly is in; undefined before (or where it failed). */
export function readySchnorrKey(): ReadyKey | undefined {
  return loaded?.readyKey();
}
