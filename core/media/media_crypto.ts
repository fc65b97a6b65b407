import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { mediaAead, type MediaAead } from './media_aead';

// Chat media blobs: magic(4) || epoch(8, big endian) || nonce(12) || ChaCha20-Poly1305 ciphertext.
// The header is the AAD; the epoch picks which stored per-epoch media root derives the file key, so a file
// stays readable for members who were in that epoch after the group has moved on.
const MAGIC = utf8ToBytes('TVM1');
const HEADER_LENGTH = 4 + 8 + 12;

/** SHA-256 of the bytes as hex, by the platform's own digest: a picture is a megabyte or more. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/** Per-file key from an epoch's media root. */
function fileKey(mediaRoot: Uint8Array, fileId: string): Uint8Array {
  return hkdf(sha256, mediaRoot, undefined, utf8ToBytes(`tavorin/media/v1/${fileId}`), 32);
}

export async function encryptChatMedia(
  plaintext: Uint8Array,
  mediaRoot: Uint8Array,
  epoch: bigint,
  fileId: string,
  aead?: MediaAead,
): Promise<Uint8Array> {
  const cipher = aead ?? (await mediaAead());
  const header = new Uint8Array(HEADER_LENGTH);
  header.set(MAGIC, 0);
  new DataView(header.buffer).setBigUint64(4, epoch, false);
  header.set(randomBytes(12), 12);
  const sealed = cipher.encrypt(plaintext, fileKey(mediaRoot, fileId), header.subarray(12), header);
  // One plain copy: the generic concatenation costs about a millisecond more on a picture.
  const blob = new Uint8Array(HEADER_LENGTH + sealed.length);
  blob.set(header, 0);
  blob.set(sealed, HEADER_LENGTH);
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
