import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import { RestartableRelay, startRelayProxy, type RelayProxy } from '../testing/odd_relay';
import {
  acceptOnlyInvitation,
  openTestUser,
  type TestCore,
  type TestUser as User,
} from '../testing/test_core';
import { until } from '../testing/until';
import { groupServices } from './core_services';
import { renamed } from '../testing/group_updates';

// A message or a group change that waited catches up with its group before it goes out: through a relay (behind a
// proxy) that takes events while it leaves queries unanswered, it must not go out in an epoch the group has left.

let dir: string;
let relay: RestartableRelay | undefined;
let proxy: RelayProxy | undefined;
const opened: TestCore[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavorin-send-catch-up-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const core of opened.splice(0)) await core.close();
  await proxy?.close();
  await relay?.stop();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function relayBehindProxy(): Promise<{ relay: RestartableRelay; proxy: RelayProxy }> {
  let target = '';
  const started = await startRelayProxy(() => target);
  proxy = started;
  relay = await RestartableRelay.start(join(dir, `relay-${Date.now()}-${Math.random()}.jsonl`), undefined, {
    publicUrl: started.url,
  });
  target = relay.url;
  return { relay, proxy: started };
}

async function user(name: string, url: string): Promise<User> {
  const made = await openTestUser(
    { name, servers: { relayUrl: url, mediaUrl: 'http://127.0.0.1:9' } },
    opened,
  );
  groupServices(made.core);
  return made;
}

const epochOf = async (u: User, groupId: string): Promise<string> =>
  (await groupServices(u.core).groups.requireGroup(u.pk, groupId)).epoch;

async function statusOf(u: User, groupId: string, id: string): Promise<string[] | undefined> {
  return (await messages.fetchAggregatedMessagesForGroup(u.core, u.pk, groupId)).find((m) => m.id === id)
    ?.extraList;
}

/** Group events the relay itself holds for the group (asked directly, not through the proxy). */
async function held(u: User, groupId: string, url: string): Promise<number> {
  const record = await groupServices(u.core).groups.requireGroup(u.pk, groupId);
  return (await u.core.pool.query({ kinds: [445], '#h': [record.nostrGroupId] }, [url])).length;
}

describe('a message whose catch-up no relay answered', () => {
  it.each([
    { written: 'while the relay was down', early: true },
    { written: 'after a restart, before the group caught up', early: false },
  ])(
    'written $written: pending, then out in the new epoch once the relay answers, readable by the member added in it',
    async ({ early }) => {
      const { relay, proxy } = await relayBehindProxy();
      const alice = await user('alice', proxy.url);
      const bob = await user('bob', proxy.url);
      const carol = await user('carol', proxy.url);
      const created = await groups.createGroup(
        alice.core,
        alice.pk,
        [bob.pk],
        [alice.pk],
        'Stale',
        '',
        'group',
      );
      const groupId = created.mlsGroupId;
      await acceptOnlyInvitation(bob);
      const before = await epochOf(bob, groupId);
      const write = () =>
        messages.sendMessageToGroup(bob.core, bob.pk, groupId, 'written before Carol came', 9, []);

      // While Bob's core is stopped Alice adds Carol; from then on the relay takes events but holds back its answers
      // to queries. Bob writes before (while the relay is down) or after the restart.
      let late: { id: string } | undefined;
      if (early) {
        await relay.stop();
        late = await write();
      }
      await bob.test.restart(async () => {
        await relay.restart();
        await groups.addMembersToGroup(alice.core, alice.pk, groupId, [carol.pk]);
        await acceptOnlyInvitation(carol);
        proxy.hold();
      });
      groupServices(bob.core);
      late ??= await write();
      const id = late.id;
      const entryOf = async () =>
        (await bob.core.outbox.groupEntries(bob.pk, groupId)).find((e) => e.id === id);
      const triedBefore = early ? ((await entryOf())?.attempts ?? 0) : 0;
      // One more attempt, its catch-up unanswered.
      const tried = await until('an attempt after the restart', async () => {
        const entry = await entryOf();
        return entry === undefined || entry.state !== 'pending' || entry.attempts > triedBefore
          ? { state: entry?.state }
          : undefined;
      });
      expect(proxy.held()).toBeGreaterThan(0);
      expect(tried.state).toBe('pending');
      expect(await statusOf(bob, groupId, id)).toEqual(['status:sending']);
      // Only Alice's commit: nothing went out in the epoch the group left.
      expect(await held(alice, groupId, relay.url)).toBe(1);

      proxy.release();
      await until('Carol reads it', async () =>
        (await statusOf(carol, groupId, id)) === undefined ? undefined : true,
      );
      await until('sent on Bob’s side', async () =>
        (await statusOf(bob, groupId, id))?.length === 0 ? true : undefined,
      );
      expect(await epochOf(bob, groupId)).not.toBe(before);
      expect(await held(alice, groupId, relay.url)).toBe(2);
    },
    60_000,
  );
});

describe('a message in a group its subscription has caught up with', () => {
  it('goes out at once, without a catch-up first', async () => {
    const { proxy } = await relayBehindProxy();
    const alice = await user('alice', proxy.url);
    const bob = await user('bob', proxy.url);
    const created = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Current', '', 'group');
    const groupId = created.mlsGroupId;
    await acceptOnlyInvitation(bob);
    await until('Bob’s subscription caught up', async () =>
      groupServices(bob.core).groups.isCurrent(bob.pk, groupId) === true ? true : undefined,
    );
    const asked = vi.spyOn(bob.core.pool, 'queryDetailed');
    const sent = await messages.sendMessageToGroup(bob.core, bob.pk, groupId, 'at once', 9, []);
    expect(await statusOf(bob, groupId, sent.id)).toEqual([]);
    expect(asked.mock.calls.filter(([filter]) => filter['#h'] !== undefined)).toEqual([]);
  });
});

describe('a message written while a commit of its group waits to be handled', () => {
  it.each([{ from: 'a call of its own' }, { from: 'the handler of an event that came before the commit' }])(
    'goes out in the epoch of that commit, readable by the member it added (written from $from)',
    async ({ from }) => {
      const inHandler = from !== 'a call of its own';
      const { proxy } = await relayBehindProxy();
      const alice = await user('alice', proxy.url);
      const bob = await user('bob', proxy.url);
      const carol = await user('carol', proxy.url);
      // Which group events reached Bob's core (before any of them is handled).
      const arrived: string[][][] = [];
      const subscribe = bob.core.pool.subscribe.bind(bob.core.pool);
      vi.spyOn(bob.core.pool, 'subscribe').mockImplementation((filters, urls, onEvent, options) =>
        subscribe(
          filters,
          urls,
          (event, url) => {
            arrived.push(event.tags);
            onEvent(event, url);
          },
          options,
        ),
      );
      const open = async (name: string) => {
        const made = await groups.createGroup(alice.core, alice.pk, [bob.pk], [alice.pk], name, '', 'group');
        await acceptOnlyInvitation(bob);
        return made;
      };
      const target = await open('Target');
      const other = await open('Other');
      const bobGroups = groupServices(bob.core).groups;
      await until(
        'Bob’s subscriptions caught up',
        () =>
          bobGroups.isCurrent(bob.pk, target.mlsGroupId) === true &&
          bobGroups.isCurrent(bob.pk, other.mlsGroupId) === true,
      );
      const tag = target.nostrGroupId;
      const commitArrived = () => arrived.some((tags) => tags.some((t) => t[1] === tag));
      const write = () =>
        messages.sendMessageToGroup(bob.core, bob.pk, target.mlsGroupId, 'for Carol too', 9, []);

      // Bob's core is busy with a message of the other group while Alice's commit adding Carol arrives behind it.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let busy = false;
      let written: Promise<{ id: string }> | undefined;
      const receive = bobGroups.receive.bind(bobGroups);
      vi.spyOn(bobGroups, 'receive').mockImplementation(async (account, groupId, event) => {
        if (groupId === other.mlsGroupId && !busy) {
          busy = true;
          await gate;
          if (inHandler) {
            written = write();
            await written;
          }
        }
        return receive(account, groupId, event);
      });
      await messages.sendMessageToGroup(alice.core, alice.pk, other.mlsGroupId, 'keeps Bob busy', 9, []);
      await until('Bob busy', () => busy);
      await groups.addMembersToGroup(alice.core, alice.pk, target.mlsGroupId, [carol.pk]);
      await acceptOnlyInvitation(carol);
      await until('the commit at Bob’s core', commitArrived);

      if (!inHandler) {
        let writing = false;
        const send = bobGroups.sendMessage.bind(bobGroups);
        vi.spyOn(bobGroups, 'sendMessage').mockImplementation((...args) => {
          writing = true;
          return send(...args);
        });
        written = write();
        await until('Bob writing', () => writing);
      }
      release();
      const { id } = await until('the message written', () => written);
      await until(
        'Carol reads it',
        async () => ((await statusOf(carol, target.mlsGroupId, id)) === undefined ? undefined : true),
        { timeoutMs: 10_000 },
      );
      expect(await epochOf(bob, target.mlsGroupId)).toBe(await epochOf(alice, target.mlsGroupId));
    },
    60_000,
  );
});

describe('a group change whose catch-up no relay answered', () => {
  it('is not published on the epoch the group left; it goes out on top of the newer change once a relay answers', async () => {
    const { relay, proxy } = await relayBehindProxy();
    const alice = await user('alice', proxy.url);
    const bob = await user('bob', proxy.url);
    const created = await groups.createGroup(
      alice.core,
      alice.pk,
      [bob.pk],
      [alice.pk, bob.pk],
      'Old',
      '',
      'group',
    );
    const groupId = created.mlsGroupId;
    await acceptOnlyInvitation(bob);
    const nameOf = async (u: User) => (await groupServices(u.core).groups.requireGroup(u.pk, groupId)).name;

    // While Bob's core is stopped Alice renames the group; then the relay leaves queries unanswered.
    await bob.test.restart(async () => {
      await groupServices(alice.core).groups.updateGroupData(alice.pk, groupId, renamed('By Alice'));
      proxy.hold();
    });
    const bobGroups = groupServices(bob.core).groups;
    await expect(bobGroups.updateGroupData(bob.pk, groupId, renamed('By Bob'))).rejects.toThrow(
      'Could not publish the group change: no relay of the group answered',
    );
    expect(proxy.held()).toBeGreaterThan(0);
    // Only Alice's commit: Bob's, built on the epoch before it, never went out.
    expect(await held(alice, groupId, relay.url)).toBe(1);

    proxy.release();
    await until('Bob’s name on both sides', async () =>
      (await nameOf(alice)) === 'By Bob' && (await nameOf(bob)) === 'By Bob' ? true : undefined,
    );
    expect(await epochOf(bob, groupId)).toBe(await epochOf(alice, groupId));
    // Alice's commit, and Bob's made again on top of it.
    expect(await held(alice, groupId, relay.url)).toBe(2);
  }, 60_000);
});

describe('a message queued while the device’s clock was ahead', () => {
  /** Alice and Bob in a group of two, on the test relay behind a proxy. */
  const pairOnProxy = async () => {
    const { relay, proxy } = await relayBehindProxy();
    const alice = await user('alice', proxy.url);
    const bob = await user('bob', proxy.url);
    const created = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Ahead', '', 'group');
    await acceptOnlyInvitation(bob);
    return { relay, proxy, alice, bob, groupId: created.mlsGroupId };
  };

  /** The whole process's clock, a month ahead from now on; the test moves it through `ms`. */
  const clockAhead = (): { ms: number } => {
    const realNow = Date.now.bind(Date);
    const offset = { ms: 30 * 24 * 3600_000 };
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offset.ms);
    return offset;
  };

  it('catches up with its group once the clock is right and goes out in the epoch the group moved to', async () => {
    const { relay, proxy } = await relayBehindProxy();
    const alice = await user('alice', proxy.url);
    const bob = await user('bob', proxy.url);
    const carol = await user('carol', proxy.url);
    const created = await groups.createGroup(
      alice.core,
      alice.pk,
      [bob.pk],
      [alice.pk],
      'Ahead',
      '',
      'group',
    );
    const groupId = created.mlsGroupId;
    await acceptOnlyInvitation(bob);
    // Bob hears nothing live: only a catch-up brings him the change Alice makes next.
    groupServices(bob.core).groups.unwatchGroup(bob.pk, groupId);
    await groups.addMembersToGroup(alice.core, alice.pk, groupId, [carol.pk]);
    await acceptOnlyInvitation(carol);
    const sentIn: (string | undefined)[] = [];
    bob.core.outbox.onSent(async (entry) => {
      if (entry.groupId === groupId) sentIn.push(entry.epoch);
    });

    // The relay is away and Bob's clock a month ahead when he writes; the message waits.
    await relay.stop();
    const offset = clockAhead();
    const { id } = await messages.sendMessageToGroup(bob.core, bob.pk, groupId, 'from ahead', 9, []);
    await until('a failed attempt', async () => {
      const entry = (await bob.core.outbox.groupEntries(bob.pk, groupId)).find((e) => e.id === id);
      return (entry?.attempts ?? 0) > 0 ? true : undefined;
    });

    // The clock is put right an hour after Alice's change, then the relay comes back.
    offset.ms = 3600_000;
    await relay.restart();
    await until('Bob’s message sent', () => (sentIn.length > 0 ? true : undefined));
    expect(sentIn).toEqual([await epochOf(carol, groupId)]);
    await until('Carol reads it', async () =>
      (await statusOf(carol, groupId, id)) === undefined ? undefined : true,
    );
  }, 60_000);

  it('gives up a day after the clock was put right, not a day after its date ahead', async () => {
    const { relay, bob, groupId } = await pairOnProxy();
    const entryOf = async () =>
      (await bob.core.outbox.groupEntries(bob.pk, groupId)).find((e) => e.id === id);

    await relay.stop();
    const offset = clockAhead();
    const { id } = await messages.sendMessageToGroup(bob.core, bob.pk, groupId, 'from ahead', 9, []);
    await until('a failed attempt', async () => ((await entryOf())?.attempts ?? 0) > 0 || undefined);

    // The clock is put right; the relay stays away, and an attempt comes after that.
    offset.ms = 0;
    const tried = (await entryOf())?.attempts ?? 0;
    bob.core.outbox.retryNow(bob.pk);
    await until(
      'an attempt with the clock right',
      async () => ((await entryOf())?.attempts ?? 0) > tried || undefined,
    );
    expect((await entryOf())?.state).toBe('pending');

    // A day and a little later it is still not sent.
    offset.ms = bob.core.outbox.limits.maxAgeMs + 60_000;
    bob.core.outbox.retryNow(bob.pk);
    const given = await until('the attempt a day later', async () => {
      const entry = await entryOf();
      return entry === undefined || entry.state !== 'pending' || entry.attempts > tried + 1
        ? { state: entry?.state, reason: entry?.reason }
        : undefined;
    });
    expect(given).toEqual({ state: 'failed', reason: expect.stringContaining('within 24 hours') as unknown });
  }, 60_000);

  it('sent while the clock was ahead: checked on its relay and done once the clock is right', async () => {
    const { bob, groupId } = await pairOnProxy();
    const entryOf = async (id: string) =>
      (await bob.core.outbox.groupEntries(bob.pk, groupId)).find((e) => e.id === id);

    const offset = clockAhead();
    const { id } = await messages.sendMessageToGroup(bob.core, bob.pk, groupId, 'from ahead', 9, []);
    expect((await entryOf(id))?.state).toBe('sent');

    // The clock is put right, past the time of the read-back; the outbox goes over the lane again with the next one.
    offset.ms = bob.core.outbox.limits.verifyAfterMs + 1000;
    await messages.sendMessageToGroup(bob.core, bob.pk, groupId, 'with the clock right', 9, []);
    await until('the first one checked and done', async () =>
      (await entryOf(id)) === undefined ? true : undefined,
    );
  }, 60_000);

  it('with no change of its group meanwhile: goes out dated now, not refused for its date ahead', async () => {
    const { relay, alice, bob, groupId } = await pairOnProxy();
    const entryOf = async () =>
      (await bob.core.outbox.groupEntries(bob.pk, groupId)).find((e) => e.id === id);

    await relay.stop();
    const offset = clockAhead();
    const { id } = await messages.sendMessageToGroup(bob.core, bob.pk, groupId, 'from ahead', 9, []);
    await until('a failed attempt', async () => ((await entryOf())?.attempts ?? 0) > 0 || undefined);

    offset.ms = 0;
    await relay.restart();
    const left = await until('Bob’s message out of the waiting ones', async () => {
      const entry = await entryOf();
      return entry?.state === 'pending'
        ? undefined
        : { state: entry?.state ?? 'sent', reason: entry?.reason };
    });
    expect(left).toEqual({ state: 'sent', reason: undefined });
    await until('Alice reads it', async () =>
      (await statusOf(alice, groupId, id)) === undefined ? undefined : true,
    );
  }, 60_000);
});
