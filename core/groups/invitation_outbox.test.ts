/*
 * Builds outbox entries whose wraps were made under a shifted clock. Each goes through
 * prepareInvitation after the clock is back on real time. The id and date of the returned event
 * then show whether the stored wrap was kept or replaced.
 */
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_SKEW_SECONDS } from '../sync/cursors';
import type { OutboxEntry } from '../sync/outbox';
import { invitationTemplate, prepareInvitation, rumorOf } from './invitation_outbox';
import { wrapEvent } from '../nostr/gift_wrap';
import type { AccountPort } from './ports';

// What an invitation waiting in the outbox goes out as: its wrap, or a new wrap of the same rumor.

afterEach(() => {
  vi.restoreAllMocks();
});

const sender = generateSecretKey();
const invitee = getPublicKey(generateSecretKey());
const accounts = { secretKey: () => Promise.resolve(sender) } as unknown as AccountPort;

/** An invitation entry whose wrap was made with the clock `aheadMs` ahead. */
function queuedWith(aheadMs: number): OutboxEntry {
  // Bound before the spy is set: a mock that called Date.now itself would call itself without end.
  const realNow = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + aheadMs);
  const template = invitationTemplate(
    'welcome',
    'a'.repeat(64),
    ['wss://group.example'],
    Math.floor(Date.now() / 1000),
  );
  const wrap = wrapEvent(template, sender, invitee);
  vi.restoreAllMocks();
  return {
    key: 'o/x/0000000000000001',
    id: wrap.id,
    account: getPublicKey(sender),
    target: 'invitation',
    inner: rumorOf(template, sender),
    event: wrap,
    relays: ['wss://inbox.example'],
    createdAt: Date.now() + aheadMs,
    attempts: 1,
    nextAt: Date.now(),
    state: 'pending',
    acceptedBy: [],
    handedOver: false,
    chars: 0,
  };
}

describe('an invitation waiting in the outbox', () => {
  // Wraps are dated up to two days back at random, so one made 30 days ahead still lies at least
  // about 28 days past the real clock.
  it.each([
    { made: 'just now', aheadMs: 0, again: false },
    { made: 'while the clock was a month ahead', aheadMs: 30 * 24 * 3600_000, again: true },
  ])('made $made: wrapped again $again, never dated later than the clock', async ({ aheadMs, again }) => {
    const entry = queuedWith(aheadMs);
    const prepared = await prepareInvitation(accounts, entry);
    if (prepared.kind !== 'publish') throw new Error(`not published: ${prepared.kind}`);
    // An event id is a hash of the event, so an equal id means the stored wrap goes out unchanged.
    expect(prepared.event.id !== entry.event?.id).toBe(again);
    expect(prepared.event.created_at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + CLOCK_SKEW_SECONDS);
  });
});
