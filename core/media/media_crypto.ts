import { extract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { mediaAead, type MediaAead } from './media_aead';
import { pictureBuffer } from './picture_buffers';
import {
  MIN_THREADED_BYTES,
  mediaOpening,
  mediaPoolNow,
  runsAhead,
  sealOnThreads,
  type MediaOpening,
} from './media_threads';

// Chat media blobs: magic(4) || epoch(8, big endian) || nonce(12) || ChaCha20-Poly1305 ciphertext.
// The header is the AAD; the epoch picks which stored per-epoch media root derives the file key, so a file
// stays readable for members who were in that epoch after the group has moved on.
const MAGIC = utf8ToBytes('TVM1');
const HEADER_LENGTH = 4 + 8 + 12;

/** SHA-256 of the bytes as hex, by the platform's own digest: a picture is a megabyte or more. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/**
 * HKDF's first step and HMAC's key schedule depend on the epoch's media root alone: kept for the few roots
 * last used, for a while, so a picture's key costs one HMAC of its name. Let go with the roots' records.
 */
const KEPT_ROOTS = 4;
const ROOT_KEPT_MS = 30_000;
const rootMacs = new Map<string, ReturnType<typeof hmac.create>>();
let rootsRelease: ReturnType<typeof setTimeout> | undefined;
const COUNTER_ONE = new Uint8Array([1]);

function rootMac(mediaRoot: Uint8Array): ReturnType<typeof hmac.create> {
  const name = bytesToHex(mediaRoot);
  let mac = rootMacs.get(name);
  if (mac === undefined) {
    const prk = extract(sha256, mediaRoot, undefined);
    mac = hmac.create(sha256, prk);
    prk.fill(0);
    if (rootMacs.size >= KEPT_ROOTS) {
      const oldest = rootMacs.keys().next().value;
      if (oldest !== undefined) forgetRoot(oldest);
    }
  } else {
    rootMacs.delete(name);
  }
  rootMacs.set(name, mac);
  if (rootsRelease !== undefined) clearTimeout(rootsRelease);
  rootsRelease = setTimeout(() => {
    for (const kept of [...rootMacs.keys()]) forgetRoot(kept);
    rootsRelease = undefined;
  }, ROOT_KEPT_MS);
  (rootsRelease as { unref?: () => void }).unref?.();
  return mac;
}

function forgetRoot(name: string): void {
  rootMacs.get(name)?.destroy();
  rootMacs.delete(name);
}

/** Per-file key from an epoch's media root: HKDF-SHA256 (no salt) of its name, 32 bytes (one HMAC block). */
export function fileKey(mediaRoot: Uint8Array, fileId: string): Uint8Array {
  const mac = rootMac(mediaRoot).clone();
  return mac
    .update(utf8ToBytes(`tavorin/media/v1/${fileId}`))
    .update(COUNTER_ONE)
    .digest();
}

/**
 * `fileId` may still be on its way (the plaintext's hash being made): the blob and its header are made
 * meanwhile, so only the sealing itself waits for it.
 */
export async function encryptChatMedia(
  plaintext: Uint8Array,
  mediaRoot: Uint8Array,
  epoch: bigint,
  fileId: string | Promise<string>,
  aead?: MediaAead,
): Promise<Uint8Array> {
  // Sealed straight after the header, with no copy of the ciphertext; every byte of it is written.
  const blob = pictureBuffer(HEADER_LENGTH + plaintext.length + 16);
  const header = blob.subarray(0, HEADER_LENGTH);
  header.set(MAGIC, 0);
  new DataView(blob.buffer, blob.byteOffset).setBigUint64(4, epoch, false);
  header.set(randomBytes(12), 12);
  const threaded = plaintext.length >= MIN_THREADED_BYTES;
  const ahead = threaded && mediaPoolNow() !== undefined ? runsAhead(plaintext) : undefined;
  const cipher = aead ?? (await mediaAead());
  const key = fileKey(mediaRoot, await fileId);
  const pool = threaded ? mediaPoolNow() : undefined;
  const nonce = header.subarray(12);
  const sealed =
    pool !== undefined &&
    (await sealOnThreads(cipher, pool, plaintext, key, nonce, header, blob, HEADER_LENGTH, ahead));
  if (!sealed) cipher.sealInto(plaintext, key, nonce, header, blob, HEADER_LENGTH);
  return blob;
}

/** Epoch named by an encrypted media blob, or undefined when it is not one. */
export function chatMediaEpoch(blob: Uint8Array): bigint | undefined {
  if (blob.length < HEADER_LENGTH + 16) return undefined;
  for (let i = 0; i < MAGIC.length; i++) if (blob[i] !== MAGIC[i]) return undefined;
  return new DataView(blob.buffer, blob.byteOffset, blob.byteLength).getBigUint64(4, false);
}

/** Throws when the blob is not ours, the key is wrong or the data was altered. */
export async function decryptChatMedia(
  blob: Uint8Array,
  mediaRoot: Uint8Array,
  fileId: string,
  aead?: MediaAead,
): Promise<Uint8Array> {
  if (chatMediaEpoch(blob) === undefined) throw new Error('Not an encrypted media file');
  const cipher = aead ?? (await mediaAead());
  const header = blob.subarray(0, HEADER_LENGTH);
  return cipher.decrypt(
    blob.subarray(HEADER_LENGTH),
    fileKey(mediaRoot, fileId),
    header.subarray(12),
    header,
  );
}

/** Why a chat media blob is refused while it comes in. */
export type ChatMediaRefusal = 'notMedia' | 'noKey';

export class ChatMediaRefused extends Error {
  constructor(readonly reason: ChatMediaRefusal) {
    super(reason === 'notMedia' ? 'Not an encrypted media file' : 'No key for the epoch of this file');
  }
}

/**
 * Opens a chat media blob while it downloads: its header picks the epoch's media root (`rootOf`, undefined
 * when this account has none), then the ciphertext is opened as it comes. Nothing is handed out before the
 * whole blob is in and its tag checked.
 */
export class ChatMediaOpening {
  private opening: MediaOpening | undefined;
  private epochOf: bigint | undefined;

  private constructor(
    private readonly cipher: MediaAead,
    private readonly rootOf: (epoch: bigint) => Uint8Array | undefined,
    private readonly fileId: string,
  ) {}

  static async start(
    rootOf: (epoch: bigint) => Uint8Array | undefined,
    fileId: string,
    aead?: MediaAead,
  ): Promise<ChatMediaOpening> {
    return new ChatMediaOpening(aead ?? (await mediaAead()), rootOf, fileId);
  }

  /** Epoch named by the header, once it is in. */
  get epoch(): bigint | undefined {
    return this.epochOf;
  }

  /**
   * `received` is the blob so far (`expectedLength` the whole blob's, when known); throws ChatMediaRefused as
   * soon as the header says it cannot be opened.
   */
  update(received: Uint8Array, expectedLength?: number): void {
    if (this.opening === undefined) {
      if (received.length < HEADER_LENGTH) return;
      this.begin(received, expectedLength ?? 0);
    }
    this.opening?.update(received.subarray(HEADER_LENGTH));
  }

  private begin(received: Uint8Array, expectedLength: number): void {
    for (let i = 0; i < MAGIC.length; i++)
      if (received[i] !== MAGIC[i]) throw new ChatMediaRefused('notMedia');
    const header = received.slice(0, HEADER_LENGTH);
    const epoch = new DataView(header.buffer).getBigUint64(4, false);
    const root = this.rootOf(epoch);
    if (root === undefined) throw new ChatMediaRefused('noKey');
    this.epochOf = epoch;
    this.opening = mediaOpening(
      this.cipher,
      fileKey(root, this.fileId),
      header.subarray(12),
      header,
      Math.max(0, expectedLength - HEADER_LENGTH),
    );
  }

  /** The plaintext of the whole blob; throws ChatMediaRefused, or when the key is wrong or the data altered. */
  async finish(blob: Uint8Array): Promise<Uint8Array> {
    if (chatMediaEpoch(blob) === undefined) throw new ChatMediaRefused('notMedia');
    if (this.opening === undefined) this.begin(blob, blob.length);
    if (this.opening === undefined) throw new ChatMediaRefused('notMedia');
    return this.opening.finish(blob.subarray(HEADER_LENGTH));
  }
}

/** Group images carry their own key and nonce in the group data, so any member can read them later. */
export async function encryptWithKey(
  plaintext: Uint8Array,
  key: Uint8Array,
  aead?: MediaAead,
): Promise<{ nonce: Uint8Array; ciphertext: Uint8Array }> {
  const cipher = aead ?? (await mediaAead());
  const nonce = randomBytes(12);
  return { nonce, ciphertext: cipher.encrypt(plaintext, key, nonce) };
}

export async function decryptWithKey(
  ciphertext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  aead?: MediaAead,
): Promise<Uint8Array> {
  return (aead ?? (await mediaAead())).decrypt(ciphertext, key, nonce);
}
