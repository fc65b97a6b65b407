import { describe, expect, it } from 'vitest';
import * as groups from '../ops/groups';
import * as welcomes from '../ops/welcomes';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';
import { groupServices } from './core_services';

// An invitation that is still unanswered is replaced by a newer one to the same group from the same inviter (the
// inviter removed and added the member again). An answer to the old one that was under way meanwhile must not
// take the group while the newer invitation stays listed.

const users = usersOnTestServers({ closeAfter: 'each' });

describe('an invitation replaced while it is answered', () => {
  it.each([
    { answer: 'accept', call: welcomes.acceptWelcome },
    { answer: 'decline', call: welcomes.declineWelcome },
  ])(
    '$answer of the old one is refused; the newer one can still be accepted',
    async ({ call }) => {
      const alice = await users.user('alice');
      const bob = await users.user('bob');
      const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Trip', '', 'group');
      const groupId = group.mlsGroupId;
      const listed = () => welcomes.pendingWelcomes(bob.core, bob.pk);
      const [old] = await eventually(async () => {
        const list = await listed();
        expect(list).toHaveLength(1);
        return list;
      });
      if (old === undefined) throw new Error('no invitation');

      // The answer reads the invitation, then waits for the group (held here) while the newer invitation arrives.
      const service = groupServices(bob.core).groups;
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const holding = service.locked(bob.pk, groupId, () => held);
      const answer = call(bob.core, bob.pk, old.id);
      answer.catch(() => undefined);
      await groups.removeMembersFromGroup(alice.core, alice.pk, groupId, [bob.pk]);
      await groups.addMembersToGroup(alice.core, alice.pk, groupId, [bob.pk]);
      const [newer] = await eventually(async () => {
        const list = await listed();
        expect(list.map((w) => w.id)).not.toContain(old.id);
        expect(list).toHaveLength(1);
        return list;
      });
      release();
      await holding;

      await expect(answer).rejects.toThrow('Welcome was already ignored');
      expect((await listed()).map((w) => w.id)).toEqual([newer?.id]);
      await welcomes.acceptWelcome(bob.core, bob.pk, newer?.id ?? '');
      expect(await listed()).toEqual([]);
      expect((await groups.activeGroups(bob.core, bob.pk)).map((g) => g.mlsGroupId)).toEqual([groupId]);
      expect((await service.repo.welcome(bob.pk, old.id))?.state).toBe('ignored');
    },
    90_000,
  );
});
