/*
 * Checks the two size limits of an invitation: what a gift wrap can carry, and what the invitee's
 * inbox relays take. Stubbed ports give the relay limit, so nothing is sent.
 */
import { generateSecretKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { checkInvitationsFit } from './publish_size';
import type { RelayPort } from './ports';

// The invitation size checks alone, against relays that say how much they take.

function relaysTaking(maxMessageLength: number): { inboxRelays(): Promise<string[]>; relayPort: RelayPort } {
  // The cast is enough because checkInvitationsFit asks the port for nothing but this limit.
  const port = {
    maxMessageLength: () => Promise.resolve(maxMessageLength),
  } as unknown as RelayPort;
  return { inboxRelays: () => Promise.resolve(['wss://inbox.example.com']), relayPort: port };
}

const invitee = [{ pubkey: 'b'.repeat(64), keyPackageEventId: 'e'.repeat(64) }];
const sender = generateSecretKey();

describe('invitation sizes', () => {
  // The 30,000 character Welcome seals within 65,535 bytes, but its wrap outgrows a 65,536 byte
  // relay. At 60,000 the seal itself is too large, so even the roomier relay does not help.
  it.each([
    { welcome: 20_000, relay: 65_536, refused: undefined },
    {
      welcome: 30_000,
      relay: 65_536,
      refused: /too large for that person's inbox relays: \d+ bytes, they take at most 65536/,
    },
    { welcome: 30_000, relay: 4_194_304, refused: undefined },
    {
      welcome: 60_000,
      relay: 4_194_304,
      refused: /too large to seal: \d+ bytes, a gift wrap carries at most 65535/,
    },
  ])('a Welcome of $welcome characters to a relay of $relay bytes', async ({ welcome, relay, refused }) => {
    const check = checkInvitationsFit(relaysTaking(relay), sender, 'A'.repeat(welcome), invitee, [
      'wss://group.example.com',
    ]);
    if (refused === undefined) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(refused);
  });
});
