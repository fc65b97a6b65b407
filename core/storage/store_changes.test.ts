/*
 * Follows the store change counter through reads, local writes, messages from a relay, erasing and
 * a restart. Cores run against shared test servers and are collected in `opened`, so they can be
 * closed before the servers stop. Because cores also write in the background, a comparison after
 * start-up needs a baseline from `quiet`, taken right before the action under test.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestServers, type TestServers } from '../../tools/test_servers';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as relays from '../ops/relays';
import { storeChangeCounter } from '../ops/utils';
import * as welcomes from '../ops/welcomes';
import { openTestCore, type TestCore } from '../testing/test_core';

// The change counter the app's polls rely on: reads leave it, every stored change moves it, also
// one that arrives from a relay.

let servers: TestServers;
const opened: TestCore[] = [];

beforeAll(async () => {
  servers = await startTestServers();
});

afterAll(async () => {
  for (const core of opened) await core.close();
  await servers.stop();
});

async function user(name: string) {
  const test = await openTestCore({ name, servers });
  opened.push(test);
  return { core: test.core, pk: (await accounts.createIdentity(test.core)).pubkey, test };
}

/**
 * A failed `expect` inside `check` rejects, and the check runs again every 50 ms until it passes
 * or 10 seconds are over.
 */
const eventually = <T>(check: () => Promise<T>): Promise<T> =>
  vi.waitFor(check, { timeout: 10_000, interval: 50 });

it('stays while the core is only read, and moves with every stored change, sent or received', async () => {
  const alice = await user('alice');
  const bob = await user('bob');
  const poll = async () => {
    await welcomes.pendingWelcomes(alice.core, alice.pk);
    await groups.activeGroups(alice.core, alice.pk);
    await relays.getAccountRelayStatuses(alice.core, alice.pk);
    await accounts.getAccount(alice.core, alice.pk);
  };
  // Start-up work (relay lists, key packages) writes for a while; a poll in a quiet moment writes nothing.
  const quiet = () =>
    eventually(async () => {
      // A background write between the two readings makes them differ, which fails this attempt
      // and starts another. The value returned is thus one that a whole poll left unchanged.
      const before = await storeChangeCounter(alice.core);
      await poll();
      expect(await storeChangeCounter(alice.core)).toBe(before);
      return before;
    });

  let before = await quiet();
  const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Counted', '', 'group');
  expect(await storeChangeCounter(alice.core)).toBeGreaterThan(before);

  await eventually(async () => expect(await welcomes.pendingWelcomes(bob.core, bob.pk)).toHaveLength(1));
  const [invite] = await welcomes.pendingWelcomes(bob.core, bob.pk);
  await welcomes.acceptWelcome(bob.core, bob.pk, invite?.id ?? '');
  // The baseline is taken anew, so that changes from creating the group and from bob's joining are
  // not counted for the message.
  before = await quiet();
  // Sent from bob's core, so alice's store can only learn of it through the relay.
  await messages.sendMessageToGroup(bob.core, bob.pk, group.mlsGroupId, 'hello alice', 9, null);
  await eventually(async () => {
    const texts = (
      await messages.fetchAggregatedMessagesForGroup(alice.core, alice.pk, group.mlsGroupId)
    ).map((m) => m.content);
    expect(texts).toContain('hello alice');
  });
  expect(await storeChangeCounter(alice.core)).toBeGreaterThan(before);
});

it('moves when the storage is erased, and never repeats for a restarted core', async () => {
  const carol = await user('carol');
  const before = await storeChangeCounter(carol.core);
  await accounts.deleteAllData(carol.core);
  const erased = await storeChangeCounter(carol.core);
  // The counter must go on upwards although the stored data is gone; starting again from zero
  // would look like an older state.
  expect(erased).toBeGreaterThan(before);
  const restarted = await carol.test.restart();
  // A value remembered from before the restart must not come up again, or a poll comparing the two
  // would miss the change.
  expect(await storeChangeCounter(restarted)).toBeGreaterThan(erased);
});
