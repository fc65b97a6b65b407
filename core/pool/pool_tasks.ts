import { openWrapBatch, type OpenShare } from '../groups/welcome_opening';
import { keyPackageVerdicts, type KeyPackageShare } from '../mls/credential_checks';
import { wrapBatch, wrapKeysBatch, type WrapKeysShare, type WrapShare } from '../nostr/gift_wrap_pool';
import { runShare, runsReady, type RunShare } from '../media/media_runs';
import { loadSchnorrWasm } from '../mls/schnorr_wasm';
import { loadSignatures, verifySignedEvent } from '../nostr/signatures';
import type { SignatureShare } from '../nostr/signatures_pool';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';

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
  wrapKeys(share: WrapKeysShare) {
    try {
      return wrapKeysBatch(share.senderSecretKey, share.recipients);
    } finally {
      share.senderSecretKey.fill(0);
    }
  },
  async keyPackages(share: KeyPackageShare) {
    await Promise.all([loadSignatures(share.signatureWasmUrl), loadSchnorrWasm(share.signatureWasmUrl)]);
    return keyPackageVerdicts(share.events);
  },
  async openWraps(share: OpenShare) {
    try {
      await loadSignatures(share.signatureWasmUrl);
      return openWrapBatch(share.secretKey, share.wraps);
    } finally {
      share.secretKey.fill(0);
    }
  },
  async signatures(share: SignatureShare) {
    await loadSignatures(share.signatureWasmUrl);
    return share.events.map((event) => verifySignedEvent(event));
  },
  mediaRun: (share: RunShare) => runShare(share),
  mediaReady: (_: null) => runsReady(),
  /** Loads and runs once what the other tasks run, with throwaway keys, so the first real share finds it ready. */
  async warm(signatureWasmUrl: string | undefined) {
    await Promise.all([loadSignatures(signatureWasmUrl), loadSchnorrWasm(signatureWasmUrl)]);
    const throwaway = generateSecretKey();
    try {
      wrapBatch(throwaway, 1, '', [{ recipient: getPublicKey(generateSecretKey()), tags: [], createdAt: 0 }]);
    } finally {
      throwaway.fill(0);
    }
    await keyPackageVerdicts([]);
    return true;
  },
} as const;

export type PoolTaskName = keyof typeof POOL_TASKS;
