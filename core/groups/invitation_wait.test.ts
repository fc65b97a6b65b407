/*
 * Runs real cores against one working relay and one that gives no usable answer, and adds a member
 * whose inbox is left only on the second. It first checks that the add returns with the invitation
 * still pending. Then it moves the inviter's manual clock on until the invitation is reported as a
 * publish failure.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import { ManualClock } from '../testing/manual_clock';
import { RestartableRelay, startOddRelay, type OddRelay } from '../testing/odd_relay';
import { openUserOn, type TestCore, type TestUser } from '../testing/test_core';
import { until } from '../testing/until';

// Adding members waits for the group change to be published, not for the invitees' inbox relays to
// answer: an invitation stays queued until one takes it, and one none took still shows as failed.
// Real cores and relays; the inviter's clock moves only when the test moves it.

const DAY = 24 * 60 * 60 * 1000;

let dir: string;
const opened: TestCore[] = [];
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavorin-invitation-wait-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Cores close before the relays they talk to; splice(0) also empties the shared list, so a later
  // test starts with none.
  for (const test of opened.splice(0)) await test.close();
  for (const stop of stops.splice(0)) await stop();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const user = (name: string, urls: readonly string[], clock?: ManualClock): Promise<TestUser> =>
  openUserOn(name, urls, opened, clock);

describe('adding a member whose inbox relay never answers', () => {
  it('returns once the change is published; the invitation still shows as failed when no relay took it', async () => {
    const relay = await RestartableRelay.start(join(dir, `relay-${Date.now()}.jsonl`));
    stops.push(() => relay.stop());
    const silent: OddRelay = await startOddRelay('garbage');
    stops.push(() => silent.close());
    const clock = new ManualClock();
    const alice = await user('alice', [relay.url], clock);
    const bob = await user('bob', [relay.url]);
    const carol = await user('carol', [relay.url, silent.url]);
    // Leaves the silent relay as Carol's inbox; with the working one still listed, it could take
    // the invitation and nothing would fail.
    await accounts.removeAccountRelay(carol.core, carol.pk, relay.url, 'inbox');
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [alice.pk], 'Quiet', '', 'group');

    // The spy still calls through and only records; flat(2) strips the list of calls and the
    // argument lists to reach the drafts.
    const queued = vi.spyOn(alice.core.outbox, 'draftMany');
    await groups.addMembersToGroup(alice.core, alice.pk, group.mlsGroupId, [carol.pk]);
    // Returned while the silent relay still owes its answer (it never gives one).
    const draft = queued.mock.calls
      .flat(2)
      .find((d) => d.target === 'invitation' && d.relays?.includes(silent.url));
    const invitation = draft === undefined ? undefined : await alice.core.outbox.entry(alice.pk, draft.id);
    expect(invitation?.state).toBe('pending');
    // Whether the first attempt has begun is a matter of timing, so an entry not yet tried and one
    // now in flight both pass.
    expect(
      invitation !== undefined && (invitation.attempts === 0 || alice.core.outbox.isInFlight(invitation)),
    ).toBe(true);
    expect(await groups.groupMembers(alice.core, alice.pk, group.mlsGroupId)).toContain(carol.pk);

    // Alice's clock stands still by itself, so after this jump each poll moves it 250 ms; timers
    // set later would otherwise never fall due.
    clock.advance(DAY);
    const failure = await until(
      'the failed invitation',
      async () =>
        (await accounts.accountPublishFailures(alice.core, alice.pk)).find(
          (f) => f.memberPubkey === carol.pk,
        ),
      { between: () => clock.advance(250) },
    );
    expect([failure.what, failure.groupId]).toEqual(['invitation', group.mlsGroupId]);
  }, 60_000);
});
