/*
 * Runs real sends and invitations between two users, each with an own core, over local development
 * relays, and checks what both devices end up holding. The users first share a group through an
 * accepted invitation; after that, results are polled, because delivery to the other device is
 * asynchronous. The first suite takes its users from a shared helper, while the size suite starts
 * relays with chosen limits and closes cores and relays itself after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevRelay, type DevRelay } from '../../tools/dev_relay';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import { openUserOn, type TestCore, type TestUser } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { until } from '../testing/until';

// Sending through two cores and the test relay.

const users = usersOnTestServers({ closeAfter: 'each' });

/**
 * Resolves only after `other` has accepted, so both can use the group at once. It takes the first
 * pending invitation, so `other` should have no earlier one waiting.
 */
async function groupOf(owner: TestUser, other: TestUser): Promise<string> {
  const group = await groups.createGroup(owner.core, owner.pk, [other.pk], [owner.pk], 'Sends', '', 'group');
  const invite = await until(
    'the invitation',
    async () => (await welcomes.pendingWelcomes(other.core, other.pk))[0],
  );
  await welcomes.acceptWelcome(other.core, other.pk, invite.id);
  return group.mlsGroupId;
}

function texts(u: TestUser, groupId: string): Promise<{ id: string; content: string }[]> {
  return messages
    .fetchAggregatedMessagesForGroup(u.core, u.pk, groupId)
    .then((list) => list.map(({ id, content }) => ({ id, content })));
}

describe('sending', () => {
  it('the same text sent twice within one second is two messages, on both devices', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    const groupId = await groupOf(alice, bob);

    // The clock stands still: both sends fall in the same second.
    vi.useFakeTimers({ toFake: ['Date'] });
    let sent: string[];
    // Only `Date` is faked, so timers still run and the sends' timed wait for a relay can end. The
    // `finally` restores the clock even when a send fails; otherwise later tests would run with
    // time frozen.
    try {
      const first = await messages.sendMessageToGroup(alice.core, alice.pk, groupId, 'ok', 9, []);
      const second = await messages.sendMessageToGroup(alice.core, alice.pk, groupId, 'ok', 9, []);
      expect(second.createdAt).toBe(first.createdAt);
      sent = [first.id, second.id];
    } finally {
      vi.useRealTimers();
    }
    expect(new Set(sent).size).toBe(2);
    for (const u of [alice, bob]) {
      const held = await until('both messages', async () => {
        const list = await texts(u, groupId);
        return list.length === 2 ? list : undefined;
      });
      // Compares order as well as content: with equal timestamps, both devices must still list the
      // messages in the order they were sent.
      expect(held).toEqual(sent.map((id) => ({ id, content: 'ok' })));
    }
  });
});

describe('sizes', () => {
  const relays: DevRelay[] = [];
  const opened: TestCore[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test doesn't close
    // them again. Cores close before the relays they are connected to.
    for (const test of opened.splice(0)) await test.close();
    for (const relay of relays.splice(0)) await relay.close();
  });

  /** A relay that takes messages of at most `maxMessageBytes` and says so in its information document. */
  async function relayTaking(maxMessageBytes: number): Promise<DevRelay> {
    // Port 0 lets the system pick a free port, so several relays can run side by side.
    const relay = await startDevRelay({ host: '127.0.0.1', port: 0, maxMessageBytes });
    relays.push(relay);
    return relay;
  }

  const on = (name: string, urls: readonly string[]) => openUserOn(name, urls, opened);

  it("a message larger than the group's relays take is refused before anything is stored", async () => {
    const relay = await relayTaking(16_384);
    const alice = await on('alice', [relay.url]);
    const bob = await on('bob', [relay.url]);
    const groupId = await groupOf(alice, bob);

    // 12,000 characters are below 16,384, but the limit applies to the sealed event, which
    // encryption and encoding make larger. The 5000 characters below still fit.
    await expect(
      messages.sendMessageToGroup(alice.core, alice.pk, groupId, 'a'.repeat(12_000), 9, []),
    ).rejects.toThrow(/The message is too large to send: \d+ bytes, its relays take at most 16384/);
    const smaller = await messages.sendMessageToGroup(alice.core, alice.pk, groupId, 'a'.repeat(5000), 9, []);
    for (const u of [alice, bob]) {
      const held = await until('the smaller message', async () => {
        const list = await texts(u, groupId);
        return list.some((m) => m.id === smaller.id) ? list : undefined;
      });
      // A single length of 5000 shows that the refused text was neither kept by Alice nor
      // delivered to Bob.
      expect(held.map((m) => m.content.length)).toEqual([5000]);
    }
  });

  it("an invitation larger than the invitee's inbox relays take is refused, and no group is made", async () => {
    const relay = await relayTaking(65_536);
    const inbox = await relayTaking(2048);
    const alice = await on('alice', [relay.url]);
    const bob = await on('bob', [relay.url, inbox.url]);
    // Leaves the 2048-byte relay as Bob's inbox, so the invitation meets the small limit although
    // the group's own relay takes 65,536.
    await accounts.removeAccountRelay(bob.core, bob.pk, relay.url, 'inbox');

    await expect(
      groups.createGroup(alice.core, alice.pk, [bob.pk], [alice.pk], 'Too large', '', 'group'),
    ).rejects.toThrow(
      new RegExp(
        `The invitation to ${bob.pk} is too large for that person's inbox relays: \\d+ bytes, they take at most 2048`,
      ),
    );
    expect(await groups.activeGroups(alice.core, alice.pk)).toEqual([]);
  });
});
