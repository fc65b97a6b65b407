import { describe, expect, it, vi } from 'vitest';
import { onCoreLog } from '../log';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import { acceptOnlyInvitation, type TestUser as User } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';

// A member whose core was stopped catches up on what was sent meanwhile, through a real relay.

const users = usersOnTestServers({ closeAfter: 'each' });

async function contents(u: User, groupId: string): Promise<string[]> {
  return (await messages.fetchAggregatedMessagesForGroup(u.core, u.pk, groupId)).map((m) => m.content);
}

const joinOnly = (u: User): Promise<string> => acceptOnlyInvitation(u);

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

// Through the relay of each run: the dev relay, its public profile and a relay written by others (which answers a
// filter with its newest 100).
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

describe('a store write that fails while receiving', () => {
  it('leaves the message to be handled again, after a restart at the latest, and loses nothing after it', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Disk', '', 'group');
    const id = group.mlsGroupId;
    expect(await joinOnly(bob)).toBe(id);
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'before', 9, []);
    await eventually(async () => expect(await contents(bob, id)).toEqual(['before']));

    // The first write that stores a message for Bob fails, as a full disk would.
    const kv = bob.core.kv;
    const putMany = kv.putMany.bind(kv);
    let failed = 0;
    vi.spyOn(kv, 'putMany').mockImplementation(async (entries) => {
      if (failed === 0 && entries.some(([key]) => key.startsWith(`m/${bob.pk}/`))) {
        failed += 1;
        throw new Error('disk full');
      }
      await putMany(entries);
    });
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'lost write', 9, []);
    await eventually(() => expect(failed).toBe(1));
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'after', 9, []);
    await eventually(async () => expect(await contents(bob, id)).toEqual(['before', 'after']));

    await bob.test.restart();
    await eventually(async () => expect(await contents(bob, id)).toEqual(['before', 'lost write', 'after']));
    expect(await contents(alice, id)).toEqual(['before', 'lost write', 'after']);
  }, 60_000);
});
