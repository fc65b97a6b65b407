import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NostrEvent } from 'nostr-tools/pure';
import type { Core } from '../core';
import * as groups from '../ops/groups';
import { acceptOnlyInvitation } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually, until } from '../testing/until';
import { acceptWelcome, pendingWelcomes } from '../ops/welcomes';
import { groupServices } from './core_services';
import { closeTabAfter, type Row } from '../testing/closed_tab';
import { renamed } from '../testing/group_updates';

// A change of ours that lost a commit race is made again on the winning branch. The tab may close right after
// the winning branch is stored: the change must still be made, once, when the core starts again.

const users = usersOnTestServers({ closeAfter: 'each' });

afterEach(() => vi.restoreAllMocks());

/** Group commits and messages the core publishes wait until `release` is called, then go out (or are refused). */
function holdGroupEvents(
  core: Core,
  then: 'send' | 'refuse' = 'send',
): { release: () => void; held: Promise<void> } {
  const { pool } = core;
  const publish = pool.publish.bind(pool);
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let heldOne: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (heldOne = resolve));
  vi.spyOn(pool, 'publish').mockImplementation(async (event: NostrEvent, ...rest) => {
    if (event.kind === 445) {
      heldOne();
      await released;
      if (then === 'refuse') throw new Error('the relay refused it');
    }
    return publish(event, ...rest);
  });
  return { release, held };
}

type GroupRow = { name?: unknown; pending?: unknown; fork?: { ours?: unknown } } | undefined;

/** Alice's group row a write carries. */
const aliceRow = (entries: readonly Row[], key: string): GroupRow =>
  entries.find(([k]) => k === key)?.[1] as GroupRow;

describe('a tab closed after a commit race was lost', () => {
  // Where the tab closes, on Alice's branch switch and the redo after it.
  const cuts: { at: string; last: (row: GroupRow) => boolean }[] = [
    {
      at: 'right after the switch to the winning branch is stored',
      last: (row) => row?.name === 'Renamed' && row.fork?.ours === false && row.pending === undefined,
    },
    {
      at: 'right after the change made again is stored, before it is published',
      last: (row) => row?.name === 'Renamed' && row.pending !== undefined,
    },
    {
      at: 'right after the change made again is adopted',
      last: (row) => row?.name === 'Renamed' && row.fork?.ours === true && row.pending === undefined,
    },
  ];

  it.each(cuts)(
    'still adds the member, once, when the tab closes $at',
    async ({ last }) => {
      const alice = await users.user('alice');
      const bob = await users.user('bob');
      const carol = await users.user('carol');
      const group = await groups.createGroup(
        alice.core,
        alice.pk,
        [bob.pk],
        [alice.pk, bob.pk],
        'Race',
        '',
        'group',
      );
      const id = group.mlsGroupId;
      const key = `g/${alice.pk}/${id}`;
      expect(await acceptOnlyInvitation(bob)).toBe(id);

      // Bob's rename is built on the same epoch as Alice's addition but reaches the relay after it; an admin's
      // group data change wins the race whatever its time.
      const bobHold = holdGroupEvents(bob.core);
      const renaming = groupServices(bob.core).groups.updateGroupData(bob.pk, id, renamed('Renamed'));
      await bobHold.held;
      await groups.addMembersToGroup(alice.core, alice.pk, id, [carol.pk]);
      const cut = closeTabAfter(alice.core, (entries) => last(aliceRow(entries, key)));
      bobHold.release();
      await renaming;
      const renamedEpoch = BigInt((await groupServices(bob.core).groups.requireGroup(bob.pk, id)).epoch);
      await cut;
      await alice.test.restart();

      await eventually(async () =>
        expect(await groups.groupMembers(alice.core, alice.pk, id)).toContain(carol.pk),
      );
      await groupServices(alice.core).groups.idle();
      // Carol may also hold the invitation of Alice's commit that lost; the one of the winning branch supersedes it.
      const invite = await until('the invitation of the winning branch', async () => {
        const pending = await pendingWelcomes(carol.core, carol.pk);
        return pending.length === 1 && pending[0]?.groupName === 'Renamed' ? pending[0] : undefined;
      });
      await acceptWelcome(carol.core, carol.pk, invite.id);
      await eventually(async () =>
        expect(await groups.groupMembers(bob.core, bob.pk, id)).toContain(carol.pk),
      );
      const record = await groupServices(alice.core).groups.requireGroup(alice.pk, id);
      expect(record.name).toBe('Renamed');
      // Made once: one commit on top of Bob's, and nothing left to redo at the next start.
      expect(BigInt(record.epoch)).toBe(renamedEpoch + 1n);
      await alice.test.restart();
      const after = groupServices(alice.core).groups;
      await after.sync(alice.pk, id);
      await after.idle();
      expect((await after.requireGroup(alice.pk, id)).epoch).toBe(record.epoch);
    },
    90_000,
  );

  it('still adds the member when its commit was not sent and another came first', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    const carol = await users.user('carol');
    const group = await groups.createGroup(
      alice.core,
      alice.pk,
      [bob.pk],
      [alice.pk, bob.pk],
      'Race',
      '',
      'group',
    );
    const id = group.mlsGroupId;
    const key = `g/${alice.pk}/${id}`;
    expect(await acceptOnlyInvitation(bob)).toBe(id);

    // Alice's commit is stored but its first publish fails, after Bob's rename reached the relay: the outbox
    // catches up before it sends it again, and finds Bob's commit first.
    const aliceHold = holdGroupEvents(alice.core, 'refuse');
    const adding = groups.addMembersToGroup(alice.core, alice.pk, id, [carol.pk]);
    await aliceHold.held;
    await groupServices(bob.core).groups.updateGroupData(bob.pk, id, renamed('Renamed'));
    const renamedEpoch = BigInt((await groupServices(bob.core).groups.requireGroup(bob.pk, id)).epoch);
    const cut = closeTabAfter(alice.core, (entries) => {
      const row = aliceRow(entries, key);
      return row?.name === 'Renamed' && row.pending === undefined;
    });
    aliceHold.release();
    await expect(adding).rejects.toThrow('Could not publish the group change');
    await cut;
    await alice.test.restart();

    await eventually(async () =>
      expect(await groups.groupMembers(alice.core, alice.pk, id)).toContain(carol.pk),
    );
    await groupServices(alice.core).groups.idle();
    expect(BigInt((await groupServices(alice.core).groups.requireGroup(alice.pk, id)).epoch)).toBe(
      renamedEpoch + 1n,
    );
    expect(await acceptOnlyInvitation(carol)).toBe(id);
  }, 90_000);
});
