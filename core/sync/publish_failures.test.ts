/*
 * Runs publish failures through live relays and checks both when a record appears and when it is
 * cleared: an outright refusal, an invitation nobody takes and a group commit nobody takes. Each
 * test opens its users while the relays still work, then breaks a relay, makes one change and
 * polls the account's failure list. Cores and relays collect in two shared arrays that are drained
 * after each test. In the two cases that wait out a day, only Alice is given the movable clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../tools/dev_relay';
import { emptyMetadata } from '../accounts/metadata_codec';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import * as welcomes from '../ops/welcomes';
import { ManualClock } from '../testing/manual_clock';
import { RestartableRelay } from '../testing/odd_relay';
import { openUserOn, type TestCore, type TestUser } from '../testing/test_core';
import { until as untilFor } from '../testing/until';
import { renamed } from '../testing/group_updates';

// What the outbox gave up on reaches the account's list of failures, for the screens where it was made, and leaves it
// once it stands for nothing any more. Real cores and relays; a day passes on a clock the test moves.

const DAY = 24 * 60 * 60 * 1000;

let dir: string;
const opened: TestCore[] = [];
const relays: { stop(): Promise<void> }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavorin-failures-'));
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands over its items, so the next test starts with
  // none. Cores close before the relays they are connected to.
  for (const test of opened.splice(0)) await test.close();
  for (const relay of relays.splice(0)) await relay.stop();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function restartable(): Promise<RestartableRelay> {
  // The array length tells apart relays of one test (0, then 1). It falls back to 0 after each
  // test, so the time keeps file names of different tests apart.
  const relay = await RestartableRelay.start(join(dir, `relay-${relays.length}-${Date.now()}.jsonl`));
  relays.push(relay);
  return relay;
}

const user = (name: string, urls: readonly string[], clock?: ManualClock): Promise<TestUser> =>
  openUserOn(name, urls, opened, clock);

/** Waits for the condition; each check lets a little of the clock's time pass too. */
const until = <T>(what: string, probe: () => Promise<T | undefined>, clock?: ManualClock): Promise<T> =>
  untilFor(what, probe, { between: () => clock?.advance(250) });

const failures = (u: TestUser) => accounts.accountPublishFailures(u.core, u.pk);

describe('failures to publish', () => {
  it('a profile every relay refuses fails with their words, shows with the relay, and goes once one is taken', async () => {
    let refusing = false;
    const relay: DevRelay = await startDevRelay({
      host: '127.0.0.1',
      port: 0,
      refuse: {
        // Kind 0 is the profile. The flag is still off while Alice is opened, so only the later
        // edit is refused.
        event: (e) => (refusing && e.kind === 0 ? 'blocked: profiles are not taken here' : undefined),
      },
    });
    // A DevRelay has close() rather than stop(), so it is wrapped to fit the shared cleanup.
    relays.push({ stop: () => relay.close() });
    const alice = await user('alice', [relay.url]);

    refusing = true;
    const edit = { ...emptyMetadata(), displayName: 'Refused' };
    await expect(accounts.updateAccountMetadata(alice.core, alice.pk, edit)).rejects.toThrow(
      'blocked: profiles are not taken here',
    );
    // One refused edit leaves two records under separate keys, one for the profile and one for the
    // relay, so the probe waits for both.
    const listed = await until('the failures', async () => {
      const list = await failures(alice);
      return list.length === 2 ? list : undefined;
    });
    // The profile's reason is a summary naming the relay, while the refusal keeps the relay's bare
    // words. Sorting makes the comparison independent of which record was written first.
    expect(listed.map((f) => [f.what, f.relayUrl, f.reason]).sort()).toEqual([
      ['profile', null, `Refused by its relays: ${relay.url}: blocked: profiles are not taken here`],
      ['relayRefusal', relay.url, 'blocked: profiles are not taken here'],
    ]);

    refusing = false;
    // A single acceptance clears both records: it drops the key of this relay and the key of the
    // profile.
    await accounts.updateAccountMetadata(alice.core, alice.pk, { ...edit, displayName: 'Taken' });
    await until('no failures', async () => ((await failures(alice)).length === 0 ? true : undefined));
  });

  it('an invitation no inbox relay took within a day shows for its group and member', async () => {
    const relay = await restartable();
    const inbox = await restartable();
    const clock = new ManualClock();
    const alice = await user('alice', [relay.url], clock);
    const bob = await user('bob', [relay.url, inbox.url]);
    // Leaves the second relay as Bob's only inbox, so stopping it cuts off every route for the
    // invitation.
    await accounts.removeAccountRelay(bob.core, bob.pk, relay.url, 'inbox');

    await inbox.stop();
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [alice.pk], 'Away', '', 'group');
    // Creating the group succeeds although the invitation is still queued, and nothing counts as
    // failed before the day is over.
    expect(await failures(alice)).toEqual([]);
    clock.advance(DAY);
    const [failure] = await until(
      'the failed invitation',
      async () => {
        const list = await failures(alice);
        return list.length > 0 ? list : undefined;
      },
      clock,
    );
    // The member comes from the invitation event's p tag.
    expect([failure?.what, failure?.groupId, failure?.memberPubkey]).toEqual([
      'invitation',
      group.mlsGroupId,
      bob.pk,
    ]);
    expect(failure?.reason).toBe('No relay accepted it within 24 hours');
    // Confirms that the invitation really never reached Bob.
    expect(await welcomes.pendingWelcomes(bob.core, bob.pk)).toEqual([]);
  });

  it('a group change no relay took within a day shows until the group moves on', async () => {
    const relay = await restartable();
    const clock = new ManualClock();
    const alice = await user('alice', [relay.url], clock);
    const bob = await user('bob', [relay.url]);
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [alice.pk], 'Before', '', 'group');
    // The invitation reached the relay before it goes away (creating the group does not wait for that).
    await until(
      "Bob's invitation",
      async () => ((await welcomes.pendingWelcomes(bob.core, bob.pk)).length > 0 ? true : undefined),
      clock,
    );
    // Lets the outbox finish the group's creation first, so that the rename is what remains to
    // fail once the relay stops.
    await alice.core.outbox.idle();
    const rename = (name: string) => groups.updateGroupData(alice.core, group, alice.pk, renamed(name));

    await relay.stop();
    // The caller gets the error at once, yet the failure record comes only after the day has
    // passed.
    await expect(rename('While away')).rejects.toThrow('Could not publish the group change');
    clock.advance(DAY);
    const [failure] = await until(
      'the failed group change',
      async () => {
        const list = await failures(alice);
        return list.length > 0 ? list : undefined;
      },
      clock,
    );
    expect([failure?.what, failure?.groupId]).toEqual(['groupChange', group.mlsGroupId]);

    await relay.restart();
    await until(
      'the relay back',
      async () => (alice.core.pool.status(relay.url) === 'connected' ? true : undefined),
      clock,
    );
    // The record's key holds the group but not the epoch, so a later accepted commit clears the
    // failure of the earlier one. The list is read without polling, so the record must be gone by
    // the time the rename resolves.
    await rename('After');
    expect(await failures(alice)).toEqual([]);
  });
});
