/*
 * Runs the notifier of former chats against an in-memory core and a signed-in account. Each test
 * calls start with the groups the core lists as former, which builds a fresh container and hands
 * back the notifier and the ids deleted so far. The fake keeps one list that both the listing and
 * the deletion use, so a reload after a deletion sees the shorter list. The container is shared
 * with the hook that disposes of it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GroupState, GroupType, type Group } from '../../native/api/groups';
import { ApiError } from '../../native/api/error';
import { KEY_A, KEY_B, makeGroup } from '../../testing/test_fixtures';
import { Logger, type LogRecord } from '../../utils/logger';
import { activePubkeyProvider } from './active_pubkey_provider';
import { createContainer, Notifier, type ProviderContainer } from './container';
import { formerChatsProvider, FormerChatsNotifier, type FormerChatsApi } from './former_chats_provider';

// The chats the account was removed from, as the chat list and the chat screen see them.

class SignedIn extends Notifier<string | undefined> {
  build(): string | undefined {
    return KEY_A;
  }
}

const removed = makeGroup({ mlsGroupId: 'g1', name: 'Climbers', state: GroupState.inactive });
const removedDm = makeGroup({ mlsGroupId: 'g2', name: '', state: GroupState.inactive });
const active = makeGroup({ mlsGroupId: 'g3', name: 'Still in', state: GroupState.active });

let container: ProviderContainer | undefined;
afterEach(() => container?.dispose());

function start(former: Group[]): { notifier: FormerChatsNotifier; deleted: string[] } {
  const deleted: string[] = [];
  // Reassigned by deleteFormerGroup below: deleteChat reloads after deleting, and a fixed list
  // would bring the deleted chat back.
  let listed = former;
  const api: Partial<FormerChatsApi> = {
    formerGroups: async () => listed,
    getGroup: async (_key, id) => {
      // The active group is added only here, so g3 can be looked up by id although formerGroups
      // does not list it.
      const found = [...listed, active].find((g) => g.mlsGroupId === id);
      if (!found) throw ApiError.tavorin(`Group not found: ${id}`);
      return found;
    },
    groupType: async (_key, id) => (id === 'g2' ? GroupType.directMessage : GroupType.group),
    groupMembers: async () => [KEY_A, KEY_B],
    displayName: async (pubkey) => (pubkey === KEY_B ? 'Bea' : 'me'),
    deleteFormerGroup: async (_key, id) => {
      deleted.push(id);
      listed = listed.filter((g) => g.mlsGroupId !== id);
    },
  };
  container = createContainer({
    overrides: [
      activePubkeyProvider.overrideWith(() => new SignedIn() as never),
      formerChatsProvider.overrideWith(() => new FormerChatsNotifier({ api })),
    ],
  });
  return { notifier: container.notifier(formerChatsProvider), deleted };
}

describe('former chats', () => {
  it('names a group by its name and a direct message by the other person', async () => {
    const { notifier } = start([removed, removedDm]);
    await notifier.settled();
    expect(
      container?.read(formerChatsProvider).map((c) => [c.group.mlsGroupId, c.name, c.otherMember]),
    ).toEqual([
      ['g1', 'Climbers', undefined],
      ['g2', 'Bea', KEY_B],
    ]);
  });

  // Each id takes another way through standing: g1 is in the loaded list, g3 is found by getGroup
  // with an active state, and for nope getGroup throws, which is answered with missing.
  it.each([
    { id: 'g1', standing: 'former' },
    { id: 'g3', standing: 'member' },
    { id: 'nope', standing: 'missing' },
  ])('a chat $id stands as $standing', async ({ id, standing }) => {
    const { notifier } = start([removed]);
    expect(await notifier.standing(id)).toBe(standing);
  });

  it('says once that a chat is unknown, however often it is asked', async () => {
    const records: LogRecord[] = [];
    const stop = Logger.onRecord((r) => records.push(r));
    const { notifier } = start([]);
    await notifier.standing('nope');
    await notifier.standing('nope');
    stop();
    // Filtering by id keeps other records out of the count. The level is checked too: an unknown
    // chat is an expected answer, so INFO and not a warning.
    const told = records.filter((r) => r.message.includes('nope'));
    expect(told.map((r) => r.level)).toEqual(['INFO']);
  });

  it('drops a deleted chat from the list', async () => {
    const { notifier, deleted } = start([removed, removedDm]);
    // There is no need for settled first: deleteChat waits for its own reload, and a first load
    // that finishes later carries an older number and is dropped.
    await notifier.deleteChat('g1');
    expect(deleted).toEqual(['g1']);
    expect(container?.read(formerChatsProvider).map((c) => c.group.mlsGroupId)).toEqual(['g2']);
  });
});
