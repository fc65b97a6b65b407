/*
 * Checks the groups notifier against an in-memory chat core: loading, creating, members and names,
 * type queries, and what happens when the account changes in the middle of a call. Each test
 * starts with a fresh core holding the group "team" with three members and the direct message
 * "dm-bob" with two. Tests build a container, call the notifier and read the provider's state; log
 * records and the core's call list show the steps that the state does not. Metadata arrives after
 * loadGroups has resolved, so tests that need it wait for it first.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LastReadService } from '../../domain/services/last_read_service';
import { GroupType, type Group } from '../../native/api/groups';
import { npubFromHexPubkey } from '../../native/api/utils';
import { useInProcessCore } from '../../testing/node_native';
import { Logger, type LogRecord } from '../../utils/logger';
import {
  KEY_A,
  KEY_B,
  KEY_C,
  makeChatMessage,
  makeGroup,
  makeGroupInformation,
} from '../../testing/test_fixtures';
import { activePubkeyProvider } from './active_pubkey_provider';
import { chatProvider } from './chat_provider';
import type { ProviderContainer } from './container';
import { FakeChatCore, fakeChatContainer, Gate } from '../../testing/fake_chat_core';
import { GroupsNotifier, groupsProvider, type CreateGroupFn } from './groups_provider';
import { MemoryPreferenceStore } from '../../testing/memory_platform';
import { fixtureHex } from '../../testing/keys';

/**
 * Fixture keys are hex while the users in the state carry an npub, so expected member keys pass
 * through this.
 */
const npub = (hex: string): string => npubFromHexPubkey({ hexPubkey: fixtureHex(hex) });

let core: FakeChatCore;
/**
 * Arguments of each call to the create function of container(), in call order; an empty list
 * proves that nothing was created.
 */
let created: Parameters<CreateGroupFn>[0][];
let records: LogRecord[];

beforeAll(async () => {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:9' });
  Logger.setRootLevel('ALL');
  // Registered once for the whole run. The listener reads the variable at each record, so it
  // follows the new array that beforeEach assigns.
  Logger.onRecord((r) => records.push(r));
});

beforeEach(() => {
  records = [];
  created = [];
  // A new store for each test, so read marks from one test don't reach the next.
  LastReadService.configure(() => Promise.resolve(new MemoryPreferenceStore()));
  core = new FakeChatCore();
  core.profiles.set(KEY_A, { displayName: 'Alice' });
  core.profiles.set(KEY_B, { displayName: 'Bob', picture: 'https://example.invalid/bob.png' });
  core.profiles.set(KEY_C, { name: 'carol' });
  core.addGroup(makeGroup({ mlsGroupId: 'team', name: 'Team', adminPubkeys: [KEY_A] }), GroupType.group, [
    KEY_A,
    KEY_B,
    KEY_C,
  ]);
  // The name is empty on purpose: the title of this chat can only come from its other member.
  core.addGroup(makeGroup({ mlsGroupId: 'dm-bob', name: '' }), GroupType.directMessage, [KEY_A, KEY_B]);
  core.addMessage('team', makeChatMessage({ id: 't1', pubkey: KEY_B }));
});

/**
 * Builds a container with A active and a create function that records its arguments and adds the
 * group to the core. Without that addition, the reload inside createNewGroup would not find the
 * new group.
 */
async function container(options: { signedIn?: boolean } = {}): Promise<ProviderContainer> {
  const createGroupFn: CreateGroupFn = async (args) => {
    created.push(args);
    // The arguments are pushed before the id is made, so the first created group is "new1", not
    // "new0".
    const group = makeGroup({ mlsGroupId: `new${created.length}`, name: args.groupName });
    core.addGroup(group, args.groupType, [args.creatorPubkey, ...args.memberPubkeys]);
    return group;
  };
  return fakeChatContainer(core, {
    activeKey: KEY_A,
    signedIn: options.signedIn,
    groupIds: ['team', 'dm-bob', 'new1'],
    extra: [
      groupsProvider.overrideWith(() => new GroupsNotifier({ ...core.groupsOptions(), createGroupFn })),
    ],
  });
}

/**
 * Waits until the given number of groups have a display name. A name is stored after the members
 * of its group, so the members are in the state by then as well. The count includes every named
 * group: 2 for the default fixtures.
 */
const metadataLoaded = (c: ProviderContainer, count: number): Promise<void> =>
  vi.waitFor(() => expect(c.read(groupsProvider).groupDisplayNames?.size ?? 0).toBe(count));

describe('GroupsNotifier.loadGroups', () => {
  it('stores groups with types, creation times and digests, then members, names and previews', async () => {
    const c = await container();
    await c.notifier(groupsProvider).loadGroups();
    // Each read gives the state as it is at that moment, so it is read again below once the
    // metadata has arrived.
    let s = c.read(groupsProvider);
    expect(s.isLoading).toBe(false);
    expect(s.groups?.map((g) => g.mlsGroupId)).toEqual(['team', 'dm-bob']);
    expect(s.groupsMap?.get('dm-bob')?.name).toBe('');
    expect(s.groupTypes?.get('team')).toBe(GroupType.group);
    expect(s.groupTypes?.get('dm-bob')).toBe(GroupType.directMessage);
    // The creation time comes from the informations, not from the group, and is stored as a Date.
    expect(s.groupCreatedAts?.get('team')?.getTime()).toBe(1_600_000_000_000);
    expect(s.groupDigests?.get('team')).toBe(`Team||${KEY_A}||||0|1|active`);

    await metadataLoaded(c, 2);
    s = c.read(groupsProvider);
    expect(s.groupMembers?.get('team')?.map((u) => [u.publicKey, u.name])).toEqual([
      [npub(KEY_A), 'Alice'],
      [npub(KEY_B), 'Bob'],
      [npub(KEY_C), 'carol'],
    ]);
    expect(s.groupDisplayNames?.get('team')).toBe('Team');
    expect(s.groupDisplayNames?.get('dm-bob')).toBe('Bob');
    // The direct message takes Bob's profile picture as its image, without a path from the core.
    expect(s.groupImagePaths?.get('dm-bob')).toBe('https://example.invalid/bob.png');
    // Previews are loaded apart from the metadata, so they need their own wait.
    await vi.waitFor(() => expect(c.read(chatProvider).areMessagesLoaded('team')).toBe(true));
    expect(
      records.some((r) => r.message === 'GroupsProvider: Loaded metadata for 2 groups (0 retried)'),
    ).toBe(true);
  });

  it('stores empty collections for an account without groups', async () => {
    core.groups.length = 0;
    const c = await container();
    await c.notifier(groupsProvider).loadGroups();
    const s = c.read(groupsProvider);
    // Zeros rather than undefined: an empty account counts as loaded, which is different from a
    // state that was never filled.
    expect([s.groups?.length, s.groupsMap?.size, s.groupCreatedAts?.size, s.groupDigests?.size]).toEqual([
      0, 0, 0, 0,
    ]);
    // With no groups there is no display name to wait for, so the end of the pass is recognised by
    // its log line.
    await vi.waitFor(() =>
      expect(
        records.some((r) => r.message === 'GroupsProvider: Loaded metadata for 0 groups (0 retried)'),
      ).toBe(true),
    );
  });

  it('stores "Not authenticated" while signed out', async () => {
    const c = await container({ signedIn: false });
    await c.notifier(groupsProvider).loadGroups();
    expect(c.read(groupsProvider).error).toBe('Not authenticated');
    expect(c.read(groupsProvider).isLoading).toBe(false);
    // The authentication check comes before the first call to the core, and the flag is lowered
    // even though nothing was loaded.
    expect(core.calls).not.toContain('activeGroups');
  });

  // The information query is held open while the account changes. When it is released, the load
  // for A continues with C active and has to drop its result.
  it("never stores one account's groups after another became active", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const gated = new GroupsNotifier({
      ...core.groupsOptions(),
      getGroupsInformationFn: async (args) => {
        await held;
        return core.getGroupsInformationFn(args);
      },
    });
    const c = await fakeChatContainer(core, {
      activeKey: KEY_A,
      extra: [groupsProvider.overrideWith(() => gated)],
    });
    // Not awaited yet. loadGroups reads the active key before its first await, so this load is
    // already bound to A when the next line switches to C.
    const load = c.notifier(groupsProvider).loadGroups();
    await c.notifier(activePubkeyProvider).setActivePubkey(KEY_C);
    release();
    // The load resolves instead of rejecting, because a change of account is handled inside
    // loadGroups and not reported as a failure.
    await load;
    expect(c.read(groupsProvider).groups).toBeUndefined();
  });
});

describe('GroupsNotifier.createNewGroup', () => {
  it('reuses a direct message with the same person instead of creating one', async () => {
    const c = await container();
    const groups = c.notifier(groupsProvider);
    await groups.loadGroups();
    // The search for an existing direct message uses only loaded members, so without this wait
    // "dm-bob" would not be found.
    await metadataLoaded(c, 2);
    const group = await groups.createNewGroup({
      adminPubkeys: [KEY_B],
      groupDescription: '',
      groupName: '',
      memberPubkeys: [` ${npub(KEY_B)} `],
      isDm: true,
    });
    expect(group?.mlsGroupId).toBe('dm-bob');
    // The key was given as an npub with spaces around it and still matched; the create function
    // was not called.
    expect(created).toEqual([]);
    expect(records.some((r) => r.message === 'Returning existing DM group: dm-bob')).toBe(true);
  });

  it('creates a direct message with one member and two admins, the user first', async () => {
    const c = await container();
    const group = await c.notifier(groupsProvider).createNewGroup({
      adminPubkeys: [KEY_C],
      groupDescription: '',
      groupName: '',
      memberPubkeys: [KEY_C],
      isDm: true,
    });
    // The caller named only C as admin. The creator is put in front, which gives A, C, while the
    // members hold just the other person.
    expect(created[0]).toMatchObject({
      creatorPubkey: KEY_A,
      memberPubkeys: [KEY_C],
      adminPubkeys: [KEY_A, KEY_C],
      groupType: GroupType.directMessage,
    });
    expect(group?.mlsGroupId).toBe('new1');
    // created groups are reloaded and move to the top of the list
    const s = c.read(groupsProvider);
    expect(s.groupsMap?.get('new1')?.lastMessageAt).not.toBeNull();
    expect(s.isLoading).toBe(false);
  });

  it('drops the creator from the members (trimmed text) and starts the admins with the creator', async () => {
    const c = await container();
    await c.notifier(groupsProvider).createNewGroup({
      adminPubkeys: [],
      groupDescription: 'd',
      groupName: 'Trip',
      memberPubkeys: [`  ${KEY_A} `, ` ${KEY_B}`, npub(KEY_A)],
    });
    // Of the three entries, the padded hex key of A is dropped and B is trimmed. The npub of A
    // stays, because the comparison is on text and not on the key behind it.
    expect(created[0]?.memberPubkeys).toEqual([KEY_B, npub(KEY_A)]);
    // The caller named no admins, so the list holds the creator alone.
    expect(created[0]?.adminPubkeys).toEqual([KEY_A]);
    expect(created[0]?.groupType).toBe(GroupType.group);
  });

  it('stores the mapped error and gives nothing when the core refuses', async () => {
    const c = await fakeChatContainer(core, {
      activeKey: KEY_A,
      extra: [
        groupsProvider.overrideWith(
          () =>
            new GroupsNotifier({
              ...core.groupsOptions(),
              createGroupFn: () => Promise.reject(new Error('Network unreachable')),
            }),
        ),
      ],
    });
    const group = await c
      .notifier(groupsProvider)
      .createNewGroup({ adminPubkeys: [], groupDescription: '', groupName: 'x', memberPubkeys: [KEY_B] });
    // The refusal does not reject the call: the caller gets undefined and the reason is in the
    // state.
    expect(group).toBeUndefined();
    const s = c.read(groupsProvider);
    expect(s.isLoading).toBe(false);
    expect(s.error).toBeTruthy();
  });
});

describe('GroupsNotifier members and details', () => {
  // B and C fail in every round, so the list must still have three entries, with the two
  // placeholders carrying their real npub and the untranslated label as name.
  it('keeps one placeholder per member whose look-ups all fail', async () => {
    core.failingProfiles = new Set([KEY_B, KEY_C]);
    const c = await container();
    await c.notifier(groupsProvider).loadGroups();
    await c.notifier(groupsProvider).loadGroupMembers('team');
    const members = c.read(groupsProvider).groupMembers?.get('team');
    expect(members?.map((u) => [u.publicKey, u.name])).toEqual([
      [npub(KEY_A), 'Alice'],
      [npub(KEY_B), 'shared.unknownUser'],
      [npub(KEY_C), 'shared.unknownUser'],
    ]);
    // the first attempt and two retries
    expect(core.calls.filter((x) => x === `user:${KEY_B}`).length).toBeGreaterThanOrEqual(3);
  });

  it('takes members from the follows list without asking the core; admins always ask', async () => {
    core.profiles.set(KEY_C, { displayName: 'Carol (followed)' });
    // Taken from the core in advance to get a user in the form that the follows list holds.
    const followed = await core.getUser({ pubkey: KEY_C, blockingDataSync: false });
    // The look-up just above was recorded as a call for C; without this reset the check that the
    // core was not asked would fail.
    core.calls.length = 0;
    const c = await fakeChatContainer(core, {
      activeKey: KEY_A,
      extra: [
        groupsProvider.overrideWith(
          () =>
            new GroupsNotifier({
              ...core.groupsOptions(),
              findFollowByPubkey: (key) => (key === KEY_C ? followed : undefined),
            }),
        ),
      ],
    });
    core.admins.set('team', [KEY_A, KEY_C]);
    const groups = c.notifier(groupsProvider);
    await groups.loadGroupMembers('team');
    // C is the third member of "team", so index 2 holds the followed profile.
    expect(c.read(groupsProvider).groupMembers?.get('team')?.[2]?.name).toBe('Carol (followed)');
    expect(core.calls).not.toContain(`user:${KEY_C}`);
    await groups.loadGroupAdmins('team');
    // The same person is now asked for as an admin, and this time the core is called, because
    // admin look-ups skip the follows list.
    expect(core.calls).toContain(`user:${KEY_C}`);
  });

  it('names a direct message "Direct Message" until its members are known', async () => {
    const c = await container();
    const groups = c.notifier(groupsProvider);
    await groups.loadGroups();
    await metadataLoaded(c, 2);
    // Drops the stored members, so the next load begins without knowing who is in the direct
    // message.
    groups.clearGroup();
    await groups.loadGroups();
    const dm = groups.findGroupById('dm-bob') as Group;
    // members of the fresh state are not loaded yet
    expect(await groups._getDisplayNameForGroup(dm, { groupType: GroupType.directMessage })).toBe(
      'Direct Message',
    );
    expect(
      records.some((r) => r.message.startsWith('GroupsProvider: Could not find other member for DM group ')),
    ).toBe(true);
    await groups.loadGroupMembers('dm-bob');
    // The same call gives the real name as soon as the members are stored, so the earlier text was
    // not kept as the answer.
    expect(await groups._getDisplayNameForGroup(dm, { groupType: GroupType.directMessage })).toBe('Bob');
  });

  it('keeps names stored while a refresh names its groups, and stores none after an account switch', async () => {
    // Declared with let because the stub reads the variable on each call; the second half of the
    // test swaps in a new gate without building a new notifier.
    let gate = new Gate();
    const gated = new GroupsNotifier({
      ...core.groupsOptions(),
      api: {
        ...core.groupsOptions().api,
        // Naming a group waits here, which lets the test change the state or the account while the
        // naming is under way.
        getGroupInformation: async (_key, groupId) => {
          await gate.wait();
          return makeGroupInformation(core.types.get(groupId) ?? GroupType.group);
        },
      },
    });
    const c = await fakeChatContainer(core, {
      activeKey: KEY_A,
      extra: [groupsProvider.overrideWith(() => gated)],
    });
    const groups = c.notifier(groupsProvider);
    await groups.loadGroups();
    await metadataLoaded(c, 2);
    const team = groups.findGroupById('team') as Group;

    gate.close();
    // The changed name exists only in the copy passed in, so "Team 2" in the state can only come
    // from this call.
    const naming = groups._calculateDisplayNamesForSpecificGroups([team.copyWith({ name: 'Team 2' })]);
    // Another name is stored while the naming waits at the gate. A naming that wrote back a map
    // copied before the wait would erase it.
    groups.state = groups.state.copyWith({
      groupDisplayNames: new Map([...(groups.state.groupDisplayNames ?? []), ['other', 'Other']]),
    });
    gate.release();
    await naming;
    expect(c.read(groupsProvider).groupDisplayNames?.get('other')).toBe('Other');
    expect(c.read(groupsProvider).groupDisplayNames?.get('team')).toBe('Team 2');

    gate = new Gate();
    gate.close();
    const late = groups._calculateDisplayNamesForSpecificGroups([team.copyWith({ name: 'Renamed' })]);
    await c.notifier(activePubkeyProvider).setActivePubkey(KEY_C);
    gate.release();
    await late;
    // "Renamed" was worked out for A but finished after the switch to C, so the name stored before
    // remains.
    expect(c.read(groupsProvider).groupDisplayNames?.get('team')).toBe('Team 2');
  });

  it('finds a group by its Nostr id through the list', async () => {
    const c = await container();
    const groups = c.notifier(groupsProvider);
    await groups.loadGroups();
    // The id given is not the group's mlsGroupId, so the map under that key can't answer and the
    // search has to go through the groups themselves.
    expect(groups.findGroupById('nostr-team')?.mlsGroupId).toBe('team');
  });

  it('sends only the changed fields of an edit, and nothing when nothing changed', async () => {
    const updates: { name: string | null; description: string | null }[] = [];
    const c = await fakeChatContainer(core, {
      activeKey: KEY_A,
      extra: [
        groupsProvider.overrideWith(
          () =>
            new GroupsNotifier({
              ...core.groupsOptions(),
              api: {
                ...core.groupsOptions().api,
                // Records what would be sent, so the test can see which fields of an edit are
                // null.
                updateGroupData: async (_group, _key, data) => {
                  updates.push({ name: data.name, description: data.description });
                },
              },
            }),
        ),
      ],
    });
    const groups = c.notifier(groupsProvider);
    await groups.loadGroups();
    await groups.updateGroup({ accountPubkey: KEY_A, description: ' ', groupId: 'team', name: ' Team ' });
    // The padded name and the blank description count as unchanged after trimming, and with no
    // change left the core is not called at all.
    expect(updates).toEqual([]);
    await groups.updateGroup({
      accountPubkey: KEY_A,
      description: 'new text',
      groupId: 'team',
      name: 'Team',
    });
    // Null stands for a field that stays as it is; only the description was changed here.
    expect(updates).toEqual([{ name: null, description: 'new text' }]);
    await expect(
      groups.updateGroup({ accountPubkey: KEY_A, description: '', groupId: 'nope', name: 'x' }),
    ).rejects.toThrow('Group not found');
  });

  it('gives the other member of a direct message, and none without loaded members', async () => {
    const c = await container();
    const groups = c.notifier(groupsProvider);
    await groups.loadGroups();
    await metadataLoaded(c, 2);
    expect(groups.getOtherGroupMember('dm-bob')?.name).toBe('Bob');
    // A group without loaded members gives undefined rather than throwing.
    expect(groups.getOtherGroupMember('unknown')).toBeUndefined();
  });

  it('answers type queries from the core on every call', async () => {
    const c = await container();
    const groups = c.notifier(groupsProvider);
    // Before the first load there is no list in the state to filter, so the answer is empty.
    expect(await groups.getDirectMessageGroups()).toEqual([]);
    await groups.loadGroups();
    expect((await groups.getDirectMessageGroups()).map((g) => g.mlsGroupId)).toEqual(['dm-bob']);
    expect((await groups.getRegularGroups()).map((g) => g.mlsGroupId)).toEqual(['team']);
  });

  it('sends the empty text for a key it cannot convert, and stores and passes on a refusal', async () => {
    const added: string[][] = [];
    const options = core.groupsOptions();
    const c = await fakeChatContainer(core, {
      activeKey: KEY_A,
      extra: [
        groupsProvider.overrideWith(
          () =>
            new GroupsNotifier({
              ...options,
              api: {
                ...options.api,
                // Notes the keys before refusing, so the test sees what was sent although the call
                // fails.
                addMembersToGroup: async (_key, _group, keys) => {
                  added.push(keys);
                  throw new Error('Invalid public key');
                },
              },
            }),
        ),
      ],
    });
    const groups = c.notifier(groupsProvider);
    // The refusal reaches the caller as the core's own error, while the state below holds the
    // readable text.
    await expect(groups.addToGroup('team', [npub(KEY_C), 'not-a-key'])).rejects.toThrow('Invalid public key');
    expect(added).toEqual([[KEY_C, '']]);
    expect(c.read(groupsProvider).error).toContain('Failed to add user to group. Please try again.');
  });

  it('gives no groups by type without an active account, even when groups are stored', async () => {
    const c = await container();
    const groups = c.notifier(groupsProvider);
    await groups.loadGroups();
    await c.notifier(activePubkeyProvider).clearActivePubkey();
    // The groups are still in the state, but without an active key no informations are fetched, so
    // no group has a type to match.
    expect(await groups.getRegularGroups()).toEqual([]);
  });
});

describe('GroupsNotifier types', () => {
  it('asks the core for types that the informations lack, and counts an unreadable type as a group', async () => {
    core.addGroup(makeGroup({ mlsGroupId: 'odd' }), GroupType.directMessage, [KEY_A]);
    const options = core.groupsOptions();
    const asked: string[] = [];
    const c = await fakeChatContainer(core, {
      activeKey: KEY_A,
      groupIds: ['team', 'dm-bob', 'odd'],
      extra: [
        groupsProvider.overrideWith(
          () =>
            new GroupsNotifier({
              ...options,
              // one information fewer than there are groups
              getGroupsInformationFn: async (args) =>
                (await core.getGroupsInformationFn(args)).slice(0, args.groupIds.length - 1),
              api: {
                ...options.api,
                groupType: async (group) => {
                  asked.push(group.mlsGroupId);
                  throw new Error('type unknown');
                },
              },
            }),
        ),
      ],
    });
    const groups = c.notifier(groupsProvider);
    await groups.loadGroups();
    // Unset at this point: the type is asked for in the metadata pass, not in loadGroups itself.
    expect(groups.getCachedGroupType('odd')).toBeUndefined();
    expect(c.read(groupsProvider).groupCreatedAts?.has('odd')).toBe(false);
    await metadataLoaded(c, 3);
    // The core holds "odd" as a direct message, but its type query throws, so the fallback value
    // is what gets stored.
    expect(groups.getCachedGroupType('odd')).toBe(GroupType.group);
    expect(asked).toEqual(['odd']);
    await groups._loadGroupMetadata(groups.findGroupById('odd') as Group, KEY_A);
    // Still a single query after a second metadata run, because the fallback was cached and the
    // type step is skipped.
    expect(asked).toEqual(['odd']);
  });
});
