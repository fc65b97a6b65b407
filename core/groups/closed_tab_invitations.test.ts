import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Core } from '../core';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import { acceptOnlyInvitation, type TestUser } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';

// In the browser the core dies with its tab, at any await. A group change stored with its new members must
// have stored its invitations too: the Welcome's secrets exist nowhere else, and nothing would make them
// again. Real cores and the test relay; the tab "closes" right after one chosen write of the inviter.

const users = usersOnTestServers({ closeAfter: 'each' });

afterEach(() => {
  vi.restoreAllMocks();
});

type Row = readonly [string, unknown];

/**
 * The tab closes right after the first write `last` picks: that write lands, nothing after it is stored or
 * sent. Resolves once that write is stored.
 */
function closeTabAfter(core: Core, last: (entries: readonly Row[]) => boolean): Promise<void> {
  const { kv, pool } = core;
  const putMany = kv.putMany.bind(kv);
  const put = kv.put.bind(kv);
  const remove = kv.delete.bind(kv);
  const publish = pool.publish.bind(pool);
  const publishAll = pool.publishAll.bind(pool);
  let closed = false;
  let landed: () => void = () => undefined;
  const written = new Promise<void>((resolve) => (landed = resolve));
  const gone = () => Promise.reject(new Error('the tab is closed'));
  vi.spyOn(kv, 'putMany').mockImplementation(async (entries) => {
    if (closed) return gone();
    if (!last(entries)) return putMany(entries);
    closed = true;
    await putMany(entries);
    landed();
  });
  vi.spyOn(kv, 'put').mockImplementation((key, value) => (closed ? gone() : put(key, value)));
  vi.spyOn(kv, 'delete').mockImplementation((key) => (closed ? gone() : remove(key)));
  vi.spyOn(pool, 'publish').mockImplementation((...args) => (closed ? gone() : publish(...args)));
  vi.spyOn(pool, 'publishAll').mockImplementation((...args) => (closed ? gone() : publishAll(...args)));
  return written;
}

/** The account's group row the write carries (of the group given, else of any). */
function groupRow(
  entries: readonly Row[],
  account: string,
  groupId?: string,
): { epoch?: unknown; pending?: unknown } | undefined {
  const prefix = `g/${account}/`;
  const row = entries.find(([key]) =>
    groupId === undefined ? key.startsWith(prefix) : key === prefix + groupId,
  );
  return row?.[1] as { epoch?: unknown; pending?: unknown } | undefined;
}

async function contents(u: TestUser, groupId: string): Promise<string[]> {
  return (await messages.fetchAggregatedMessagesForGroup(u.core, u.pk, groupId)).map((m) => m.content);
}

/** After the restart the inviter's group works for everyone in it: a message of its reaches them all. */
async function messageReachesAll(
  from: TestUser,
  readers: readonly TestUser[],
  groupId: string,
): Promise<void> {
  await messages.sendMessageToGroup(from.core, from.pk, groupId, 'after the restart', 9, []);
  for (const reader of readers)
    await eventually(async () => expect(await contents(reader, groupId)).toContain('after the restart'));
}

describe('a tab closed right after a group change is stored', () => {
  it('still sends the invitations of members added, once the core starts again', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    const carol = await users.user('carol');
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Cut', '', 'group');
    const id = group.mlsGroupId;
    expect(await acceptOnlyInvitation(bob)).toBe(id);
    const before = (await alice.core.kv.get<{ epoch: string }>(`g/${alice.pk}/${id}`))?.epoch;

    // The write that moves the group to the epoch of the commit that adds Carol.
    const cut = closeTabAfter(alice.core, (entries) => {
      const row = groupRow(entries, alice.pk, id);
      return row !== undefined && row.epoch !== before && row.pending === undefined;
    });
    const adding = groups.addMembersToGroup(alice.core, alice.pk, id, [carol.pk]);
    await cut;
    await adding.catch(() => undefined);
    await alice.test.restart();

    expect(await groups.groupMembers(alice.core, alice.pk, id)).toContain(carol.pk);
    expect(await acceptOnlyInvitation(carol)).toBe(id);
    await messageReachesAll(alice, [bob, carol], id);
  }, 90_000);

  it('still sends the invitations of a group just created, once the core starts again', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');

    // The write that stores the new group.
    const cut = closeTabAfter(alice.core, (entries) => groupRow(entries, alice.pk) !== undefined);
    const creating = groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Cut', '', 'group');
    await cut;
    await creating.catch(() => undefined);
    await alice.test.restart();

    const [created] = await groups.activeGroups(alice.core, alice.pk);
    const id = created?.mlsGroupId ?? '';
    expect(await groups.groupMembers(alice.core, alice.pk, id)).toContain(bob.pk);
    expect(await acceptOnlyInvitation(bob)).toBe(id);
    await messageReachesAll(alice, [bob], id);
  }, 90_000);
});
