import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevRelay, type DevRelay } from '../../tools/dev_relay';
import { groupServices } from '../groups/core_services';
import { onCoreLog } from '../log';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import { startRelayProxy, type RelayProxy } from '../testing/odd_relay';
import { usersOnTestServers } from '../testing/test_users';
import { acceptOnlyInvitation, type TestUser as User } from '../testing/test_core';
import { eventually, until } from '../testing/until';
import { GIFT_WRAP_KIND } from './sync_engine';

useWebSocketImplementation(WebSocket);
const users = usersOnTestServers({ closeAfter: 'each' });

function user(name: string, relayUrl?: string): Promise<User> {
  return users.user(
    name,
    relayUrl === undefined ? {} : { servers: { relayUrl, mediaUrl: users.servers.mediaUrl } },
  );
}

async function contents(u: User, groupId: string): Promise<string[]> {
  return (await messages.fetchAggregatedMessagesForGroup(u.core, u.pk, groupId)).map((m) => m.content);
}

async function shows(u: User, groupId: string, texts: readonly string[]): Promise<void> {
  await eventually(async () =>
    expect(await contents(u, groupId)).toEqual(expect.arrayContaining([...texts])),
  );
}

const joinOnly = (u: User): Promise<string> => acceptOnlyInvitation(u);

/** Warnings and errors the core logs while `work` runs. */
async function logsDuring(work: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const off = onCoreLog((entry) => {
    if (entry.level === 'warn' || entry.level === 'error') lines.push(entry.message);
  });
  try {
    await work();
  } finally {
    off();
  }
  return lines;
}

describe('sync engine through the dev relay', () => {
  it('brings in, after a restart, what was sent while the core was stopped, from its cursor', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk, carol.pk], [], 'Away', '', 'group');
    const id = group.mlsGroupId;
    expect(await joinOnly(bob)).toBe(id);
    expect(await joinOnly(carol)).toBe(id);
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'before', 9, []);
    await shows(bob, id, ['before']);
    await shows(carol, id, ['before']);

    // Bob's relay cursor for the group is stored once the relay has sent everything (and a second look agreed).
    await eventually(async () =>
      expect(await bob.core.kv.scanKeys(`c/${bob.pk}/group/${id}/`)).toHaveLength(1),
    );

    const logs = await logsDuring(async () => {
      await bob.test.restart(async () => {
        await messages.sendMessageToGroup(alice.core, alice.pk, id, 'while bob was away', 9, []);
        await messages.sendMessageToGroup(carol.core, carol.pk, id, 'carol too', 9, []);
      });
      await shows(bob, id, ['before', 'while bob was away', 'carol too']);
    });
    // Events handled before the stop came again in the overlap and were dropped unread, not re-decrypted.
    expect(logs.filter((line) => line.includes('Dropped group event'))).toEqual([]);
    expect((await contents(bob, id)).filter((text) => text === 'before')).toHaveLength(1);

    // And live again after the restart, both ways.
    await messages.sendMessageToGroup(bob.core, bob.pk, id, 'back', 9, []);
    await shows(alice, id, ['back', 'carol too']);
    await shows(carol, id, ['back']);
  }, 60_000);

  it('finds the one real invitation among 2,000 junk gift wraps, and opens none of them again', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const junkKey = generateSecretKey();
    const now = Math.floor(Date.now() / 1000);
    const junk: NostrEvent[] = Array.from({ length: 2000 }, (_, i) =>
      finalizeEvent(
        {
          kind: GIFT_WRAP_KIND,
          // Dated into the past like real wraps, so the catch-up window covers them.
          created_at: now - (i % 100) * 1000,
          tags: [['p', bob.pk]],
          content: bytesToHex(randomBytes(64)),
        },
        junkKey,
      ),
    );
    const relay = await Relay.connect(users.servers.relayUrl);
    const half = junk.length / 2;
    for (const event of junk.slice(0, half)) await relay.publish(event);
    await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Real', '', 'group');
    for (const event of junk.slice(half)) await relay.publish(event);
    relay.close();

    const first = await eventually(
      async () => {
        const list = await welcomes.pendingWelcomes(bob.core, bob.pk);
        expect(list).toHaveLength(1);
        return list;
      },
      { timeoutMs: 60_000 },
    );
    expect(first[0]?.groupName).toBe('Real');
    // Every junk wrap is handled (and remembered as refused) before the restart.
    const engine = groupServices(bob.core).engine(bob.pk);
    await eventually(async () => expect(engine?.wrapsHandled.size ?? 0).toBeGreaterThanOrEqual(junk.length), {
      timeoutMs: 60_000,
    });
    await engine?.idle();

    const logs = await logsDuring(async () => {
      await bob.test.restart();
      await eventually(async () => expect(await welcomes.pendingWelcomes(bob.core, bob.pk)).toHaveLength(1));
      // The catch-up asks two days back: every junk wrap comes again and is dropped unread.
      const restarted = await eventually(async () => {
        const e = groupServices(bob.core).engine(bob.pk);
        expect(e).toBeDefined();
        return e;
      });
      await until('the catch-up of the wraps', () => (restarted?.caughtUpOn('wraps').size ?? 0) > 0);
      await restarted?.idle();
    });
    expect(logs.filter((line) => line.includes('Dropped invitation'))).toEqual([]);
    expect((await welcomes.pendingWelcomes(bob.core, bob.pk)).map((w) => w.groupName)).toEqual(['Real']);
  }, 180_000);
});

describe('own lists and profile', () => {
  it('a profile edited on one device reaches the other device live', async () => {
    const first = await user('first');
    const nsec = await accounts.exportAccountNsec(first.core, first.pk);
    const secondTest = await users.core('second');
    await accounts.login(secondTest.core, nsec);
    // Replaceable events of one second tie: edit in a later second than the profile's.
    const published = (await first.core.nostrData.latest(0, first.pk))?.created_at ?? 0;
    expect(published).toBeGreaterThan(0);
    await until('a later second', () => Math.floor(Date.now() / 1000) > published);
    const metadata = await accounts.accountMetadata(first.core, first.pk);
    await accounts.updateAccountMetadata(first.core, first.pk, { ...metadata, name: 'Edited elsewhere' });
    await eventually(async () =>
      expect((await accounts.accountMetadata(secondTest.core, first.pk)).name).toBe('Edited elsewhere'),
    );
  }, 30_000);
});

describe('relay list changes', () => {
  let extra: DevRelay | undefined;

  afterAll(async () => {
    await extra?.close();
  });

  it('listens for gift wraps on an inbox relay added after the start', async () => {
    extra = await startDevRelay({ port: 0 });
    const alice = await user('alice');
    const bob = await user('bob');
    await accounts.addAccountRelay(bob.core, bob.pk, extra.url, 'inbox');
    await accounts.removeAccountRelay(bob.core, bob.pk, users.servers.relayUrl, 'inbox');
    expect((await accounts.accountRelays(bob.core, bob.pk, 'inbox')).map((r) => r.url)).toEqual([extra.url]);
    // Alice finds Bob's inbox list and sends the invitation there only.
    await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Elsewhere', '', 'group');
    const extraClient = await Relay.connect(extra.url);
    const wraps = await new Promise<number>((resolve) => {
      let count = 0;
      const sub = extraClient.subscribe([{ kinds: [GIFT_WRAP_KIND], '#p': [bob.pk] }], {
        onevent: () => (count += 1),
        oneose: () => {
          sub.close();
          resolve(count);
        },
      });
    });
    extraClient.close();
    expect(wraps).toBe(1);
    const [invite] = await eventually(async () => {
      const list = await welcomes.pendingWelcomes(bob.core, bob.pk);
      expect(list).toHaveLength(1);
      return list;
    });
    expect(invite?.groupName).toBe('Elsewhere');
  }, 40_000);
});

describe('an inbox relay that never answers a second look', () => {
  let inbox: DevRelay | undefined;
  let proxy: RelayProxy | undefined;

  afterAll(async () => {
    await proxy?.close();
    await inbox?.close();
  });

  it('keeps the wraps it sends again at every start remembered: none is opened twice', async () => {
    // In front of a relay of its own, it answers the live subscription but refuses every later question (they carry
    // `until`): its stored events all come, its cursor is never stored, and each start asks it for everything.
    inbox = await startDevRelay({ port: 0 });
    const behind = inbox.url;
    proxy = await startRelayProxy(
      () => behind,
      (filters) => (filters.some((f) => f.until !== undefined) ? 'error: no paging here' : undefined),
    );
    const bob = await user('bob');
    await accounts.addAccountRelay(bob.core, bob.pk, proxy.url, 'inbox');
    const junkKey = generateSecretKey();
    const now = Math.floor(Date.now() / 1000);
    // Older than what a relay whose cursor moves is asked for again after a start.
    const junk = Array.from({ length: 10 }, (_, i) =>
      finalizeEvent(
        {
          kind: GIFT_WRAP_KIND,
          created_at: now - 3 * 24 * 3600 - i,
          tags: [['p', bob.pk]],
          content: bytesToHex(randomBytes(64)),
        },
        junkKey,
      ),
    );
    const relay = await Relay.connect(behind);
    for (const event of junk) await relay.publish(event);
    relay.close();
    const engine = () => groupServices(bob.core).engine(bob.pk);
    await eventually(() => expect(engine()?.wrapsHandled.size).toBe(junk.length));
    await groupServices(bob.core).groups.repo.flushHandledWraps();
    // The test relay's cursor is stored (it holds none of the junk); the proxy's never is.
    await eventually(async () => expect(await bob.core.kv.scanKeys(`c/${bob.pk}/wraps/`)).toHaveLength(1));

    const logs = await logsDuring(async () => {
      await bob.test.restart();
      await until('the catch-up of the wraps', () => (engine()?.caughtUpOn('wraps').size ?? 0) > 1);
      await engine()?.idle();
    });
    expect(logs.filter((line) => line.includes('Dropped invitation'))).toEqual([]);
    expect(engine()?.wrapsHandled.size).toBe(junk.length);
  }, 60_000);
});

describe('a flood of junk under a real group tag', () => {
  it('loses no real message among 1,000 junk group events and keeps the junk bounded', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Flooded', '', 'group');
    const id = group.mlsGroupId;
    expect(await joinOnly(bob)).toBe(id);
    const junkKey = generateSecretKey();
    const relay = await Relay.connect(users.servers.relayUrl);
    const junk = (i: number) =>
      finalizeEvent(
        {
          kind: 445,
          created_at: Math.floor(Date.now() / 1000),
          tags: [['h', group.nostrGroupId]],
          content: bytesToHex(randomBytes(200)) + i,
        },
        junkKey,
      );
    const real: string[] = [];
    const sent: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const event = junk(i);
      sent.push(event.id);
      await relay.publish(event);
      if (i % 250 === 0) {
        real.push(`real ${i}`);
        await messages.sendMessageToGroup(alice.core, alice.pk, id, `real ${i}`, 9, []);
      }
    }
    relay.close();
    await shows(bob, id, real);
    // The junk fills the buffer of unreadable events to its bound (it is kept, not remembered as handled).
    await eventually(
      async () => expect((await bob.core.kv.scanKeys(`b/${bob.pk}/${id}/`)).length).toBe(500),
      { timeoutMs: 60_000 },
    );
    // All of it came to both members (the buffer keeps only the newest), and no key opened any.
    for (const member of [alice, bob]) {
      const unreadable = await groupServices(member.core).groups.repo.unreadable(member.pk);
      await eventually(() => expect(sent.filter((junkId) => !unreadable.has(junkId))).toEqual([]), {
        timeoutMs: 60_000,
      });
      await groupServices(member.core).engine(member.pk)?.idle();
    }
    expect(await contents(bob, id)).toEqual(real);
    // Kept for a later epoch, but bounded, and in rows of their own rather than in the group record.
    const rows = await bob.core.kv.scanKeys(`b/${bob.pk}/${id}/`);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(500);
    expect((await groupServices(bob.core).groups.requireGroup(bob.pk, id)).buffered).toEqual([]);

    // The group still works both ways after the flood, across a restart of the receiver, whose catch-up meets the
    // junk again and drops it unread (it would churn through the buffer otherwise).
    const logs = await logsDuring(async () => {
      await bob.test.restart();
      const restarted = await eventually(async () => {
        const e = groupServices(bob.core).engine(bob.pk);
        expect(e).toBeDefined();
        return e;
      });
      await until('the catch-up of the group', () => (restarted?.caughtUpOn('groups').size ?? 0) > 0);
      await restarted?.idle();
    });
    expect(logs.filter((line) => line.includes('unreadable'))).toEqual([]);
    expect((await bob.core.kv.scanKeys(`b/${bob.pk}/${id}/`)).sort()).toEqual(rows.sort());
    await messages.sendMessageToGroup(bob.core, bob.pk, id, 'still fine', 9, []);
    await shows(alice, id, [...real, 'still fine']);
  }, 120_000);
});

describe('a relay restart', () => {
  let dir: string;
  let relay: DevRelay;

  afterAll(async () => {
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('loses nothing: stored events stay, subscriptions come back and catch up', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavorin-relay-'));
    const persistFile = join(dir, 'events.jsonl');
    relay = await startDevRelay({ port: 0, persistFile });
    const port = relay.port;
    const alice = await user('alice', relay.url);
    const bob = await user('bob', relay.url);
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Restart', '', 'group');
    const id = group.mlsGroupId;
    expect(await joinOnly(bob)).toBe(id);
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'one', 9, []);
    await shows(bob, id, ['one']);

    await relay.close();
    relay = await startDevRelay({ port, persistFile });
    // Both cores reconnect on their own; what is sent after reaches the other through the reopened subscription.
    await eventually(async () => {
      const statuses = await Promise.all(
        [alice, bob].map(async (u) => (await groups.activeGroups(u.core, u.pk)).length),
      );
      expect(statuses).toEqual([1, 1]);
      expect(alice.core.pool.status(relay.url)).toBe('connected');
      expect(bob.core.pool.status(relay.url)).toBe('connected');
    });
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'two', 9, []);
    await messages.sendMessageToGroup(bob.core, bob.pk, id, 'three', 9, []);
    await shows(bob, id, ['one', 'two', 'three']);
    await shows(alice, id, ['one', 'two', 'three']);

    // A device that starts fresh against the restarted relay still finds the whole history it may read.
    await bob.test.restart();
    await shows(bob, id, ['one', 'two', 'three']);
    expect(await contents(bob, id)).toHaveLength(3);
  }, 60_000);
});
