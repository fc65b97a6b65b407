import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import { RestartableRelay, startOddRelay } from '../testing/odd_relay';
import { acceptOnlyInvitation, openUserOn, type TestCore, type TestUser } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';
import { groupServices } from './core_services';
import { closeTabAfter, type Row } from '../testing/closed_tab';
import { renamed } from '../testing/group_updates';

// In the browser the core dies with its tab, at any await. A group change stored with its new members must
// have stored its invitations too: the Welcome's secrets exist nowhere else, and nothing would make them
// again. Likewise a commit adopted on one relay's OK must have stored what sends it to the group's other
// relays. Real cores and relays; the tab "closes" right after one chosen write of the inviter.

const users = usersOnTestServers({ closeAfter: 'each' });
/** Cores and relays of a test that brings its own relays, closed after it. */
const opened: TestCore[] = [];
const stops: (() => Promise<void>)[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const test of opened.splice(0)) await test.close();
  for (const stop of stops.splice(0)) await stop();
});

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

/** The write that moves the group past the epoch it is in now, with no commit of ours left pending. */
async function adoption(u: TestUser, groupId: string): Promise<(entries: readonly Row[]) => boolean> {
  const before = (await u.core.kv.get<{ epoch: string }>(`g/${u.pk}/${groupId}`))?.epoch;
  return (entries) => {
    const row = groupRow(entries, u.pk, groupId);
    return row !== undefined && row.epoch !== before && row.pending === undefined;
  };
}

describe('a tab closed right after a group change is stored', () => {
  it('still sends the invitations of members added, once the core starts again', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    const carol = await users.user('carol');
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Cut', '', 'group');
    const id = group.mlsGroupId;
    expect(await acceptOnlyInvitation(bob)).toBe(id);

    // The write that moves the group to the epoch of the commit that adds Carol.
    const cut = closeTabAfter(alice.core, await adoption(alice, id));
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

  it('still sends the commit to a group relay that was down when one relay took it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavorin-closed-tab-'));
    stops.push(() => rm(dir, { recursive: true, force: true }));
    const relay = await RestartableRelay.start(join(dir, 'relay.jsonl'));
    stops.push(() => relay.stop());
    // Says OK to every event and keeps none: its OK is all the publish waits for.
    const forgetful = await startOddRelay('lose');
    stops.push(() => forgetful.close());
    const alice = await openUserOn('alice', [relay.url, forgetful.url], opened);
    const bob = await openUserOn('bob', [relay.url], opened);
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Cut', '', 'group');
    const id = group.mlsGroupId;
    expect(await acceptOnlyInvitation(bob)).toBe(id);

    await relay.stop();
    const cut = closeTabAfter(alice.core, await adoption(alice, id));
    const renaming = groupServices(alice.core).groups.updateGroupData(alice.pk, id, renamed('Renamed'));
    await cut;
    await renaming.catch(() => undefined);
    await relay.restart();
    await alice.test.restart();

    await eventually(async () => expect((await groups.getGroup(bob.core, bob.pk, id)).name).toBe('Renamed'));
    await messageReachesAll(alice, [bob], id);
  }, 90_000);
});
