import { unwrapEvent } from 'nostr-tools/nip59';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { onCoreLog } from '../log';
import { wrapEvent } from '../nostr/gift_wrap';
import * as groups from '../ops/groups';
import * as welcomes from '../ops/welcomes';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';
import { groupServices } from './core_services';

// A Welcome made from someone's last-resort key package can be opened again and again: sent anew after its
// invitation was answered, it must not bring back a group the account has moved past.

useWebSocketImplementation(WebSocket);
const users = usersOnTestServers({ closeAfter: 'each' });

describe('an invitation sent again after it was answered', () => {
  it.each([
    { answer: 'accepted, then removed', accept: true },
    { answer: 'declined', accept: false },
  ])(
    '$answer: the group stays as it was',
    async ({ accept }) => {
      const alice = await users.user('alice');
      const bob = await users.user('bob');
      // The second invitation takes Bob's last-resort key package, which answering does not use up.
      await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'First', '', 'group');
      const second = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Second', '', 'group');
      const invite = await eventually(async () => {
        const found = (await welcomes.pendingWelcomes(bob.core, bob.pk)).find(
          (w) => w.groupName === 'Second',
        );
        expect(found).toBeDefined();
        return found;
      });
      const groupId = second.mlsGroupId;
      if (accept) {
        await welcomes.acceptWelcome(bob.core, bob.pk, invite?.id ?? '');
        await groups.removeMembersFromGroup(alice.core, alice.pk, groupId, [bob.pk]);
        await eventually(async () =>
          expect((await groups.formerGroups(bob.core, bob.pk)).map((g) => g.mlsGroupId)).toEqual([groupId]),
        );
      } else {
        await welcomes.declineWelcome(bob.core, bob.pk, invite?.id ?? '');
      }
      const repo = groupServices(bob.core).groups.repo;
      const before = await repo.group(bob.pk, groupId);

      // Alice seals the same Welcome to Bob again, in a rumor of another second.
      const relay = await Relay.connect(users.servers.relayUrl);
      const dropped: string[] = [];
      const off = onCoreLog((entry) => {
        if (entry.message.startsWith('Dropped invitation')) dropped.push(entry.message);
      });
      try {
        const bobKey = await groupServices(bob.core).groups.accounts.secretKey(bob.pk);
        // Relays may give an account's gift wraps to that account only.
        const wraps = await groupServices(bob.core).groups.relayPort.query(
          { kinds: [1059], '#p': [bob.pk] },
          [users.servers.relayUrl],
          { as: bob.pk },
        );
        const rumor = wraps.map((wrap) => unwrapEvent(wrap, bobKey)).find((r) => r.id === invite?.id);
        if (rumor === undefined) throw new Error('no invitation rumor');
        const aliceKey = await groupServices(alice.core).groups.accounts.secretKey(alice.pk);
        const { kind, content, tags } = rumor;
        await relay.publish(
          wrapEvent({ kind, content, tags, created_at: rumor.created_at + 1 }, aliceKey, bob.pk),
        );
        const engine = groupServices(bob.core).engine(bob.pk);
        await eventually(() => expect(engine?.wrapsHandled.size).toBe(wraps.length + 1));
      } finally {
        off();
        relay.close();
      }
      expect((await welcomes.pendingWelcomes(bob.core, bob.pk)).map((w) => w.groupName)).not.toContain(
        'Second',
      );
      expect(await repo.group(bob.pk, groupId)).toEqual(before);
      expect((await groups.formerGroups(bob.core, bob.pk)).map((g) => g.mlsGroupId)).toEqual(
        accept ? [groupId] : [],
      );
      expect(dropped).toContainEqual(expect.stringContaining('the account already had this group at epoch'));
    },
    90_000,
  );
  it('a member removed and added again is invited anew and rejoins', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Back', '', 'group');
    const groupId = group.mlsGroupId;
    const listed = async () => (await welcomes.pendingWelcomes(bob.core, bob.pk)).map((w) => w.mlsGroupId);
    await eventually(async () => expect(await listed()).toEqual([groupId]));
    const [first] = await welcomes.pendingWelcomes(bob.core, bob.pk);
    await welcomes.acceptWelcome(bob.core, bob.pk, first?.id ?? '');
    await groups.removeMembersFromGroup(alice.core, alice.pk, groupId, [bob.pk]);
    await eventually(async () =>
      expect((await groups.formerGroups(bob.core, bob.pk)).map((g) => g.mlsGroupId)).toEqual([groupId]),
    );
    await groups.addMembersToGroup(alice.core, alice.pk, groupId, [bob.pk]);
    await eventually(async () => expect(await listed()).toEqual([groupId]));
    const [again] = await welcomes.pendingWelcomes(bob.core, bob.pk);
    await welcomes.acceptWelcome(bob.core, bob.pk, again?.id ?? '');
    expect((await groups.activeGroups(bob.core, bob.pk)).map((g) => g.mlsGroupId)).toEqual([groupId]);
  }, 90_000);
});
