import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { groupServices } from '../groups/core_services';
import { onCoreLog } from '../log';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import { acceptOnlyInvitation, type TestUser as User } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually, until } from '../testing/until';
import { GIFT_WRAP_KIND } from './sync_engine';

// A device whose clock was ahead for a while (a wrong date, put right later) stored its catch-up cursors in the
// future. Once the clock is right again, what was sent to the account meanwhile still comes in. Real cores and the
// test relay; the date of the whole process is moved (a mocked `Date.now`, not a wait).

useWebSocketImplementation(WebSocket);
const users = usersOnTestServers({ closeAfter: 'each' });

afterEach(() => {
  vi.restoreAllMocks();
});

const MONTH_MS = 30 * 24 * 3600_000;

const engineOf = (u: User) => groupServices(u.core).engine(u.pk);

async function contents(u: User, groupId: string): Promise<string[]> {
  return (await messages.fetchAggregatedMessagesForGroup(u.core, u.pk, groupId)).map((m) => m.content);
}

/** Warnings the core logs about invitations it dropped, from now until `stop` is called. */
function droppedInvitations(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onCoreLog((entry) => {
    if (entry.message.includes('Dropped invitation')) lines.push(entry.message);
  });
  return { lines, stop };
}

/** The user's core starts again with its clock a month ahead, and stays until its cursors are stored then. */
async function restartAhead(u: User, names: readonly string[]): Promise<void> {
  await u.test.restart(async () => {
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + MONTH_MS);
  });
  const ahead = Math.floor(Date.now() / 1000);
  const url = users.servers.relayUrl;
  await until('the cursors stored while the clock was ahead', () =>
    names.every((name) => (engineOf(u)?.cursors.get(name, url) ?? 0) >= ahead),
  );
}

/** The user's core stops, its clock is put right, `whileAway` runs, and the core starts again. */
async function restartCorrected(u: User, whileAway: () => Promise<void> = async () => undefined) {
  await u.test.restart(async () => {
    vi.restoreAllMocks();
    await whileAway();
  });
}

describe('a catch-up after the device’s clock was ahead', () => {
  it('brings the invitations and group messages sent meanwhile', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    const first = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'First', '', 'group');
    const id = first.mlsGroupId;
    expect(await acceptOnlyInvitation(bob)).toBe(id);
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'before', 9, []);
    await eventually(async () => expect(await contents(bob, id)).toEqual(['before']));

    await restartAhead(bob, ['wraps', `group/${id}`]);
    let second = '';
    await restartCorrected(bob, async () => {
      await messages.sendMessageToGroup(alice.core, alice.pk, id, 'while bob was away', 9, []);
      second = (await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Second', '', 'group'))
        .mlsGroupId;
    });

    await eventually(async () => expect(await contents(bob, id)).toEqual(['before', 'while bob was away']));
    expect(await acceptOnlyInvitation(bob)).toBe(second);
    // The cursors from ahead give way to ones of the present: the next start asks from there again.
    await until('the cursors moved to the present', () =>
      ['wraps', `group/${id}`].every(
        (name) => engineOf(bob)?.cursors.get(name, users.servers.relayUrl) !== undefined,
      ),
    );
  }, 90_000);

  it('brings the messages of a group made while the clock was ahead', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    await restartAhead(bob, []);
    const ahead = Math.floor(Date.now() / 1000);
    const made = await groups.createGroup(bob.core, bob.pk, [alice.pk], [], 'Ahead', '', 'group');
    const id = made.mlsGroupId;
    expect(await acceptOnlyInvitation(alice)).toBe(id);
    await until(
      'the group’s cursor stored while the clock was ahead',
      () => (engineOf(bob)?.cursors.get(`group/${id}`, users.servers.relayUrl) ?? 0) >= ahead,
    );
    await restartCorrected(bob, async () => {
      await messages.sendMessageToGroup(alice.core, alice.pk, id, 'while bob was away', 9, []);
    });
    await eventually(async () => expect(await contents(bob, id)).toEqual(['while bob was away']));
  }, 90_000);

  it('keeps the refused gift wraps remembered: none is opened again', async () => {
    const bob = await users.user('bob');
    const junkKey = generateSecretKey();
    const now = Math.floor(Date.now() / 1000);
    // Within what every catch-up asks for again.
    const junk = Array.from({ length: 10 }, (_, i) =>
      finalizeEvent(
        {
          kind: GIFT_WRAP_KIND,
          created_at: now - 3600 - i,
          tags: [['p', bob.pk]],
          content: bytesToHex(randomBytes(64)),
        },
        junkKey,
      ),
    );
    const relay = await Relay.connect(users.servers.relayUrl);
    for (const event of junk) await relay.publish(event);
    relay.close();
    await eventually(() => expect(engineOf(bob)?.wrapsHandled.size).toBe(junk.length));
    await groupServices(bob.core).groups.repo.flushHandledWraps();

    await restartAhead(bob, ['wraps']);
    const dropped = droppedInvitations();
    try {
      await restartCorrected(bob);
      await until('the catch-up of the wraps', () => (engineOf(bob)?.caughtUpOn('wraps').size ?? 0) > 0);
      await engineOf(bob)?.idle();
    } finally {
      dropped.stop();
    }
    expect(dropped.lines).toEqual([]);
    expect(engineOf(bob)?.wrapsHandled.size).toBe(junk.length);
  }, 60_000);
});
