/*
 * Checks file keys and sealed blobs against a second derivation made directly with the hashing
 * library. The first test drives the key code through reuse and eviction of roots; the second
 * seals a picture, reads its header by hand and opens it with both the plain library cipher and
 * the module's own function.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptChatMedia, encryptChatMedia, fileKey } from './media_crypto';

const randomBytes = (size: number) => new Uint8Array(nodeRandomBytes(size));
const reference = (root: Uint8Array, id: string) =>
  hkdf(sha256, root, undefined, new TextEncoder().encode(`tavorin/media/v1/${id}`), 32);

describe('chat media file keys', () => {
  it('are HKDF-SHA256 of the file name under the epoch root, for roots reused, new and let go', () => {
    const roots = Array.from({ length: 6 }, () => randomBytes(32));
    // More roots than are kept, each used again after others.
    const order = [0, 1, 0, 2, 3, 4, 5, 0, 1, 5, 5, 2];
    // Four roots are kept. Root 4 pushes out 1 and not 0, because 0 was used again after it; 5
    // then pushes out 0, which comes back next and has to be derived anew.
    for (const [n, index] of order.entries()) {
      const root = roots[index] ?? new Uint8Array(32);
      const id = n % 3 === 0 ? 'ab'.repeat(32) : String(n).repeat(64);
      expect(fileKey(root, id)).toEqual(reference(root, id));
    }
  });

  it('keep the stored format: a blob opens with the library cipher under the key derived afresh', async () => {
    const root = randomBytes(32);
    const picture = randomBytes(300_000);
    const id = 'cd'.repeat(32);
    const blob = await encryptChatMedia(picture, root, 9n, id);
    expect(new TextDecoder().decode(blob.subarray(0, 4))).toBe('TVM1');
    expect(new DataView(blob.buffer, blob.byteOffset).getBigUint64(4, false)).toBe(9n);
    const header = blob.subarray(0, 24);
    // The nonce is header bytes 12 to 23, and all 24 header bytes are the authenticated data.
    const opened = chacha20poly1305(reference(root, id), header.subarray(12), header).decrypt(
      blob.subarray(24),
    );
    expect(Buffer.from(opened).equals(picture)).toBe(true);
    expect(Buffer.from(await decryptChatMedia(blob, root, id)).equals(picture)).toBe(true);
  });
});
