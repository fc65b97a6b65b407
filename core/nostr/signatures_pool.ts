import type { NostrEvent } from 'nostr-tools/pure';
import { CoreLogger } from '../log';
import { corePool, SHARES_PER_THREAD, split } from '../pool/core_pool';
import { signatureWasmUrl, verifySignedEvent } from './signatures';

// Signatures of many events from a stream anyone can fill (gift wraps): checked side by side on the core's pool
// of threads, so a flood of them does not hold the core's own thread. Small batches stay here.

/** Fewer events than this are checked on the core's thread. */
const MIN_POOLED = 16;
const MIN_PER_SHARE = 8;

const log = new CoreLogger('SignatureChecks');

/** One thread's share. */
export interface SignatureShare {
  readonly events: readonly NostrEvent[];
  readonly signatureWasmUrl: string | undefined;
}

/** Whether each event is well formed and validly signed, in order; on the pool when there are enough. */
export async function checkSignatures(events: readonly NostrEvent[]): Promise<boolean[]> {
  const pool = events.length >= MIN_POOLED ? await corePool() : undefined;
  if (pool === undefined) return events.map((event) => verifySignedEvent(event));
  const wasm = signatureWasmUrl();
  const shares: SignatureShare[] = split(events, pool.size * SHARES_PER_THREAD, MIN_PER_SHARE).map(
    (part) => ({ events: part, signatureWasmUrl: wasm }),
  );
  try {
    return (await pool.run<SignatureShare, boolean[]>('signatures', shares)).flat();
  } catch (error) {
    log.warn(`Checking ${events.length} signatures on this thread instead`, error);
    return events.map((event) => verifySignedEvent(event));
  }
}
