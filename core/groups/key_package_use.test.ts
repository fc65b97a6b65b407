import type { NostrEvent } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { isLastResortKeyPackage, KEY_PACKAGE_KIND } from '../mls/key_packages';
import * as groups from '../ops/groups';
import * as welcomes from '../ops/welcomes';
import { usersOnTestServers } from '../testing/test_users';
import { groupServices } from './core_services';

useWebSocketImplementation(WebSocket);

const users = usersOnTestServers();
const user = (name: string) => users.user(name);
let relay: Relay;

beforeAll(async () => {
  relay = await Relay.connect(users.servers.relayUrl);
});

afterAll(() => {
  relay.close();
});

/** The key-package ref an event announces. */
const refOf = (event: NostrEvent): string | undefined => event.tags.find((t) => t[0] === 'i')?.[1];

/**
 * The relay written by others keeps no deletions (a used package stays on it) and answers a filter asked again
 * within a second from a cache (an inviter may not see the fresh package yet and takes the last-resort one).
 */
const keepsDeletions = () => users.servers.relay !== 'stock';

/** The package an invitation should take: the fresh one, or on a caching relay possibly the last-resort one. */
function expectTaken(ref: string | undefined, fresh: NostrEvent | undefined, lastResort: NostrEvent): void {
  const wanted = fresh === undefined ? 'none' : refOf(fresh);
  if (keepsDeletions()) expect(ref).toBe(wanted);
  else expect([wanted, refOf(lastResort)]).toContain(ref);
}

let asked = 0;

/** The key package events of an author the relay holds now. */
async function keyPackagesOnRelay(author: string): Promise<NostrEvent[]> {
  const found: NostrEvent[] = [];
  // A question never asked before: a relay that answers repeated filters from a short cache answers this afresh.
  asked += 1;
  const until = Math.floor(Date.now() / 1000) + 3600 + asked;
  await new Promise<void>((resolve) => {
    const sub = relay.subscribe([{ kinds: [KEY_PACKAGE_KIND], authors: [author], until }], {
      onevent: (event) => found.push(event),
      oneose: () => {
        sub.close();
        resolve();
      },
    });
  });
  return found;
}

describe('single-use key packages', () => {
  it('gives a second invitation another package and replaces a used one here and on the relay', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const bobServices = groupServices(bob.test.core);
    const before = await keyPackagesOnRelay(bob.pk);
    expect(before.map(isLastResortKeyPackage).sort()).toEqual([false, true]);

    // A group and a direct message to Bob at once, before he has answered either.
    await Promise.all([
      groups.createGroup(alice.test.core, alice.pk, [bob.pk], [alice.pk], 'Trip', '', 'group'),
      groups.createGroup(alice.test.core, alice.pk, [bob.pk], [], '', '', 'directMessage'),
    ]);
    // The invitations arrive through Bob's live subscription: poll as the app does.
    await expect
      .poll(async () => (await welcomes.pendingWelcomes(bob.test.core, bob.pk)).length, { timeout: 10_000 })
      .toBe(2);
    const records = await bobServices.groups.repo.welcomes(bob.pk);
    const refs = records.map((w) => w.keyPackageRef);
    expect(new Set(refs).size).toBe(2);

    // One invitation took the single-use package, the other the last-resort one, whichever came first.
    const regular = before.find((e) => !isLastResortKeyPackage(e));
    const lastResort = before.find(isLastResortKeyPackage);
    if (regular === undefined || lastResort === undefined) throw new Error('missing key packages');
    expect(refs.sort()).toEqual([refOf(regular), refOf(lastResort)].sort());
    const usedRef = refOf(regular) ?? '';
    const singleUse = records.find((w) => w.keyPackageRef === usedRef);
    const other = records.find((w) => w.keyPackageRef !== usedRef);
    if (singleUse === undefined || other === undefined) throw new Error('no invitations');

    // Answering it deletes its package on the device and on the relay, and publishes a fresh one.
    await welcomes.acceptWelcome(bob.test.core, bob.pk, singleUse.id);
    await bobServices.welcomes.idle();
    expect(await bob.test.core.accounts.keyPackagePrivate(bob.pk, usedRef)).toBeUndefined();
    const after = (await keyPackagesOnRelay(bob.pk)).filter((e) => keepsDeletions() || e.id !== regular.id);
    expect(after.map((e) => e.id)).not.toContain(regular.id);
    const unused = after.find((e) => !isLastResortKeyPackage(e));
    expect(unused).toBeDefined();
    expect(after.map((e) => e.id).sort()).toEqual([unused?.id, lastResort.id].sort());

    // Answering the other keeps the last-resort package, which may serve more invitations.
    await welcomes.declineWelcome(bob.test.core, bob.pk, other.id);
    await bobServices.welcomes.idle();
    expect(await bob.test.core.accounts.keyPackagePrivate(bob.pk, refOf(lastResort) ?? '')).toBeDefined();
    const still = (await keyPackagesOnRelay(bob.pk)).filter((e) => keepsDeletions() || e.id !== regular.id);
    expect(still.map((e) => e.id).sort()).toEqual(after.map((e) => e.id).sort());

    // The next invitation takes that fresh package, which Bob can open.
    const later = await groups.createGroup(
      alice.test.core,
      alice.pk,
      [bob.pk],
      [alice.pk],
      'Later',
      '',
      'group',
    );
    const laterInvite = async () =>
      (await welcomes.pendingWelcomes(bob.test.core, bob.pk)).find((w) => w.mlsGroupId === later.mlsGroupId);
    await expect.poll(laterInvite, { timeout: 10_000 }).toBeDefined();
    const invite = await laterInvite();
    const laterRecord = await bobServices.groups.repo.welcome(bob.pk, invite?.id ?? '');
    expectTaken(laterRecord?.keyPackageRef, unused, lastResort);
  }, 60_000);

  it('lets invitations of two inviters that took the same package both arrive, and moves on after the answer', async () => {
    const [alice, bob, carol] = [await user('alice'), await user('bob'), await user('carol')];
    const bobServices = groupServices(bob.test.core);
    const packages = await keyPackagesOnRelay(bob.pk);
    const regular = packages.find((e) => !isLastResortKeyPackage(e));
    const lastResort = packages.find(isLastResortKeyPackage);
    if (regular === undefined || lastResort === undefined) throw new Error('no key package');
    // Neither inviter knows of the other: both take Bob's one single-use package.
    const first = await groups.createGroup(
      alice.test.core,
      alice.pk,
      [bob.pk],
      [],
      'From Alice',
      '',
      'group',
    );
    const second = await groups.createGroup(
      carol.test.core,
      carol.pk,
      [bob.pk],
      [],
      'From Carol',
      '',
      'group',
    );
    await expect
      .poll(async () => (await welcomes.pendingWelcomes(bob.test.core, bob.pk)).length, { timeout: 10_000 })
      .toBe(2);
    const records = await bobServices.groups.repo.welcomes(bob.pk);
    expect(records.map((w) => w.keyPackageRef)).toEqual([refOf(regular), refOf(regular)]);

    for (const group of [first, second]) {
      const welcome = records.find((w) => w.mlsGroupId === group.mlsGroupId);
      await welcomes.acceptWelcome(bob.test.core, bob.pk, welcome?.id ?? '');
      await bobServices.welcomes.idle();
    }
    expect((await groups.activeGroups(bob.test.core, bob.pk)).map((g) => g.name).sort()).toEqual([
      'From Alice',
      'From Carol',
    ]);
    const after = (await keyPackagesOnRelay(bob.pk)).filter((e) => keepsDeletions() || e.id !== regular.id);
    expect(after.map((e) => e.id)).not.toContain(regular.id);
    const fresh = after.find((e) => !isLastResortKeyPackage(e));
    expect(fresh).toBeDefined();

    // Carol's next invitation takes the fresh package.
    const third = await groups.createGroup(carol.test.core, carol.pk, [bob.pk], [], 'Again', '', 'group');
    const invite = async () =>
      (await bobServices.groups.repo.welcomes(bob.pk)).find((w) => w.mlsGroupId === third.mlsGroupId);
    await expect.poll(invite, { timeout: 10_000 }).toBeDefined();
    expectTaken((await invite())?.keyPackageRef, fresh, lastResort);
  }, 60_000);
});
