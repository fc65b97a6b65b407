import { keyPackageVerdicts, type KeyPackageShare } from '../mls/credential_checks';
import { wrapBatch, type WrapShare } from '../nostr/gift_wrap_pool';
import { xorReady, xorShare, type XorShare } from '../media/media_xor';
import { loadSignatures } from '../nostr/signatures';

// What a thread of the core's pool can be asked to do, by name; the core's own thread runs the same
// functions when the pool is off or fails.

export const POOL_TASKS = {
  async wraps(share: WrapShare) {
    try {
      await loadSignatures(share.signatureWasmUrl);
      return wrapBatch(share.senderSecretKey, share.kind, share.content, share.items);
    } finally {
      share.senderSecretKey.fill(0);
    }
  },
  async keyPackages(share: KeyPackageShare) {
    await loadSignatures(share.signatureWasmUrl);
    return keyPackageVerdicts(share.events);
  },
  mediaXor: (share: XorShare) => xorShare(share),
  mediaReady: (_: null) => xorReady(),
} as const;

export type PoolTaskName = keyof typeof POOL_TASKS;
