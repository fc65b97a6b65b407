import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';
import { groupServices } from './core_services';
import { GROUP_EVENT_KIND, openGroupEvent } from './group_events';

// Anyone can post under a group's tag. Events no key opens yet are kept for an epoch to come, in a bounded buffer:
// a flood of junk must not cost a member's real event for good.

useWebSocketImplementation(WebSocket);
const users = usersOnTestServers({ closeAfter: 'each' });

describe('a flood under a group tag', () => {
  it('does not lose a message of the next epoch that came before its commit, whatever junk came between', async () => {
    const alice = await users.user('alice');
    const bob = await users.user('bob');
    const carol = await users.user('carol');
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Flooded', '', 'group');
    const id = group.mlsGroupId;
    const [invite] = await eventually(async () => {
      const list = await welcomes.pendingWelcomes(bob.core, bob.pk);
      expect(list).toHaveLength(1);
      return list;
    });
    await welcomes.acceptWelcome(bob.core, bob.pk, invite?.id ?? '');
    // Bob's device meets the events in the order this test hands them over.
    const bobGroups = groupServices(bob.core).groups;
    bobGroups.unwatchGroup(bob.pk, id);
    const record = await bobGroups.requireGroup(bob.pk, id);

    // Alice adds Carol (a commit) and writes in the new epoch.
    await groups.addMembersToGroup(alice.core, alice.pk, id, [carol.pk]);
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'in the new epoch', 9, []);
    const relay = await Relay.connect(users.servers.relayUrl);
    const stored = await new Promise<NostrEvent[]>((resolve) => {
      const found: NostrEvent[] = [];
      const sub = relay.subscribe([{ kinds: [GROUP_EVENT_KIND], '#h': [group.nostrGroupId] }], {
        onevent: (event) => found.push(event),
        oneose: () => {
          sub.close();
          resolve(found);
        },
      });
    });
    // Bob opens the commit with the keys he has; the message is of the epoch it makes.
    const keys = Object.keys(record.epochKeys);
    const opens = (event: NostrEvent) => openGroupEvent(event, record.epochKeys, keys) !== undefined;
    const commit = stored.find(opens);
    const later = stored.filter((event) => !opens(event));
    if (commit === undefined || later.length !== 1)
      throw new Error('expected one commit and one later message');

    // The message first, then a flood of junk under the tag, then the commit.
    const junkKey = generateSecretKey();
    const junk = Array.from({ length: 600 }, (_, i) =>
      finalizeEvent(
        {
          kind: GROUP_EVENT_KIND,
          created_at: Math.floor(Date.now() / 1000),
          tags: [['h', group.nostrGroupId]],
          content: bytesToHex(randomBytes(100)) + i,
        },
        junkKey,
      ),
    );
    for (const event of junk) await relay.publish(event);
    relay.close();
    await bobGroups.receive(bob.pk, id, later[0] as NostrEvent);
    for (const event of junk) await bobGroups.receive(bob.pk, id, event);
    // The flood pushed the message out of the buffer: it comes again only once the commit is applied.
    expect((await bobGroups.requireGroup(bob.pk, id)).unreadableOverflow).toBe(true);
    await bobGroups.receive(bob.pk, id, commit);
    const texts = async () => (await bobGroups.messages(bob.pk, id)).map((m) => m.content);
    await eventually(async () => expect(await texts()).toContain('in the new epoch'));
    expect((await bobGroups.requireGroup(bob.pk, id)).members).toContain(carol.pk);
    expect((await bob.core.kv.scanKeys(`b/${bob.pk}/${id}/`)).length).toBeLessThanOrEqual(500);
  }, 90_000);
});
