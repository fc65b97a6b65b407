/*
 * Sets up a real group with Alice and Bob, then has a third party invite Bob to a different MLS
 * group carrying the same Nostr group id. The test runs once with the real invitation already
 * accepted and once with it still open. In both runs Bob must end up in the real group alone and
 * receive Alice's next message there.
 */
import { generateSecretKey } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { onCoreLog } from '../log';
import { createMlsGroup } from '../mls/group_engine';
import {
  buildKeyPackage,
  decodeStoredKeyPackage,
  KEY_PACKAGE_KIND,
  parseKeyPackageEvent,
} from '../mls/key_packages';
import { wrapEvent } from '../nostr/gift_wrap';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import type { TestUser } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';
import { groupServices } from './core_services';
import { invitationTemplate } from './invitation_outbox';
import { welcomeContent } from './welcome_sender';

// The Nostr group id of a group is public: it tags every event of the group on its relays. A stranger may invite
// someone to a group of their own under that id; it must not take the place of the real group.

useWebSocketImplementation(WebSocket);
const users = usersOnTestServers({ closeAfter: 'each' });

/** Mallory's invitation for Bob to a group of her own under the given Nostr group id. */
async function borrowedInvitation(alice: TestUser, bob: TestUser, nostrGroupId: string): Promise<void> {
  // Alice's core only serves as a way to read the relay here; what it fetches is the key package
  // Bob published, which is all that is needed to invite him.
  const packages = await groupServices(alice.core).groups.relayPort.query(
    { kinds: [KEY_PACKAGE_KIND], authors: [bob.pk] },
    [users.servers.relayUrl],
  );
  const bobPackage = packages[0];
  if (bobPackage === undefined) throw new Error('no key package of Bob');
  const { keyPackage, eventId } = await parseKeyPackageEvent(bobPackage);
  const mallory = generateSecretKey();
  // Creating an MLS group takes the creator's own key package with its private part, so one is
  // built for the fresh key and decoded from its stored form.
  const own = decodeStoredKeyPackage((await buildKeyPackage(mallory)).privateBlob);
  const data = {
    nostrGroupId,
    name: 'Real',
    description: '',
    adminPubkeys: [],
    relays: [users.servers.relayUrl],
    directMessage: false,
  };
  // Adding Bob's key package while creating the group is what yields the Welcome he is sent.
  const { welcome } = await createMlsGroup(own, data, [keyPackage]);
  if (welcome === undefined) throw new Error('no welcome');
  const template = invitationTemplate(welcomeContent(welcome), eventId, [], Math.floor(Date.now() / 1000));
  const relay = await Relay.connect(users.servers.relayUrl);
  try {
    // Published over a plain relay connection, since Mallory has no core of her own; the wrap is
    // addressed to Bob.
    await relay.publish(wrapEvent(template, mallory, bob.pk));
  } finally {
    relay.close();
  }
}

describe('an invitation that borrows the Nostr group id of a group of ours', () => {
  it.each([
    { when: 'the real group is joined already', joinedFirst: true },
    { when: 'the real invitation is still unanswered', joinedFirst: false },
  ])(
    'cannot be joined when $when, and the real group keeps receiving its messages',
    async ({ joinedFirst }) => {
      const alice = await users.user('alice');
      const bob = await users.user('bob');
      const real = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Real', '', 'group');
      const listed = () => welcomes.pendingWelcomes(bob.core, bob.pk);
      // The invitation travels through a relay, so the list is polled until exactly one entry is
      // there. This must happen before the borrowed one is sent, or the two could not be told
      // apart.
      const [invite] = await eventually(async () => {
        const list = await listed();
        expect(list).toHaveLength(1);
        return list;
      });
      if (invite === undefined) throw new Error('no invitation');
      if (joinedFirst) await welcomes.acceptWelcome(bob.core, bob.pk, invite.id);

      // Subscribed before the invitation goes out, so that a drop logged while it is being handled
      // is not missed.
      const dropped: string[] = [];
      const off = onCoreLog((entry) => {
        if (entry.message.startsWith('Dropped invitation')) dropped.push(entry.message);
      });
      try {
        await borrowedInvitation(alice, bob, real.nostrGroupId);
        const engine = groupServices(bob.core).engine(bob.pk);
        // Two wraps are the real invitation and the borrowed one. Without this wait the checks
        // below could run before the second is handled, and an empty list of invitations would
        // prove nothing.
        await eventually(() => expect(engine?.wrapsHandled.size).toBe(2));
      } finally {
        off();
      }
      if (joinedFirst) {
        // With the real group joined, the borrowed invitation is dropped on arrival and never
        // offered to Bob.
        expect(await listed()).toEqual([]);
        expect(dropped).toContainEqual(
          expect.stringContaining('another group of this account has its Nostr group id'),
        );
      } else {
        // Both wait for an answer; once the real one is accepted, the other cannot be.
        const both = await listed();
        expect(both).toHaveLength(2);
        await welcomes.acceptWelcome(bob.core, bob.pk, invite.id);
        // The real invitation's id was noted before the borrowed one existed, so whichever entry
        // has a different id is the borrowed one.
        const other = both.find((w) => w.id !== invite.id);
        await expect(welcomes.acceptWelcome(bob.core, bob.pk, other?.id ?? '')).rejects.toThrow(
          'Another group of this account has the Nostr group id of this invitation',
        );
        // The refused invitation can still be declined.
        await welcomes.declineWelcome(bob.core, bob.pk, other?.id ?? '');
      }
      // Compared by MLS group id, because the Nostr group id is the same for both groups and would
      // not show which one Bob is in.
      expect((await groups.activeGroups(bob.core, bob.pk)).map((g) => g.mlsGroupId)).toEqual([
        real.mlsGroupId,
      ]);

      // Alice's next message reaches Bob.
      const sent = await messages.sendMessageToGroup(alice.core, alice.pk, real.mlsGroupId, 'here', 9, null);
      await eventually(async () =>
        expect(
          (await messages.fetchAggregatedMessagesForGroup(bob.core, bob.pk, real.mlsGroupId)).map(
            (m) => m.id,
          ),
        ).toContain(sent.id),
      );
    },
    90_000,
  );
});
