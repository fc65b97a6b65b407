/*
 * Plays one long scenario with two test users: alice creates two groups, carol accepts one
 * invitation, declines the other and is then removed from the group she joined. The steps build on
 * each other, so their order matters: the message must reach carol before her removal, and the
 * deletion is tried once too early and once when it is allowed. Lists are compared between the
 * live group calls and the ones answered from storage, and the raw database text is searched
 * before and after the deletion.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { databaseName } from '../storage/database';
import type { TestUser as User } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';
import * as groups from './groups';
import * as messages from './messages';
import * as stored from './stored_groups';
import * as welcomes from './welcomes';

// A chat the user was removed from stays, read-only, until the user deletes it.

const users = usersOnTestServers();

/**
 * An invitation that has not arrived yet fails the expectation inside the callback, which makes
 * eventually try again. The match is on the group id, so carol's two invitations cannot be mixed
 * up.
 */
async function invitedTo(u: User, groupId: string): Promise<string> {
  return eventually(async () => {
    const welcome = (await welcomes.pendingWelcomes(u.core, u.pk)).find((w) => w.mlsGroupId === groupId);
    expect(welcome).toBeDefined();
    return welcome?.id ?? '';
  });
}

/** Everything in the user's key-value rows, as text. */
async function storedText(u: User): Promise<string> {
  // Keys are read along with values, because an id may appear only in a row's key.
  const db = await openDB(databaseName(u.test.dataDir));
  const text = JSON.stringify([await db.getAllKeys('kv'), await db.getAll('kv')]);
  db.close();
  return text;
}

describe('former groups', () => {
  it('lists a chat the user was removed from until it is deleted, and never a declined invitation', async () => {
    const alice = await users.user('former-alice');
    const carol = await users.user('former-carol');
    const kept = await groups.createGroup(
      alice.core,
      alice.pk,
      [carol.pk],
      [alice.pk],
      'Was in',
      '',
      'group',
    );
    await welcomes.acceptWelcome(carol.core, carol.pk, await invitedTo(carol, kept.mlsGroupId));
    // The counterexample: its record must not turn up when carol's former groups are compared with
    // an exact list below.
    const declined = await groups.createGroup(
      alice.core,
      alice.pk,
      [carol.pk],
      [alice.pk],
      'Said no',
      '',
      'group',
    );
    await welcomes.declineWelcome(carol.core, carol.pk, await invitedTo(carol, declined.mlsGroupId));
    await messages.sendMessageToGroup(alice.core, alice.pk, kept.mlsGroupId, 'before the removal', 9, []);
    await eventually(async () =>
      expect(
        (await messages.fetchAggregatedMessagesForGroup(carol.core, carol.pk, kept.mlsGroupId)).map(
          (m) => m.content,
        ),
      ).toContain('before the removal'),
    );
    // A chat the user is still in cannot be deleted.
    await expect(groups.deleteFormerGroup(carol.core, carol.pk, kept.mlsGroupId)).rejects.toThrow(
      /no longer a member/,
    );

    await groups.removeMembersFromGroup(alice.core, alice.pk, kept.mlsGroupId, [carol.pk]);
    await eventually(async () =>
      expect((await groups.formerGroups(carol.core, carol.pk)).map((g) => g.mlsGroupId)).toEqual([
        kept.mlsGroupId,
      ]),
    );
    expect(await groups.activeGroups(carol.core, carol.pk)).toEqual([]);
    // A start answers these from storage until its messaging part is in: the same lists.
    for (const u of [alice, carol]) {
      expect(await stored.formerGroups(u.core, u.pk)).toEqual(await groups.formerGroups(u.core, u.pk));
      expect(await stored.activeGroups(u.core, u.pk)).toEqual(await groups.activeGroups(u.core, u.pk));
    }
    // Alice is still in both groups. Both sides are sorted because the order of the list is not
    // what is checked.
    expect((await stored.activeGroups(alice.core, alice.pk)).map((g) => g.mlsGroupId).sort()).toEqual(
      [kept.mlsGroupId, declined.mlsGroupId].sort(),
    );
    expect(
      (await messages.fetchAggregatedMessagesForGroup(carol.core, carol.pk, kept.mlsGroupId)).map(
        (m) => m.content,
      ),
    ).toEqual(['before the removal']);
    // Shows that the message can be found as text in storage; without this, its absence after the
    // deletion would prove nothing.
    expect(await storedText(carol)).toContain('before the removal');

    await groups.deleteFormerGroup(carol.core, carol.pk, kept.mlsGroupId);
    expect(await groups.formerGroups(carol.core, carol.pk)).toEqual([]);
    await expect(groups.getGroup(carol.core, carol.pk, kept.mlsGroupId)).rejects.toThrow();
    const after = await storedText(carol);
    for (const gone of ['before the removal', 'Was in', kept.mlsGroupId, kept.nostrGroupId]) {
      expect(after).not.toContain(gone);
    }
    // Still gone after a restart.
    await carol.test.restart();
    expect(await groups.formerGroups(carol.test.core, carol.pk)).toEqual([]);
  });
});
