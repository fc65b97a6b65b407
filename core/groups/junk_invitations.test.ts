import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { onCoreLog } from '../log';
import * as groups from '../ops/groups';
import * as welcomes from '../ops/welcomes';
import { strangerInvitations } from '../testing/stranger_wraps';
import { acceptOnlyInvitation } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';
import { groupServices } from './core_services';

// Anyone can send an account gift wraps: a stranger's that hold nothing for it are dropped, and a real invitation
// among them still arrives.

useWebSocketImplementation(WebSocket);
const users = usersOnTestServers({ closeAfter: 'each' });

describe('junk gift wraps', () => {
  it('drops a stranger’s invitations for other key packages and accepts the real one among them', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    const junk = await strangerInvitations();
    const relay = await Relay.connect(users.servers.relayUrl);
    const dropped: string[] = [];
    const off = onCoreLog((entry) => {
      if (entry.message.startsWith('Dropped ')) dropped.push(entry.message);
    });
    try {
      // Met at the start, together, as a catch-up brings them.
      await bob.test.restart(async () => {
        for (let i = 0; i < 12; i++) await relay.publish(junk(bob.pk));
        await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Real', '', 'group');
        for (let i = 0; i < 12; i++) await relay.publish(junk(bob.pk));
      });
      const groupId = await acceptOnlyInvitation(bob);
      expect((await groups.activeGroups(bob.core, bob.pk)).map((g) => g.mlsGroupId)).toEqual([groupId]);
      const engine = groupServices(bob.core).engine(bob.pk);
      await eventually(() => expect(engine?.wrapsHandled.size).toBe(25));
      // And live, one by one.
      for (let i = 0; i < 3; i++) await relay.publish(junk(bob.pk));
      await eventually(() => expect(engine?.wrapsHandled.size).toBe(28));
    } finally {
      off();
      relay.close();
    }
    // All 27 were dropped (28 handled): the first few are logged one by one, the rest counted.
    const reason = 'the Welcome is not for one of our key packages';
    const each = dropped.filter((line) => line.startsWith('Dropped invitation '));
    expect(each).toHaveLength(5);
    expect(each.every((line) => line.endsWith(reason))).toBe(true);
    expect(dropped.filter((line) => !each.includes(line))).toEqual([
      `Dropped 10 invitations so far: ${reason}`,
    ]);
    expect(await groupServices(bob.core).groups.repo.welcomes(bob.pk)).toHaveLength(1);
    expect(await welcomes.pendingWelcomes(bob.core, bob.pk)).toEqual([]);
  }, 90_000);
});
