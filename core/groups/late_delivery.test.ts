import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevRelayOptions } from '../../tools/dev_relay';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import { RestartableRelay } from '../testing/odd_relay';
import { openTestUser, type TestCore, type TestUser } from '../testing/test_core';
import { until } from '../testing/until';
import { groupServices } from './core_services';

// What the outbox delivers long after it was written reaches a receiver whose cursor moved past its date meanwhile.
// Real cores and relays; the clock of the whole process jumps ahead (a fake date, not a wait).

let dir: string;
const relays: RestartableRelay[] = [];
const opened: TestCore[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavorin-late-'));
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const test of opened.splice(0)) await test.close();
  for (const relay of relays.splice(0)) await relay.stop();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function startRelay(options?: DevRelayOptions): Promise<RestartableRelay> {
  const file = join(dir, `relay-${relays.length}-${Date.now()}.jsonl`);
  const relay = await (options === undefined
    ? RestartableRelay.start(file)
    : RestartableRelay.start(file, 'dev', options));
  relays.push(relay);
  return relay;
}

async function user(name: string, relayUrls: readonly string[]): Promise<TestUser> {
  const [relayUrl = '', ...extraRelays] = relayUrls;
  const made = await openTestUser(
    { name, servers: { relayUrl, mediaUrl: 'http://127.0.0.1:9' }, extraRelays },
    opened,
  );
  groupServices(made.core);
  return made;
}

/** Moves the date of the whole process on; it keeps running from there. */
function jumpAhead(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(Date.now() + ms);
}

/** Waits until the receiver caught up with the relay at the present date, then has it ask the relay again from there. */
async function receiverMovesOn(receiver: TestUser, relay: RestartableRelay, feed: string): Promise<void> {
  const from = Math.floor(Date.now() / 1000);
  await until('the receiver caught up after the jump', () => {
    const cursor = groupServices(receiver.core).engine(receiver.pk)?.cursors.get(feed, relay.url);
    return cursor !== undefined && cursor >= from;
  });
  await relay.stop();
  await relay.restart();
  await until('the receiver connected again', () => receiver.core.pool.status(relay.url) === 'connected');
}

describe('late delivery', () => {
  it('a message the outbox delivers 20 minutes late is received', async () => {
    const relay = await startRelay();
    const alice = await user('alice', [relay.url]);
    const bob = await user('bob', [relay.url]);
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [alice.pk], 'Late', '', 'group');
    const invite = await until(
      'the invitation',
      async () => (await welcomes.pendingWelcomes(bob.core, bob.pk))[0],
    );
    await welcomes.acceptWelcome(bob.core, bob.pk, invite.id);
    const groupId = group.mlsGroupId;

    await relay.stop();
    const late = await messages.sendMessageToGroup(
      alice.core,
      alice.pk,
      groupId,
      'written 20 minutes ago',
      9,
      [],
    );
    // Alice is away while Bob catches up 20 minutes on.
    await alice.test.restart(async () => {
      jumpAhead(20 * 60 * 1000);
      await relay.restart();
      await receiverMovesOn(bob, relay, `group/${groupId}`);
    });
    groupServices(alice.core);
    const seen = await until('the late message at Bob', async () =>
      (await messages.fetchAggregatedMessagesForGroup(bob.core, bob.pk, groupId)).find(
        (m) => m.id === late.id,
      ),
    );
    expect(seen.content).toBe('written 20 minutes ago');
  });

  it('an invitation the outbox delivers 20 hours late is received', async () => {
    const relay = await startRelay();
    const inbox = await startRelay();
    const alice = await user('alice', [relay.url]);
    const bob = await user('bob', [relay.url, inbox.url]);
    await accounts.removeAccountRelay(bob.core, bob.pk, relay.url, 'inbox');

    await inbox.stop();
    // Wraps are dated up to two days back at random: this one as far back as it goes.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999);
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [alice.pk], 'Late', '', 'group');
    vi.restoreAllMocks();
    expect(await welcomes.pendingWelcomes(bob.core, bob.pk)).toEqual([]);
    await alice.test.restart(async () => {
      jumpAhead(20 * 60 * 60 * 1000);
      await inbox.restart();
      await receiverMovesOn(bob, inbox, 'wraps');
    });
    groupServices(alice.core);
    const invitation = await until('the late invitation at Bob', async () =>
      (await welcomes.pendingWelcomes(bob.core, bob.pk)).find((w) => w.mlsGroupId === group.mlsGroupId),
    );
    expect(invitation.welcomer).toBe(alice.pk);
  });

  it('an invitation that waited past its inbox relay’s lower date bound is wrapped again within it', async () => {
    const relay = await startRelay();
    // Takes nothing dated more than an hour back.
    const inbox = await startRelay({ createdAtLowerLimit: 3600 });
    const alice = await user('alice', [relay.url]);
    const bob = await user('bob', [relay.url, inbox.url]);
    await accounts.removeAccountRelay(bob.core, bob.pk, relay.url, 'inbox');

    await inbox.stop();
    vi.spyOn(Math, 'random').mockReturnValue(0.9999);
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [alice.pk], 'Bound', '', 'group');
    vi.restoreAllMocks();
    // Its wrap, dated as far back as the bound allows, is older than the bound by the time the relay is back.
    await alice.test.restart(async () => {
      jumpAhead(30 * 60 * 1000);
      await inbox.restart();
    });
    groupServices(alice.core);
    const invitation = await until('the invitation at Bob', async () =>
      (await welcomes.pendingWelcomes(bob.core, bob.pk)).find((w) => w.mlsGroupId === group.mlsGroupId),
    );
    expect(invitation.welcomer).toBe(alice.pk);
  });
});
