import { getEventHash, getPublicKey, type EventTemplate } from 'nostr-tools/pure';
import { wrapEvent } from '../nostr/gift_wrap';
import type { OutboxEntry, Prepared } from '../sync/outbox';
import { laterThanClock } from '../sync/cursors';
import { tooOldToSend, wrapBackdating } from '../sync/late_delivery';
import type { InnerEvent } from './inner_event';
import type { AccountPort, RelayPort } from './ports';
import { nowSeconds } from '../sync/clock';

// Invitations wait in the outbox as gift wraps, with the rumor they carry: a wrap that waited too long to be fetched
// by its invitee (or too long for its relays' lower date bound) is made again around the same rumor (same id, so the
// invitation is stored once).

export const WELCOME_KIND = 444;

/** The rumor of an invitation to one invitee: the Welcome, the key package it answers and the group's relays. */
export function invitationTemplate(
  content: string,
  keyPackageEventId: string,
  groupRelays: readonly string[],
  createdAt: number,
): EventTemplate {
  return {
    kind: WELCOME_KIND,
    content,
    tags: [
      ['e', keyPackageEventId],
      ['relays', ...groupRelays],
    ],
    created_at: createdAt,
  };
}

/** The rumor a gift wrap of `template` carries for the sender. */
export function rumorOf(template: EventTemplate, senderSecretKey: Uint8Array): InnerEvent {
  const unsigned = { ...template, pubkey: getPublicKey(senderSecretKey) };
  return { ...unsigned, id: getEventHash(unsigned) };
}

/**
 * Prepares an invitation for an attempt: its wrap, or a new wrap of its rumor when the old one is dated too far back
 * (or later than the clock).
 */
export async function prepareInvitation(
  accounts: AccountPort,
  entry: OutboxEntry,
  relays?: Pick<RelayPort, 'createdAtLowerLimit'>,
): Promise<Prepared> {
  const { event: wrap, inner: rumor } = entry;
  if (wrap === undefined) return { kind: 'fail', reason: 'Nothing to send' };
  const recipient = wrap.tags.find((tag) => tag[0] === 'p')?.[1];
  const lowerLimit = await relays?.createdAtLowerLimit?.(entry.relays);
  const now = nowSeconds();
  // A wrap dated later than the clock was made while the clock was ahead: relays refuse such a date.
  const outOfDate = tooOldToSend(wrap, now, lowerLimit) || laterThanClock(wrap.created_at, now);
  if (rumor === undefined || recipient === undefined || !outOfDate)
    return { kind: 'publish', event: wrap, relays: entry.relays };
  const { kind, content, tags, created_at } = rumor;
  const again = wrapEvent(
    { kind, content, tags, created_at },
    await accounts.secretKey(entry.account),
    recipient,
    wrapBackdating(lowerLimit),
  );
  return { kind: 'publish', event: again, relays: entry.relays };
}
