import { afterEach, describe, expect, it, vi } from 'vitest';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import { acceptOnlyInvitation } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';
import { renamed } from '../testing/group_updates';

// An invitation may reach its invitee long after it was sent (the invitee was away). What the group said and did
// since the Welcome is the invitee's to read: its catch-up starts at the invitation, not at its arrival.

const users = usersOnTestServers({ closeAfter: 'each' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('an invitation that arrives an hour after it was sent', () => {
  it('brings the messages and changes of that hour', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    let groupId = '';
    let early = '';
    await bob.test.restart(async () => {
      // Alice invites Bob, writes and renames the group, an hour ago.
      const realNow = Date.now.bind(Date);
      vi.spyOn(Date, 'now').mockImplementation(() => realNow() - 3600_000);
      const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Trip', '', 'group');
      groupId = group.mlsGroupId;
      early = (await messages.sendMessageToGroup(alice.core, alice.pk, groupId, 'plans', 9, null)).id;
      await groups.updateGroupData(alice.core, group, alice.pk, renamed('Trip to the sea'));
      vi.restoreAllMocks();
    });
    expect(await acceptOnlyInvitation(bob)).toBe(groupId);
    const late = (await messages.sendMessageToGroup(alice.core, alice.pk, groupId, 'now', 9, null)).id;
    await eventually(async () =>
      expect(
        (await messages.fetchAggregatedMessagesForGroup(bob.core, bob.pk, groupId)).map((m) => m.id),
      ).toEqual([early, late]),
    );
    expect((await groups.getGroup(bob.core, bob.pk, groupId)).name).toBe('Trip to the sea');
    expect(await welcomes.pendingWelcomes(bob.core, bob.pk)).toEqual([]);
  }, 90_000);
});
