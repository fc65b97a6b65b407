import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, randomBytes } from '@noble/hashes/utils.js';
import type { CiphersuiteImpl, Hpke, PrivateKey, PublicKey, Signature } from 'ts-mls';
import { CryptoError } from 'ts-mls/mlsError.js';
import { rememberingSignature } from './signature_memo';

// The crypto of our one ciphersuite (X25519 HPKE, AES-128-GCM, SHA-256, Ed25519) with the short
// steps done here and the curve work native. ts-mls' default goes through WebCrypto for every
// hash, HMAC and HKDF step (an import of a key object and a promise each, hundreds per commit),
// and through a general HPKE library that does the same for each of its many steps. Here
// SHA-256, HMAC, HKDF and short AES-GCM run in JavaScript, which for inputs this small costs a
// fraction of one WebCrypto call, while X25519 and long AES-GCM stay in WebCrypto (pure JavaScript
// X25519 takes over a millisecond); where a platform lacks WebCrypto X25519 it is done here too.
// HPKE is RFC 9180's base mode, so what it seals opens with any HPKE implementation and back.

const KEM_ID = 0x0020;
const KDF_ID = 0x0001;
const AEAD_ID = 0x0001;
const KEY_LENGTH = 16;
const NONCE_LENGTH = 12;
const HASH_LENGTH = 32;
/** Below this, AES-GCM in JavaScript costs less than a WebCrypto call. */
const SHORT_AEAD_BYTES = 2048;

const encoder = new TextEncoder();
const utf8 = (text: string) => encoder.encode(text);
const HPKE_V1 = utf8('HPKE-v1');
const KEM_SUITE = concatBytes(utf8('KEM'), u16(KEM_ID));
const HPKE_SUITE = concatBytes(utf8('HPKE'), u16(KEM_ID), u16(KDF_ID), u16(AEAD_ID));
const EMPTY = new Uint8Array(0);
const BASE_POINT = (() => {
  const point = new Uint8Array(32);
  point[0] = 9;
  return point;
})();
// PKCS #8 prefix of a raw X25519 private key.
const X25519_PKCS8 = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

function u16(value: number): Uint8Array {
  return Uint8Array.of(value >> 8, value & 0xff);
}

function labeledExtract(suite: Uint8Array, salt: Uint8Array, label: string, ikm: Uint8Array): Uint8Array {
  return extract(sha256, concatBytes(HPKE_V1, suite, utf8(label), ikm), salt);
}

function labeledExpand(
  suite: Uint8Array,
  prk: Uint8Array,
  label: string,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return expand(sha256, prk, concatBytes(u16(length), HPKE_V1, suite, utf8(label), info), length);
}

/**
 * An X25519 key as bytes, with its WebCrypto form made once when first needed; a private key
 * made by WebCrypto has its bytes read out only when asked for.
 */
interface X25519Key {
  raw?: Uint8Array;
  readonly isPrivate: boolean;
  native?: Promise<CryptoKey>;
  publicRaw?: Uint8Array;
}

const asPublic = (key: X25519Key) => key as unknown as PublicKey;
const asPrivate = (key: X25519Key) => key as unknown as PrivateKey;

function keyOf(key: PublicKey | PrivateKey, isPrivate: boolean): X25519Key {
  const ours = key as unknown as Partial<X25519Key>;
  if ((ours.raw === undefined && ours.native === undefined) || ours.isPrivate !== isPrivate)
    throw new CryptoError(`Not an X25519 ${isPrivate ? 'private' : 'public'} key of this suite`);
  return ours as X25519Key;
}

function checkLength(bytes: Uint8Array, what: string): Uint8Array {
  if (bytes.length !== 32) throw new CryptoError(`Invalid X25519 ${what} key length ${bytes.length}`);
  return bytes;
}

/** The curve operations, natively where the platform has WebCrypto X25519, else here. */
interface Curve {
  /** A fresh key pair: private and public raw bytes. */
  generate(): Promise<{ secret: X25519Key; publicRaw: Uint8Array }>;
  dh(secret: X25519Key, peer: X25519Key): Promise<Uint8Array>;
  publicOf(secret: X25519Key): Promise<Uint8Array>;
}

const subtle = (): SubtleCrypto | undefined => globalThis.crypto?.subtle;

type Bytes = Uint8Array<ArrayBuffer>;

function nativeKey(key: X25519Key): Promise<CryptoKey> {
  if (key.native !== undefined) return key.native;
  const api = subtle();
  const raw = key.raw;
  if (api === undefined || raw === undefined) throw new CryptoError('WebCrypto is not available');
  key.native = key.isPrivate
    ? api.importKey('pkcs8', concatBytes(X25519_PKCS8, raw) as Bytes, 'X25519', true, ['deriveBits'])
    : api.importKey('raw', raw as Bytes, 'X25519', true, []);
  return key.native;
}

function fromBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

async function rawOf(key: X25519Key): Promise<Uint8Array> {
  if (key.raw !== undefined) return key.raw;
  const native = await (key.native as Promise<CryptoKey>);
  const api = subtle() as SubtleCrypto;
  key.raw = key.isPrivate
    ? fromBase64Url((await api.exportKey('jwk', native)).d ?? '')
    : new Uint8Array(await api.exportKey('raw', native));
  return key.raw;
}

function checkShared(shared: Uint8Array): Uint8Array {
  // A peer key of small order gives all zeros: refused, as RFC 7748 and RFC 9180 ask.
  if (shared.every((byte) => byte === 0)) throw new CryptoError('X25519 gave the all-zero value');
  return shared;
}

/** The base point as a public key: its WebCrypto form is made once. */
const basePoint: X25519Key = { raw: BASE_POINT, isPrivate: false };

const nativeCurve: Curve = {
  // Importing a private key takes WebCrypto several times as long as making one.
  async generate() {
    const api = subtle() as SubtleCrypto;
    const pair = (await api.generateKey('X25519', true, ['deriveBits'])) as CryptoKeyPair;
    const publicRaw = new Uint8Array(await api.exportKey('raw', pair.publicKey));
    return {
      secret: { isPrivate: true, native: Promise.resolve(pair.privateKey), publicRaw },
      publicRaw,
    };
  },
  async dh(secret, peer) {
    const api = subtle() as SubtleCrypto;
    const [own, other] = await Promise.all([nativeKey(secret), nativeKey(peer)]);
    return checkShared(new Uint8Array(await api.deriveBits({ name: 'X25519', public: other }, own, 256)));
  },
  async publicOf(secret) {
    secret.publicRaw ??= await nativeCurve.dh(secret, basePoint);
    return secret.publicRaw;
  },
};

const scriptCurve: Curve = {
  generate() {
    const secret: X25519Key = { raw: randomBytes(32), isPrivate: true };
    return Promise.resolve({ secret, publicRaw: x25519.getPublicKey(secret.raw as Uint8Array) });
  },
  dh(secret, peer) {
    try {
      return Promise.resolve(
        checkShared(x25519.getSharedSecret(secret.raw as Uint8Array, peer.raw as Uint8Array)),
      );
    } catch (error) {
      return Promise.reject(error instanceof CryptoError ? error : new CryptoError(String(error)));
    }
  },
  publicOf(secret) {
    secret.publicRaw ??= x25519.getPublicKey(secret.raw as Uint8Array);
    return Promise.resolve(secret.publicRaw);
  },
};

/** WebCrypto X25519 where it works (current browsers and Node), else the curve in JavaScript. */
async function pickCurve(): Promise<Curve> {
  try {
    const probe: X25519Key = { raw: randomBytes(32), isPrivate: true };
    const expected = x25519.getPublicKey(probe.raw as Uint8Array);
    const got = await nativeCurve.publicOf(probe);
    if (got.length === 32 && got.every((byte, i) => byte === expected[i])) return nativeCurve;
  } catch {
    // Not available here.
  }
  return scriptCurve;
}

async function aeadEncrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array) {
  const api = subtle();
  if (plaintext.length < SHORT_AEAD_BYTES || api === undefined)
    return gcm(key, nonce, aad).encrypt(plaintext);
  const native = await api.importKey('raw', key as Bytes, 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(
    await api.encrypt(
      { name: 'AES-GCM', iv: nonce as Bytes, additionalData: aad as Bytes },
      native,
      plaintext as Bytes,
    ),
  );
}

async function aeadDecrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, ciphertext: Uint8Array) {
  try {
    const api = subtle();
    if (ciphertext.length < SHORT_AEAD_BYTES || api === undefined)
      return gcm(key, nonce, aad).decrypt(ciphertext);
    const native = await api.importKey('raw', key as Bytes, 'AES-GCM', false, ['decrypt']);
    return new Uint8Array(
      await api.decrypt(
        { name: 'AES-GCM', iv: nonce as Bytes, additionalData: aad as Bytes },
        native,
        ciphertext as Bytes,
      ),
    );
  } catch (error) {
    throw new CryptoError(`Decryption failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function kemSharedSecret(dh: Uint8Array, enc: Uint8Array, recipientRaw: Uint8Array): Uint8Array {
  const prk = labeledExtract(KEM_SUITE, EMPTY, 'eae_prk', dh);
  return labeledExpand(KEM_SUITE, prk, 'shared_secret', concatBytes(enc, recipientRaw), HASH_LENGTH);
}

interface Context {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly exporter: Uint8Array;
}

const PSK_ID_HASH = labeledExtract(HPKE_SUITE, EMPTY, 'psk_id_hash', EMPTY);
/** Infos this long are hashed once for a run of seals that share them. */
const LONG_INFO_BYTES = 1024;
let lastLongInfo: { info: Uint8Array; hash: Uint8Array } | undefined;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A Welcome seals its group secrets to every new member with the encrypted group info as the
 * context, tens of kilobytes for a large group: the hash of the last long info is kept (the info
 * is public).
 */
function infoHash(info: Uint8Array): Uint8Array {
  if (info.length < LONG_INFO_BYTES) return labeledExtract(HPKE_SUITE, EMPTY, 'info_hash', info);
  if (lastLongInfo !== undefined && sameBytes(lastLongInfo.info, info)) return lastLongInfo.hash;
  const hash = labeledExtract(HPKE_SUITE, EMPTY, 'info_hash', info);
  lastLongInfo = { info: info.slice(), hash };
  return hash;
}

/** RFC 9180's key schedule in base mode (no PSK). */
function keySchedule(shared: Uint8Array, info: Uint8Array): Context {
  const context = concatBytes(Uint8Array.of(0), PSK_ID_HASH, infoHash(info));
  const secret = labeledExtract(HPKE_SUITE, shared, 'secret', EMPTY);
  return {
    key: labeledExpand(HPKE_SUITE, secret, 'key', context, KEY_LENGTH),
    nonce: labeledExpand(HPKE_SUITE, secret, 'base_nonce', context, NONCE_LENGTH),
    exporter: labeledExpand(HPKE_SUITE, secret, 'exp', context, HASH_LENGTH),
  };
}

function makeHpke(curve: Curve): Hpke {
  const encap = async (recipient: PublicKey, info: Uint8Array) => {
    const peer = keyOf(recipient, false);
    const { secret, publicRaw: enc } = await curve.generate();
    const dh = await curve.dh(secret, peer);
    return { enc, context: keySchedule(kemSharedSecret(dh, enc, await rawOf(peer)), info) };
  };
  const decap = async (recipient: PrivateKey, enc: Uint8Array, info: Uint8Array) => {
    const own = keyOf(recipient, true);
    const peer: X25519Key = { raw: checkLength(enc, 'public'), isPrivate: false };
    const [dh, ownPublic] = await Promise.all([curve.dh(own, peer), curve.publicOf(own)]);
    return keySchedule(kemSharedSecret(dh, enc, ownPublic), info);
  };
  return {
    async seal(publicKey, plaintext, info, aad) {
      const { enc, context } = await encap(publicKey, info);
      return { ct: await aeadEncrypt(context.key, context.nonce, aad ?? EMPTY, plaintext), enc };
    },
    async open(privateKey, kemOutput, ciphertext, info, aad) {
      let context: Context;
      try {
        context = await decap(privateKey, kemOutput, info);
      } catch (error) {
        throw error instanceof CryptoError ? error : new CryptoError(String(error));
      }
      return aeadDecrypt(context.key, context.nonce, aad ?? EMPTY, ciphertext);
    },
    async exportSecret(publicKey, exporterContext, length, info) {
      const { enc, context } = await encap(publicKey, info);
      return { enc, secret: labeledExpand(HPKE_SUITE, context.exporter, 'sec', exporterContext, length) };
    },
    async importSecret(privateKey, exporterContext, kemOutput, length, info) {
      try {
        const context = await decap(privateKey, kemOutput, info);
        return labeledExpand(HPKE_SUITE, context.exporter, 'sec', exporterContext, length);
      } catch (error) {
        throw error instanceof CryptoError ? error : new CryptoError(String(error));
      }
    },
    async importPrivateKey(k) {
      return asPrivate({ raw: checkLength(k.slice(), 'private'), isPrivate: true });
    },
    async importPublicKey(k) {
      return asPublic({ raw: checkLength(k.slice(), 'public'), isPrivate: false });
    },
    async exportPublicKey(k) {
      return (await rawOf(keyOf(k, false))).slice();
    },
    async exportPrivateKey(k) {
      return (await rawOf(keyOf(k, true))).slice();
    },
    encryptAead(key, nonce, aad, plaintext) {
      return aeadEncrypt(key, nonce, aad ?? EMPTY, plaintext);
    },
    decryptAead(key, nonce, aad, ciphertext) {
      return aeadDecrypt(key, nonce, aad ?? EMPTY, ciphertext);
    },
    async deriveKeyPair(ikm) {
      const prk = labeledExtract(KEM_SUITE, EMPTY, 'dkp_prk', ikm);
      const secret: X25519Key = {
        raw: labeledExpand(KEM_SUITE, prk, 'sk', EMPTY, 32),
        isPrivate: true,
      };
      const publicKey: X25519Key = { raw: await curve.publicOf(secret), isPrivate: false };
      return { privateKey: asPrivate(secret), publicKey: asPublic(publicKey) };
    },
    async generateKeyPair() {
      const { secret, publicRaw } = await curve.generate();
      return { privateKey: asPrivate(secret), publicKey: asPublic({ raw: publicRaw, isPrivate: false }) };
    },
    keyLength: KEY_LENGTH,
    nonceLength: NONCE_LENGTH,
  };
}

// PKCS #8 prefix of a raw Ed25519 private key.
const ED25519_PKCS8 = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);
/** Public keys whose WebCrypto form is kept for checks (members of the groups in use). */
const KEPT_PUBLIC_KEYS = 512;

/**
 * Ed25519 through WebCrypto with each key imported once: importing a private key cost four times
 * its signature, and a group signs every message with the same one. A private key's imported form
 * (not extractable) is kept against the very array the state holds, with a hash of its bytes so an
 * array changed in place is imported afresh; it goes when the state does. Public keys are kept by
 * value, a bounded number of them.
 */
function keptKeySignature(base: Signature): Signature {
  const api = subtle();
  if (api === undefined) return base;
  const signing = new WeakMap<
    Uint8Array,
    { readonly digest: Uint8Array; readonly key: Promise<CryptoKey> }
  >();
  const checking = new Map<string, Promise<CryptoKey>>();
  const signingKey = (signKey: Uint8Array): Promise<CryptoKey> => {
    const digest = sha256(signKey);
    const kept = signing.get(signKey);
    if (kept !== undefined && constantTimeEqual(kept.digest, digest)) return kept.key;
    const pkcs8 = signKey.length === 32 ? concatBytes(ED25519_PKCS8, signKey) : Uint8Array.from(signKey);
    const key = api.importKey('pkcs8', pkcs8 as Bytes, 'Ed25519', false, ['sign']);
    signing.set(signKey, { digest, key });
    key.then(
      () => pkcs8.fill(0),
      () => {
        pkcs8.fill(0);
        signing.delete(signKey);
      },
    );
    return key;
  };
  const checkingKey = (publicKey: Uint8Array): Promise<CryptoKey> => {
    const id = bytesToHex(publicKey);
    let key = checking.get(id);
    if (key === undefined) {
      key = api.importKey('raw', Uint8Array.from(publicKey) as Bytes, 'Ed25519', false, ['verify']);
      key.catch(() => checking.delete(id));
      if (checking.size >= KEPT_PUBLIC_KEYS) checking.delete(checking.keys().next().value as string);
    } else checking.delete(id);
    checking.set(id, key);
    return key;
  };
  return {
    keygen: () => base.keygen(),
    async sign(signKey, message) {
      const key = await signingKey(signKey);
      return new Uint8Array(await api.sign('Ed25519', key, message as Bytes));
    },
    async verify(publicKey, message, signature) {
      const key = await checkingKey(publicKey);
      return api.verify('Ed25519', key, signature as Bytes, message as Bytes);
    },
  };
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/**
 * The suite's implementation for ts-mls, given the default one for what stays as it is there
 * (Ed25519 signatures through WebCrypto, keys imported once and valid checks remembered; the random source).
 */
export async function fastSuite(base: CiphersuiteImpl): Promise<CiphersuiteImpl> {
  if (base.name !== 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519')
    throw new Error(`No fast implementation of ${base.name}`);
  return {
    name: base.name,
    signature: rememberingSignature(keptKeySignature(base.signature)),
    rng: base.rng,
    hash: {
      digest: (data) => Promise.resolve(sha256(data)),
      mac: (key, data) => Promise.resolve(hmac(sha256, key, data)),
      verifyMac: (key, mac, data) => Promise.resolve(constantTimeEqual(mac, hmac(sha256, key, data))),
    },
    kdf: {
      extract: (salt, ikm) => Promise.resolve(extract(sha256, ikm, salt)),
      expand: (prk, info, length) => Promise.resolve(expand(sha256, prk, info, length)),
      size: HASH_LENGTH,
    },
    hpke: makeHpke(await pickCurve()),
  };
}

/** The fast suite with the curve in JavaScript whatever the platform has (where WebCrypto lacks X25519). */
export function scriptCurveSuite(fast: CiphersuiteImpl): CiphersuiteImpl {
  return { ...fast, hpke: makeHpke(scriptCurve) };
}
