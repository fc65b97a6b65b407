import { mediaAead, PIECE } from './media_aead';

/** A run of a media file's ChaCha20 blocks, XORed on a thread of the core's pool. */
export interface XorShare {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  /** Keystream block of the run's first byte. */
  readonly counter: number;
  /** Taken over by the thread, XORed in place and handed back. */
  readonly data: Uint8Array;
}

/** Runs on a thread of the pool (or here): the share's data XOR the keystream; its key is zeroed after. */
export async function xorShare(share: XorShare): Promise<Uint8Array> {
  try {
    const { parts } = await mediaAead();
    const { key, nonce, counter, data } = share;
    for (let offset = 0; offset < data.length; offset += PIECE) {
      const piece = data.subarray(offset, offset + PIECE);
      parts.piece(key, nonce, counter + offset / 64, piece, undefined, true, data, offset);
    }
    return data;
  } finally {
    share.key.fill(0);
  }
}

/** Loads the cipher on a thread of the pool, so its first picture does not wait for it. */
export async function xorReady(): Promise<string> {
  return (await mediaAead()).name;
}
