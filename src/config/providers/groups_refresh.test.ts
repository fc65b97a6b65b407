/*
 * Runs the group refresh against a fake core and checks what it stores, loads and logs. The usual
 * path is setup, a first refresh that fills the state, a change to core.groups, and a second
 * refresh whose effects are compared with a baseline taken in between. The later tests replace the
 * fetch and the change counter to count how often the core is asked for groups. The log records
 * and the container are shared at module level, so tests empty the former before the step they
 * measure and a hook disposes the latter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GroupState, GroupType, type Group } from '../../native/api/groups';
import { U8Array32 } from '../../native/runtime/byte_arrays';
import { KEY_A, KEY_B, makeGroup } from '../../testing/test_fixtures';
import type { ProviderContainer } from './container';
import { FakeChatCore, fakeChatContainer } from '../../testing/fake_chat_core';
import { groupsProvider, type GroupsNotifier } from './groups_provider';
import { checkForNewGroups } from './groups_refresh';
import { toastMessageProvider } from './toast_message_provider';
import { activePubkeyProvider } from './active_pubkey_provider';
import { recordLogs } from '../../testing/log_records';

// The refresh against a fake core that, like the bridge, answers with fresh records every time.

const fresh = (g: Group): Group =>
  g.copyWith({
    adminPubkeys: [...g.adminPubkeys],
    imageHash: g.imageHash && new U8Array32(g.imageHash.inner.slice()),
    imageKey: g.imageKey && new U8Array32(g.imageKey.inner.slice()),
  });

/**
 * One array serves the whole file. Tests empty it by setting its length to 0, which keeps the
 * reference that infos() reads from.
 */
const records = recordLogs();
let container: ProviderContainer | undefined;

/**
 * Builds a container for KEY_A whose core holds count groups, each with KEY_A and KEY_B as
 * members. setup(2) gives g1 at index 0 and g2 at index 1; nothing is refreshed yet.
 */
async function setup(count: number): Promise<{
  core: FakeChatCore;
  groups: GroupsNotifier;
  imagePathCalls: string[];
  infos: () => string[];
}> {
  const core = new FakeChatCore();
  for (let i = 1; i <= count; i++)
    core.addGroup(makeGroup({ mlsGroupId: `g${i}` }), GroupType.group, [KEY_A, KEY_B]);
  const imagePathCalls: string[] = [];
  // The original has to be taken before the next statement replaces it, or the replacement would
  // call itself. bind keeps the core as its this.
  const base = core.groupsOptions.bind(core);
  core.groupsOptions = () => {
    const options = base();
    return {
      ...options,
      api: {
        ...options.api,
        // Reads core.groups on each call, so a test changes the next answer by editing that array.
        // The copies are new objects, so the refresh cannot detect an unchanged group by comparing
        // references.
        activeGroups: async () => core.groups.map(fresh),
        // Image requests land in their own list and not in core.calls, so tests that expect no
        // loading check both.
        getGroupImagePath: async (_key: string, groupId: string) => {
          imagePathCalls.push(groupId);
          return `/images/${groupId}.png`;
        },
      },
    };
  };
  container = await fakeChatContainer(core, { activeKey: KEY_A });
  const groups = container.notifier(groupsProvider);
  return {
    core,
    groups,
    imagePathCalls,
    // Filters on each call, so it reflects the records at that moment, including an earlier reset.
    infos: () =>
      records
        .filter((r) => r.level === 'INFO' && r.message.startsWith('GroupsProvider'))
        .map((r) => r.message),
  };
}

// Runs after failed tests too, so listeners of one container do not reach into the next test.
afterEach(() => {
  container?.dispose();
  container = undefined;
});

describe('checkForNewGroups', () => {
  it('treats every group as new on an empty state and loads everything for them', async () => {
    const { groups, infos, imagePathCalls } = await setup(2);
    await checkForNewGroups(groups);
    const s = groups.state;
    expect(s.groups?.map((g) => g.mlsGroupId)).toEqual(['g1', 'g2']);
    // Sorted because the order in which types are stored is not part of what is checked.
    expect([...(s.groupTypes?.keys() ?? [])].sort()).toEqual(['g1', 'g2']);
    expect(s.groupCreatedAts?.size).toBe(2);
    expect(s.groupMembers?.get('g1')?.length).toBe(2);
    expect(s.groupDisplayNames?.get('g1')).toBe('Group g1');
    expect([...imagePathCalls].sort()).toEqual(['g1', 'g2']);
    expect(s.groupImagePaths?.get('g2')).toBe('/images/g2.png');
    expect(infos()).toContain('GroupsProvider: Added 2 new groups');
    expect(infos()).toContain('GroupsProvider: All group types already cached, skipping load');
  });

  it('on an idle tick keeps an equal state, tells no listener and logs nothing', async () => {
    const { core, groups, infos } = await setup(3);
    await checkForNewGroups(groups);
    const before = groups.state;
    // core.calls keeps growing, so its length is noted here and only the entries after it are
    // compared.
    const callsBefore = core.calls.length;
    let told = 0;
    // Registered after the first refresh, whose state change would otherwise be counted.
    container?.listen(groupsProvider, () => void (told += 1));
    records.length = 0;
    await checkForNewGroups(groups);
    expect(groups.state.equals(before)).toBe(true);
    // Stricter than the equality above: the very same array must remain, although the core
    // delivered new copies of all three groups.
    expect(groups.state.groups).toBe(before.groups);
    expect(told).toBe(0);
    expect(infos()).toEqual([]);
    expect(core.calls.slice(callsBefore)).toEqual([]);
  });

  it('stores a group that only got a new message with its new digest and loads nothing for it', async () => {
    const { core, groups, infos, imagePathCalls } = await setup(2);
    await checkForNewGroups(groups);
    const digest = groups.state.groupDigests?.get('g1');
    const callsBefore = core.calls.length;
    const pathsBefore = imagePathCalls.length;
    // Puts a new record in place of the old one. Editing the old record could also change an
    // object the state might hold and hide the difference.
    core.groups[0] = (core.groups[0] as Group).copyWith({
      lastMessageId: 'm9',
      lastMessageAt: new Date(1_700_000_000_000),
    });
    records.length = 0;
    await checkForNewGroups(groups);
    expect(groups.state.groupsMap?.get('g1')?.lastMessageId).toBe('m9');
    expect(groups.state.groups?.[0]?.lastMessageId).toBe('m9');
    // The last message is part of the digest, so a stale digest would make the group look changed
    // on every later refresh.
    expect(groups.state.groupDigests?.get('g1')).not.toBe(digest);
    expect(core.calls.slice(callsBefore)).toEqual([]);
    expect(imagePathCalls.length).toBe(pathsBefore);
    // A new message alone does not count as an update, so the "Updated" line seen for a rename
    // must be absent.
    expect(infos()).toEqual([]);
  });

  it('recomputes the name of a renamed group and reloads its image only when the image changed', async () => {
    const { core, groups, infos, imagePathCalls } = await setup(2);
    await checkForNewGroups(groups);
    imagePathCalls.length = 0;
    core.groups[0] = (core.groups[0] as Group).copyWith({ name: 'Renamed' });
    records.length = 0;
    await checkForNewGroups(groups);
    expect(groups.state.groupDisplayNames?.get('g1')).toBe('Renamed');
    expect(imagePathCalls).toEqual([]);
    expect(infos()).toEqual(['GroupsProvider: Updated 1 existing groups']);

    // Only the image hash of g2 differs now, so exactly one path is requested. The list was
    // emptied before the rename, and g1 keeps its image.
    core.groups[1] = (core.groups[1] as Group).copyWith({
      imageHash: new U8Array32(new Uint8Array(32).fill(7)),
    });
    await checkForNewGroups(groups);
    expect(imagePathCalls).toEqual(['g2']);
  });

  it('drops every entry of a group that left the list and counts it as removed', async () => {
    const { core, groups, infos } = await setup(3);
    await checkForNewGroups(groups);
    // Removes index 1, which is g2, leaving g1 and g3.
    core.groups.splice(1, 1);
    records.length = 0;
    await checkForNewGroups(groups);
    const s = groups.state;
    expect(s.groups?.map((g) => g.mlsGroupId)).toEqual(['g1', 'g3']);
    // Looser than the checks below because the admins map may not exist at all, in which case the
    // expression is undefined and not false.
    expect(s.groupAdmins?.has('g2')).toBeFalsy();
    for (const map of [
      s.groupsMap,
      s.groupDigests,
      s.groupMembers,
      s.groupDisplayNames,
      s.groupImagePaths,
      s.groupCreatedAts,
      s.groupTypes,
    ]) {
      expect(map?.has('g2')).toBe(false);
      // Guards against a refresh that passes by throwing away whole maps instead of the single
      // entry.
      expect(map?.has('g1')).toBe(true);
    }
    expect(infos()).toEqual(['GroupsProvider: Removed 1 inactive group(s)']);
  });

  // Leaving the list is not enough for a toast. The refresh outcome depends on the state that
  // getGroup reports for the missing group: inactive gives one toast, active gives none.
  it.each([
    ['inactive', ['chats.removedFromChatToast']],
    ['active', []],
  ] as const)('tells of a chat that left the list only when the core has it %s', async (state, toasts) => {
    const { core, groups } = await setup(2);
    await checkForNewGroups(groups);
    const gone = core.groups[1];
    if (!gone) throw new Error('no group');
    // Works after construction because the notifier keeps this same api object and looks up its
    // calls when needed.
    Object.assign(groups.api, {
      getGroup: async () => gone.copyWith({ state: GroupState[state] }),
    });
    core.groups.splice(1, 1);
    await checkForNewGroups(groups);
    // Gives work that is still pending after the refresh a turn to finish. Without the wait the
    // active case could pass merely because a toast had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container?.read(toastMessageProvider).messages.map((t) => t.message)).toEqual(toasts);
  });
});

describe('checkForNewGroups with the core change counter', () => {
  // The change made between the two refreshes of a case. The number beside it is the total of
  // fetches: the first refresh accounts for one, so 1 means the second was skipped and 2 means it
  // fetched again.
  type Step = (t: { groups: GroupsNotifier; core: FakeChatCore; counter: { value: bigint } }) => void;
  it.each<[string, Step, number]>([
    ['nothing changed', () => undefined, 1],
    [
      'the store changed',
      ({ core, counter }) => {
        core.addGroup(makeGroup({ mlsGroupId: 'g3' }), GroupType.group, [KEY_A, KEY_B]);
        // The counter goes from 7 to 8 together with the new group. Without this step the refresh
        // would take the store as unchanged and miss g3.
        counter.value += 1n;
      },
      2,
    ],
    [
      'something else replaced the held groups',
      ({ groups }) => {
        // The new map has the same entries and the counter stays at 7, so only the reference
        // differs. That alone must cause a fetch, since the held groups are no longer the ones the
        // mark was taken for.
        groups.state = groups.state.copyWith({ groupsMap: new Map(groups.state.groupsMap) });
      },
      2,
    ],
  ])('fetches again only when it must: %s', async (_name, step, fetches) => {
    const t = await setup(2);
    const counter = { value: 7n };
    let fetched = 0;
    Object.assign(t.groups.api, {
      storeChangeCounter: async () => counter.value,
      activeGroups: async () => {
        fetched += 1;
        return t.core.groups.map(fresh);
      },
    });
    await checkForNewGroups(t.groups);
    step({ ...t, counter });
    await checkForNewGroups(t.groups);
    expect(fetched).toBe(fetches);
    // Holds in all cases, so a skipped fetch must still leave the state in line with the core.
    expect(t.groups.state.groups?.map((g) => g.mlsGroupId)).toEqual(t.core.groups.map((g) => g.mlsGroupId));
  });

  // An unreadable counter must count as unknown, not as unchanged: three refreshes give three
  // fetches.
  it('fetches every time when the counter cannot be read', async () => {
    const { groups, core } = await setup(1);
    let fetched = 0;
    Object.assign(groups.api, {
      storeChangeCounter: () => Promise.reject(new Error('no core')),
      activeGroups: async () => {
        fetched += 1;
        return core.groups.map(fresh);
      },
    });
    for (let i = 0; i < 3; i++) await checkForNewGroups(groups);
    expect(fetched).toBe(3);
  });

  // The counter stays at 1 for both keys, so the key itself must be part of the decision.
  // Otherwise KEY_B would be left with the groups fetched for KEY_A.
  it('fetches for another account even when the counter stayed', async () => {
    const { groups, core } = await setup(1);
    const fetchedFor: string[] = [];
    Object.assign(groups.api, {
      storeChangeCounter: async () => 1n,
      activeGroups: async (key: string) => {
        fetchedFor.push(key);
        return core.groups.map(fresh);
      },
    });
    await checkForNewGroups(groups);
    await container?.notifier(activePubkeyProvider).setActivePubkey(KEY_B);
    await checkForNewGroups(groups);
    // Checked right after the second refresh, while the reload that the switch put off has not yet
    // fetched; that reload adds the third entry awaited below.
    expect(fetchedFor).toEqual([KEY_A, KEY_B]);
    // The switch also reloads the groups once its frame has passed.
    await vi.waitFor(() => expect(fetchedFor).toEqual([KEY_A, KEY_B, KEY_B]));
  });
});
