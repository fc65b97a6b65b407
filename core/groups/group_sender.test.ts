import { describe, expect, it, vi } from 'vitest';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import type { TestUser } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { until } from '../testing/until';

// Sending through two cores and the test relay.

const users = usersOnTestServers({ closeAfter: 'each' });

async function groupOf(owner: TestUser, other: TestUser): Promise<string> {
  const group = await groups.createGroup(owner.core, owner.pk, [other.pk], [owner.pk], 'Sends', '', 'group');
  const invite = await until(
    'the invitation',
    async () => (await welcomes.pendingWelcomes(other.core, other.pk))[0],
  );
  await welcomes.acceptWelcome(other.core, other.pk, invite.id);
  return group.mlsGroupId;
}

function texts(u: TestUser, groupId: string): Promise<{ id: string; content: string }[]> {
  return messages
    .fetchAggregatedMessagesForGroup(u.core, u.pk, groupId)
    .then((list) => list.map(({ id, content }) => ({ id, content })));
}

describe('sending', () => {
  it('the same text sent twice within one second is two messages, on both devices', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    const groupId = await groupOf(alice, bob);

    // The clock stands still: both sends fall in the same second.
    vi.useFakeTimers({ toFake: ['Date'] });
    let sent: string[];
    try {
      const first = await messages.sendMessageToGroup(alice.core, alice.pk, groupId, 'ok', 9, []);
      const second = await messages.sendMessageToGroup(alice.core, alice.pk, groupId, 'ok', 9, []);
      expect(second.createdAt).toBe(first.createdAt);
      sent = [first.id, second.id];
    } finally {
      vi.useRealTimers();
    }
    expect(new Set(sent).size).toBe(2);
    for (const u of [alice, bob]) {
      const held = await until('both messages', async () => {
        const list = await texts(u, groupId);
        return list.length === 2 ? list : undefined;
      });
      expect(held).toEqual(sent.map((id) => ({ id, content: 'ok' })));
    }
  });
});
