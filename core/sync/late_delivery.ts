import type { NostrEvent } from 'nostr-tools/pure';
import { WRAP_BACKDATING_SECONDS } from '../nostr/gift_wrap';
import { CLOCK_SKEW_SECONDS, GIFT_WRAP_KIND } from './sync_engine';

// Receivers ask a relay only for events dated a little before their cursor. An event that waited in the outbox
// past that is never fetched by a receiver whose cursor moved on meanwhile, so it goes out sealed again with a
// fresh date (the same message inside, which receivers store once). A relay that takes no event dated further
// back than its lower bound sets a shorter time: gift wraps are dated back less for it, and sealed again sooner.

/** Time left for the event to reach the relays and for the clocks of sender and receiver to differ. */
const MARGIN_SECONDS = CLOCK_SKEW_SECONDS / 2;

/** How far behind its cursor a receiver asks for events of the kind. */
function lookBackSeconds(kind: number): number {
  return kind === GIFT_WRAP_KIND ? WRAP_BACKDATING_SECONDS + CLOCK_SKEW_SECONDS : CLOCK_SKEW_SECONDS;
}

/**
 * How far back a gift wrap for relays whose strictest lower bound is `lowerLimitSeconds` may be dated: far enough
 * inside the bound that it is still taken after a while in the outbox and with the clocks apart.
 */
export function wrapBackdating(lowerLimitSeconds: number | undefined): number {
  if (lowerLimitSeconds === undefined) return WRAP_BACKDATING_SECONDS;
  return Math.max(0, Math.min(WRAP_BACKDATING_SECONDS, lowerLimitSeconds - 2 * MARGIN_SECONDS));
}

/**
 * Whether the event, sent now, would be dated too far back for receivers that caught up meanwhile, or for the
 * strictest lower bound of the relays it goes to.
 */
export function tooOldToSend(event: NostrEvent, nowSeconds: number, lowerLimitSeconds?: number): boolean {
  const age = nowSeconds - event.created_at;
  if (lowerLimitSeconds !== undefined && age > lowerLimitSeconds - MARGIN_SECONDS) return true;
  return age > lookBackSeconds(event.kind) - MARGIN_SECONDS;
}
