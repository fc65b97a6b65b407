import { describe, expect, it } from 'vitest';
import { onCoreLog } from '../log';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import type { TestUser as User } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';

// A member whose core was stopped catches up on what was sent meanwhile, through a real relay.

const users = usersOnTestServers({ closeAfter: 'each' });

async function contents(u: User, groupId: string): Promise<string[]> {
  return (await messages.fetchAggregatedMessagesForGroup(u.core, u.pk, groupId)).map((m) => m.content);
}

async function joinOnly(u: User): Promise<string> {
  const [invite] = await eventually(async () => {
    const list = await welcomes.pendingWelcomes(u.core, u.pk);
    expect(list).toHaveLength(1);
    return list;
  });
  if (invite === undefined) throw new Error('no invitation');
  await welcomes.acceptWelcome(u.core, u.pk, invite.id);
  return invite.mlsGroupId;
}

/** Sends the texts in their order as fast as the core takes them (a few waiting for a relay at once). */
async function sendBackToBack(u: User, groupId: string, texts: readonly string[]): Promise<void> {
  const waiting = new Set<Promise<unknown>>();
  for (const text of texts) {
    const sent = messages.sendMessageToGroup(u.core, u.pk, groupId, text, 9, []);
    waiting.add(sent);
    void sent.finally(() => waiting.delete(sent));
    if (waiting.size >= 20) await Promise.race(waiting);
  }
  await Promise.all(waiting);
}

/** Warnings the core logs about group events it dropped, from now until `stop` is called. */
function droppedEvents(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onCoreLog((entry) => {
    if (entry.message.includes('Dropped group event')) lines.push(entry.message);
  });
  return { lines, stop };
}

describe('catching up after the core was stopped', () => {
  it('holds 1,000 messages sent back to back meanwhile, once each, in the order the sender shows', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Away', '', 'group');
    const id = group.mlsGroupId;
    expect(await joinOnly(bob)).toBe(id);
    const texts = Array.from({ length: 1000 }, (_, i) => `m${i}`);
    const dropped = droppedEvents();
    try {
      await bob.test.restart(() => sendBackToBack(alice, id, texts));
      await eventually(async () => expect(await contents(bob, id)).toHaveLength(texts.length), {
        timeoutMs: 120_000,
      });
    } finally {
      dropped.stop();
    }
    expect(dropped.lines).toEqual([]);
    const shownToAlice = await contents(alice, id);
    expect(shownToAlice).toEqual(texts);
    expect(await contents(bob, id)).toEqual(shownToAlice);
  }, 180_000);
});
