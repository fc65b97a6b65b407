/*
 * Runs real account, group and message operations on two or three cores per test and checks that
 * accounts sharing a device stay apart, above all across a sign-out. Each test creates identities,
 * has one side create a group and the other accept the invitation, then polls the receiving side
 * with `until`, because delivery is asynchronous. The last two tests start a sign-out while a send
 * or a catch-up is still running, then search the text of the device's stores for the removed
 * account's public key. Those searches mean something only once the late work has had its chance
 * to write, so each waits for that first.
 */
import { describe, expect, it } from 'vitest';
import { groupServices } from '../groups/core_services';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import { pendingWelcomes } from '../ops/welcomes';
import { databaseText } from '../testing/database_text';
import { acceptOnlyInvitation } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { until } from '../testing/until';

const cores = usersOnTestServers();

describe('accounts on one device', () => {
  it('signing in again with the same key after sign-out takes new invitations and messages', async () => {
    const device = await cores.core('again device');
    const other = await cores.core('again other');
    const bob = (await accounts.createIdentity(other.core)).pubkey;
    const alice = (await accounts.createIdentity(device.core)).pubkey;
    // Exported while the account is still signed in, since the login after the sign-out needs it.
    const nsec = await accounts.exportAccountNsec(device.core, alice);

    const first = await groups.createGroup(other.core, bob, [alice], [bob], 'Before', '', 'group');
    expect(await acceptOnlyInvitation({ core: device.core, pk: alice })).toBe(first.mlsGroupId);
    await messages.sendMessageToGroup(other.core, bob, first.mlsGroupId, 'old news', 9, []);
    // Shows that the first group really worked on this device, so the empty lists after the new
    // login are a result of the sign-out.
    await until('the old message', async () =>
      (await messages.fetchAggregatedMessagesForGroup(device.core, alice, first.mlsGroupId)).some(
        (m) => m.content === 'old news',
      ),
    );

    await accounts.logout(device.core, alice);
    expect((await accounts.login(device.core, nsec)).pubkey).toBe(alice);
    // The same key must bring back neither the old group nor its already accepted invitation.
    expect(await groups.activeGroups(device.core, alice)).toEqual([]);
    expect(await pendingWelcomes(device.core, alice)).toEqual([]);

    const second = await groups.createGroup(other.core, bob, [alice], [bob], 'After', '', 'group');
    expect(await acceptOnlyInvitation({ core: device.core, pk: alice })).toBe(second.mlsGroupId);
    await messages.sendMessageToGroup(other.core, bob, second.mlsGroupId, 'fresh news', 9, []);
    await until('the new message', async () =>
      (await messages.fetchAggregatedMessagesForGroup(device.core, alice, second.mlsGroupId)).some(
        (m) => m.content === 'fresh news',
      ),
    );
    // The opposite direction: the account must be able to send in the new group, not just receive.
    await messages.sendMessageToGroup(device.core, alice, second.mlsGroupId, 'hello again', 9, []);
    await until('the reply at Bob', async () =>
      (await messages.fetchAggregatedMessagesForGroup(other.core, bob, second.mlsGroupId)).some(
        (m) => m.content === 'hello again',
      ),
    );
    expect((await groups.activeGroups(device.core, alice)).map((g) => g.mlsGroupId)).toEqual([
      second.mlsGroupId,
    ]);
  });

  it('two accounts invited to one group by a stranger each get their own invitation and group', async () => {
    const device = await cores.core('both device');
    const other = await cores.core('both other');
    const bob = (await accounts.createIdentity(other.core)).pubkey;
    const alice = (await accounts.createIdentity(device.core)).pubkey;
    const dora = (await accounts.createIdentity(device.core)).pubkey;

    const group = await groups.createGroup(other.core, bob, [alice, dora], [bob], 'Both', '', 'group');
    const id = group.mlsGroupId;
    expect(await acceptOnlyInvitation({ core: device.core, pk: alice })).toBe(id);
    // Alice has accepted by now, yet Dora's invitation to the same group id must still be pending:
    // handling it for one account must not use it up for the other.
    expect((await pendingWelcomes(device.core, dora)).map((w) => w.mlsGroupId)).toEqual([id]);
    expect(await acceptOnlyInvitation({ core: device.core, pk: dora })).toBe(id);

    await messages.sendMessageToGroup(device.core, alice, id, 'from alice', 9, []);
    await messages.sendMessageToGroup(device.core, dora, id, 'from dora', 9, []);
    for (const account of [alice, dora]) {
      await until(`both messages at ${account}`, async () => {
        // Pairing author with content makes a message credited to the wrong account fail the
        // check.
        const seen = (await messages.fetchAggregatedMessagesForGroup(device.core, account, id)).map(
          (m) => `${m.pubkey}:${m.content}`,
        );
        return seen.includes(`${alice}:from alice`) && seen.includes(`${dora}:from dora`);
      });
    }
    // One leaving keeps the other's group.
    await accounts.logout(device.core, alice);
    await messages.sendMessageToGroup(other.core, bob, id, 'still here', 9, []);
    await until('the message at dora', async () =>
      (await messages.fetchAggregatedMessagesForGroup(device.core, dora, id)).some(
        (m) => m.content === 'still here',
      ),
    );
    expect((await groups.activeGroups(device.core, dora)).map((g) => g.mlsGroupId)).toEqual([id]);
  });

  it('a send under way when its account signs out leaves nothing of it queued or stored', async () => {
    const device = await cores.core('send device');
    const other = await cores.core('send other');
    const bob = (await accounts.createIdentity(other.core)).pubkey;
    const alice = (await accounts.createIdentity(device.core)).pubkey;
    const group = await groups.createGroup(device.core, alice, [bob], [alice], 'Last words', '', 'group');
    expect(await acceptOnlyInvitation({ core: other.core, pk: bob })).toBe(group.mlsGroupId);

    // Not awaited, so the sign-out below overlaps the send. Both outcomes become plain strings
    // because either is acceptable here, and a rejection during the sign-out would otherwise go
    // unhandled.
    const sent = messages
      .sendMessageToGroup(device.core, alice, group.mlsGroupId, 'said while leaving', 9, [])
      .then(
        () => 'sent',
        () => 'failed',
      );
    await accounts.logout(device.core, alice);
    await sent;
    // Work still in the outbox could write after the stores are read, so the check waits for it to
    // drain.
    await device.core.outbox.idle();

    // The store's name is passed to `expect` as its message, so a failure tells which store still
    // holds the key.
    for (const [store, text] of Object.entries(await databaseText(device.dataDir))) {
      expect(text, store).not.toContain(alice);
    }
    expect(await device.core.outbox.groupEntries(alice, group.mlsGroupId)).toEqual([]);
  });

  it('a catch-up under way when its account signs out stores nothing of it afterwards', async () => {
    const first = await cores.core('catch-up first');
    const device = await cores.core('catch-up device');
    const other = await cores.core('catch-up other');
    const bob = (await accounts.createIdentity(other.core)).pubkey;
    const alice = (await accounts.createIdentity(first.core)).pubkey;
    const dora = (await accounts.createIdentity(device.core)).pubkey;
    await groups.createGroup(other.core, bob, [alice], [bob], 'Waiting', '', 'group');

    // On the second device the invitation comes with the catch-up; its opening is held until the sign-out begins.
    const port = groupServices(device.core).groups.accounts;
    // Bound because the replacement calls it as a plain function, which would otherwise lose its
    // `this`.
    const original = port.secretKey.bind(port);
    let reached = false;
    // The promise's executor runs at once, so the real resolver replaces this placeholder before
    // anything can call it.
    let release: () => void = () => undefined;
    const signingOut = new Promise<void>((resolve) => (release = resolve));
    // Fetches the key first and only then holds Alice's call, so her opening resumes with a key it
    // got before the sign-out. Other accounts pass straight through.
    port.secretKey = async (account) => {
      const key = await original(account);
      if (account === alice) {
        reached = true;
        await signingOut;
      }
      return key;
    };
    // Releasing on the event, not after `logout` returns, lets the held opening go on while the
    // sign-out may still be running, and avoids a deadlock should the sign-out wait for it.
    const offRemoved = device.core.on('accountRemoved', (account) => {
      if (account === alice) release();
    });
    try {
      await accounts.login(device.core, await accounts.exportAccountNsec(first.core, alice));
      await until('the invitation being opened', () => reached);
      await accounts.logout(device.core, alice);
    } finally {
      offRemoved();
      // Frees the held call even if a step above failed; a second release does nothing, as a
      // promise resolves only once.
      release();
    }
    // Handled wraps are stored a moment after they are noted: once Dora's later ones are, Alice's would be too.
    await groups.createGroup(other.core, bob, [dora], [bob], 'For Dora', '', 'group');
    // Until the `kv` store has text, the optional call gives undefined and the polling goes on.
    await until("Dora's handled invitation stored", async () =>
      (await databaseText(device.dataDir)).kv?.includes(`hw/${dora}/`),
    );
    for (const [store, text] of Object.entries(await databaseText(device.dataDir))) {
      expect(text, store).not.toContain(alice);
    }
  });
});
