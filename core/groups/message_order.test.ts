/*
 * Checks that two devices show the same conversation in the same order when both send at once.
 * Alice and Bob each send a numbered burst, and the test waits until both devices hold all of it
 * before comparing the two views. It asks for no particular interleaving, only for agreement and
 * for each sender's own order.
 */
import { describe, expect, it } from 'vitest';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import { acceptOnlyInvitation, type TestUser } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';

const users = usersOnTestServers();
const user = (name: string) => users.user(name);

const EACH = 50;

describe('message order across devices', () => {
  it('shows a burst of crossing messages in the same order on both devices', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const group = await groups.createGroup(
      alice.test.core,
      alice.pk,
      [bob.pk],
      [alice.pk],
      'Burst',
      '',
      'group',
    );
    // The invitation arrives through Bob's live subscription: poll as the app does.
    await acceptOnlyInvitation(bob);
    const id = group.mlsGroupId;

    // Both send at once, so many seconds hold messages of both senders.
    const burst = async (who: TestUser, name: string) => {
      // Each send is awaited before the next, so the numbers give the order in which this sender
      // sent them.
      for (let i = 0; i < EACH; i++) {
        await messages.sendMessageToGroup(who.test.core, who.pk, id, `${name} ${i}`, 9, []);
      }
    };
    await Promise.all([burst(alice, 'alice'), burst(bob, 'bob')]);

    const view = async (who: TestUser) =>
      (await messages.fetchAggregatedMessagesForGroup(who.test.core, who.pk, id)).map((m) => ({
        content: m.content,
        at: m.createdAt,
      }));
    // Both views must reach 100 messages first; a device still catching up would differ for that
    // reason alone.
    await expect.poll(async () => (await view(alice)).length, { timeout: 20_000 }).toBe(2 * EACH);
    await expect.poll(async () => (await view(bob)).length, { timeout: 20_000 }).toBe(2 * EACH);
    const aliceView = await view(alice);
    const bobView = await view(bob);

    // Groups the senders by message time: 'alice 7' and 'bob 3' with the same time give one set of
    // size 2.
    const seconds = new Map<bigint, Set<string>>();
    for (const { content, at } of aliceView) {
      const senders = seconds.get(at) ?? new Set();
      senders.add(content.split(' ')[0] ?? '');
      seconds.set(at, senders);
    }
    // The burst really crossed: some second holds messages of both.
    expect([...seconds.values()].some((senders) => senders.size === 2)).toBe(true);

    // Within a shared second the time cannot decide, so equal lists mean both devices break ties
    // alike.
    expect(bobView.map((m) => m.content)).toEqual(aliceView.map((m) => m.content));
    const own = (name: string) => aliceView.map((m) => m.content).filter((c) => c.startsWith(`${name} `));
    const sent = (name: string) => Array.from({ length: EACH }, (_, i) => `${name} ${i}`);
    // Filtering keeps the view's order, so this expects 'alice 0' to 'alice 49' without gaps,
    // repeats or swaps.
    expect(own('alice')).toEqual(sent('alice'));
    expect(own('bob')).toEqual(sent('bob'));
  }, 120_000);
});
