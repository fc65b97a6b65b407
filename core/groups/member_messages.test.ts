/*
 * Checks that a message claiming an impossible time cannot stop a member's chat or chat list from
 * loading. A forged inner event takes one of two ways in: encrypted, sealed and published to the
 * relay, where Alice's device must drop it, or written straight into her storage, where reading
 * must leave it out. In both cases Alice then sends an ordinary message, and the lists she loads
 * must hold that one alone and pass the bridge encoders.
 */
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { codecs } from '../bridge/codec';
import { WireWriter } from '../bridge/wire';
import { onCoreLog } from '../log';
import { encryptApplicationMessage } from '../mls/group_engine';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import type { TestUser } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';
import { groupServices } from './core_services';
import { sealGroupEvent } from './group_events';
import { buildInnerEvent, encodeInnerEvent, type InnerEvent } from './inner_event';

// What a member writes inside the group is theirs to choose: a client that is not ours may put anything in the
// inner event it encrypts. Here Mallory's messages are written by hand and published as her own.

useWebSocketImplementation(WebSocket);
const users = usersOnTestServers({ closeAfter: 'each' });

async function pair() {
  const alice = await users.user('alice');
  const mallory = await users.user('mallory');
  const group = await groups.createGroup(alice.core, alice.pk, [mallory.pk], [], 'Pair', '', 'group');
  const id = group.mlsGroupId;
  // The length check throws until the invitation has arrived, which makes eventually try again;
  // past it the list holds exactly one entry.
  const [invite] = await eventually(async () => {
    const list = await welcomes.pendingWelcomes(mallory.core, mallory.pk);
    expect(list).toHaveLength(1);
    return list;
  });
  await welcomes.acceptWelcome(mallory.core, mallory.pk, invite?.id ?? '');
  return { alice, mallory, id };
}

/** Publishes an inner event as Mallory's message in the group's current epoch; gives the published event's id. */
async function publishAs(mallory: TestUser, groupId: string, inner: InnerEvent): Promise<string> {
  const service = groupServices(mallory.core).groups;
  const record = await service.requireGroup(mallory.pk, groupId);
  // Encrypting here instead of calling sendMessageToGroup lets the caller choose every field of
  // the inner event, its time included.
  const { message } = await encryptApplicationMessage(
    await service.loadState(record),
    encodeInnerEvent(inner),
  );
  // The outer layer takes the key of the epoch the record is in, the same epoch as the loaded
  // state, so members who hold that epoch's key can open it.
  const event = sealGroupEvent(message, record.epochKeys[record.epoch]?.outer ?? '', record.nostrGroupId);
  // A connection of its own sends the event without going through the relay pool of Mallory's
  // core.
  const relay = await Relay.connect(users.servers.relayUrl);
  try {
    await relay.publish(event);
  } finally {
    relay.close();
  }
  return event.id;
}

/** Waits until the user's device has handled the group event (stored what it carries, or dropped it). */
async function handled(u: TestUser, groupId: string, eventId: string): Promise<void> {
  const repo = groupServices(u.core).groups.repo;
  await eventually(async () => expect(await repo.isProcessed(u.pk, groupId, eventId)).toBe(true));
}

/** The latest instant a date of the app holds. */
const MAX_DATE_MILLIS = 8_640_000_000_000_000n;

/** Whether the values go over the bridge: the chat's messages and the chat list. */
function encodable(list: readonly unknown[], encode: (w: WireWriter, v: never) => void): void {
  // The bytes are not looked at: an encoder that throws on a value fails the test.
  const w = new WireWriter();
  for (const value of list) encode(w, value as never);
}

describe('times a member claims for a message', () => {
  // The first time is 9e15 milliseconds, just past the 8.64e15 a date holds, yet its 9e18
  // microseconds stay below 2^63 (about 9.22e18). The second is about 9e21 microseconds, far
  // beyond that too.
  it.each([
    { name: 'past what a date holds', seconds: 9_000_000_000_000 },
    { name: 'past what the bridge holds', seconds: Number.MAX_SAFE_INTEGER },
  ])(
    '$name: refused, and the chat and chat list still load',
    async ({ seconds }) => {
      const { alice, mallory, id } = await pair();
      const dropped: string[] = [];
      // Listening starts before the event is published, so the log line of the drop cannot be
      // missed; it ends only once the event is marked as processed.
      const off = onCoreLog((entry) => {
        if (entry.message.includes('Dropped group event')) dropped.push(entry.message);
      });
      try {
        const forged = buildInnerEvent(mallory.pk, 9, 'from the far future', [], seconds);
        await handled(alice, id, await publishAs(mallory, id, forged));
      } finally {
        off();
      }
      const after = await messages.sendMessageToGroup(alice.core, alice.pk, id, 'after', 9, []);
      const shown = await messages.fetchAggregatedMessagesForGroup(alice.core, alice.pk, id);
      const listed = await groups.activeGroups(alice.core, alice.pk);
      encodable(shown, codecs.chatMessage.enc);
      encodable(listed, codecs.group.enc);
      // The app makes a date of each.
      for (const m of shown) expect(m.createdAt / 1000n).toBeLessThanOrEqual(MAX_DATE_MILLIS);
      // Had the forged message been stored, it would show up here beside Alice's own.
      expect(shown.map((m) => m.content)).toEqual(['after']);
      expect(listed.map((g) => g.lastMessageId)).toEqual([after.id]);
      // The logged reason shows that the event was opened and refused for its time, not dropped
      // for some other failure.
      expect(dropped.join('\n')).toContain('inner event time is invalid');
    },
    60_000,
  );

  it('one stored before such times were refused no longer keeps the chat or the chat list from loading', async () => {
    const { alice, mallory, id } = await pair();
    const repo = groupServices(alice.core).groups.repo;
    const record = await groupServices(alice.core).groups.requireGroup(alice.pk, id);
    const forged = buildInnerEvent(mallory.pk, 9, 'from the far future', [], Number.MAX_SAFE_INTEGER);
    // Microseconds as a decimal string, the form withMessage gives lastMessageAt.
    const at = (BigInt(forged.created_at) * 1_000_000n).toString();
    // Written through the repo because the receiving path would refuse this event.
    await repo.putMessage(alice.pk, id, { event: forged, epoch: record.epoch, seq: 0 });
    // The group row names the forged message as its last, and the next sequence is 1 because the
    // message took 0. When Alice sends, withMessage must let this time give way; compared by size
    // alone, no real message could ever replace it.
    await repo.putGroup({ ...record, lastMessageId: forged.id, lastMessageAt: at, nextMessageSeq: 1 });
    const after = await messages.sendMessageToGroup(alice.core, alice.pk, id, 'after', 9, []);
    const shown = await messages.fetchAggregatedMessagesForGroup(alice.core, alice.pk, id);
    const listed = await groups.activeGroups(alice.core, alice.pk);
    encodable(shown, codecs.chatMessage.enc);
    encodable(listed, codecs.group.enc);
    expect(shown.map((m) => m.content)).toEqual(['after']);
    expect(listed.map((g) => g.lastMessageId)).toEqual([after.id]);
  }, 60_000);
});
