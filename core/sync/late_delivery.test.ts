/*
 * Pins down the ages at which a waiting event must be sealed again, and how far back a wrap may be
 * dated for a relay with a lower bound. Ages are counted from a fixed `NOW`, so the cases do not
 * depend on the clock.
 */
import type { NostrEvent } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { tooOldToSend, wrapBackdating } from './late_delivery';

const NOW = 1_800_000_000;
const DAY = 24 * 60 * 60;

/**
 * Only the kind and the date matter to the age check; the other fields just fill out the type.
 */
function dated(kind: number, secondsAgo: number): NostrEvent {
  return {
    id: '0'.repeat(64),
    pubkey: '0'.repeat(64),
    created_at: NOW - secondsAgo,
    kind,
    tags: [],
    content: '',
    sig: '',
  };
}

describe('an event that waited in the outbox', () => {
  // A group event's limit is 600 seconds of look-back less a 300 second margin, so 240 passes and
  // 360 does not; a wrap gets two days on top.
  it.each([
    { what: 'a group event of 4 minutes', kind: 445, ago: 240, stale: false },
    { what: 'a group event of 6 minutes', kind: 445, ago: 360, stale: true },
    { what: 'a group event of 20 minutes', kind: 445, ago: 1200, stale: true },
    { what: 'a gift wrap dated two days back', kind: 1059, ago: 2 * DAY, stale: false },
    { what: 'a gift wrap dated two days and 4 minutes back', kind: 1059, ago: 2 * DAY + 240, stale: false },
    { what: 'a gift wrap dated two days and 6 minutes back', kind: 1059, ago: 2 * DAY + 360, stale: true },
  ])('$what is sealed again: $stale', ({ kind, ago, stale }) => {
    expect(tooOldToSend(dated(kind, ago), NOW)).toBe(stale);
  });
});

describe('a relay that takes no event dated further back than its bound', () => {
  const HOUR = 3600;
  // The bound less the margin leaves 3300 seconds: 50 minutes is 3000, 56 minutes is 3360.
  it.each([
    { what: 'a gift wrap of 50 minutes', kind: 1059, ago: 50 * 60, stale: false },
    { what: 'a gift wrap of 56 minutes', kind: 1059, ago: 56 * 60, stale: true },
    { what: 'a group event of 4 minutes', kind: 445, ago: 240, stale: false },
  ])('under an hour: $what is sealed again: $stale', ({ kind, ago, stale }) => {
    expect(tooOldToSend(dated(kind, ago), NOW, HOUR)).toBe(stale);
  });

  // Twice the margin comes off the bound, capped at two days and never below zero: 300 - 600 gives
  // 0.
  it.each([
    { bound: undefined, backdating: 2 * DAY },
    { bound: 30 * DAY, backdating: 2 * DAY },
    { bound: HOUR, backdating: HOUR - 600 },
    { bound: 300, backdating: 0 },
  ])('with a bound of $bound s, wraps are dated back at most $backdating s', ({ bound, backdating }) => {
    expect(wrapBackdating(bound)).toBe(backdating);
    // A wrap as old as that is still sent as it is.
    if (backdating > 0) expect(tooOldToSend(dated(1059, backdating), NOW, bound)).toBe(false);
  });
});
