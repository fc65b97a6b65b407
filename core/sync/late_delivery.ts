import type { NostrEvent } from 'nostr-tools/pure';
import { CLOCK_SKEW_SECONDS, GIFT_WRAP_KIND } from './sync_engine';

// Receivers ask a relay only for events dated a little before their cursor. An event that waited in the outbox
// past that is never fetched by a receiver whose cursor moved on meanwhile, so it goes out sealed again with a
// fresh date (the same message inside, which receivers store once).

/** Gift wraps are dated up to this far back on purpose; receivers look back that much more for them. */
const WRAP_BACKDATING_SECONDS = 2 * 24 * 60 * 60;
/** Time left for the event to reach the relays and for the clocks of sender and receiver to differ. */
const MARGIN_SECONDS = CLOCK_SKEW_SECONDS / 2;

/** How far behind its cursor a receiver asks for events of the kind. */
function lookBackSeconds(kind: number): number {
  return kind === GIFT_WRAP_KIND ? WRAP_BACKDATING_SECONDS + CLOCK_SKEW_SECONDS : CLOCK_SKEW_SECONDS;
}

/** Whether the event, sent now, would be dated too far back for receivers that caught up meanwhile. */
export function tooOldToSend(event: NostrEvent, nowSeconds: number): boolean {
  return nowSeconds - event.created_at > lookBackSeconds(event.kind) - MARGIN_SECONDS;
}
