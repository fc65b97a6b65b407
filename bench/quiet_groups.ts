import { GroupType } from '../src/native/api/groups';
import type { FakeChatCore } from '../src/testing/fake_chat_core';
import { KEY_A, KEY_B, makeChatMessage, makeGroup } from '../src/testing/test_fixtures';

/**
 * Adds `groups` two-member groups ("g0", "g1", ...) of `messages` messages each, a second apart;
 * each group's last message is its newest one. Gives the group ids.
 */
export function addQuietGroups(core: FakeChatCore, groups: number, messages: number): string[] {
  const ids: string[] = [];
  const start = 1_700_000_000_000;
  for (let g = 0; g < groups; g++) {
    const id = `g${g}`;
    ids.push(id);
    const last = messages - 1;
    core.addGroup(
      makeGroup({
        mlsGroupId: id,
        lastMessageId: `${id}-m${last}`,
        lastMessageAt: new Date(start + last * 1000),
      }),
      GroupType.group,
      [KEY_A, KEY_B],
    );
    for (let i = 0; i < messages; i++) {
      core.addMessage(id, makeChatMessage({ id: `${id}-m${i}`, createdAt: new Date(start + i * 1000) }));
    }
  }
  return ids;
}
