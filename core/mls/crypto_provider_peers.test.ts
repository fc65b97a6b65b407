import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import { useCoreThreads } from '../pool/core_pool';
import { acceptOnlyInvitation, type TestUser } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';
import { buildKeyPackage, KEY_PACKAGE_KIND } from './key_packages';
import { usePlainMlsCrypto } from './suite';

// Peers run other builds: a group made with our MLS crypto and the invitations sealed on the
// core's threads must be joined and read by a core on ts-mls' own crypto on one thread, and
// what that core sends must read here.

useWebSocketImplementation(WebSocket);

const users = usersOnTestServers();

afterEach(() => {
  usePlainMlsCrypto(false);
  useCoreThreads(undefined);
});

/** People who only published a key package: enough invitees for the pool to seal the invitations. */
async function bareInvitees(count: number): Promise<string[]> {
  const relay = await Relay.connect(users.servers.relayUrl);
  try {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const secretKey = generateSecretKey();
      const built = await buildKeyPackage(secretKey);
      const event = finalizeEvent(
        {
          kind: KEY_PACKAGE_KIND,
          content: built.content,
          tags: built.tags,
          created_at: Math.floor(Date.now() / 1000),
        },
        secretKey,
      );
      await relay.publish(event);
      out.push(event.pubkey);
    }
    return out;
  } finally {
    relay.close();
  }
}

async function shows(u: TestUser, groupId: string, text: string): Promise<void> {
  await eventually(async () => {
    const list = await messages.fetchAggregatedMessagesForGroup(u.core, u.pk, groupId);
    expect(list.map((m) => m.content)).toContain(text);
  });
}

describe('MLS crypto of peers', () => {
  it('a group made with our crypto on the pool is joined and read on the plain crypto, and back', async () => {
    const [alice, bob] = [await users.user('alice'), await users.user('bob')];
    const others = await bareInvitees(7);
    // Each side is stopped while the other works: a running core would read with the crypto of the moment.
    let groupId = '';
    await bob.test.restart(async () => {
      useCoreThreads(2);
      const group = await groups.createGroup(
        alice.core,
        alice.pk,
        [bob.pk, ...others],
        [alice.pk],
        'Peers',
        '',
        'group',
      );
      groupId = group.mlsGroupId;
      await messages.sendMessageToGroup(alice.core, alice.pk, groupId, 'made our way', 9, null);
      usePlainMlsCrypto(true);
      useCoreThreads(0);
    });
    expect(await acceptOnlyInvitation(bob)).toBe(groupId);
    await shows(bob, groupId, 'made our way');

    await alice.test.restart(async () => {
      await messages.sendMessageToGroup(bob.core, bob.pk, groupId, 'sent the plain way', 9, null);
      usePlainMlsCrypto(false);
      useCoreThreads(2);
    });
    await shows(alice, groupId, 'sent the plain way');
  }, 60_000);
});
