import { afterEach, expect } from 'vitest';
import { startDevRelay, type DevRelay, type DevRelayOptions } from '../../tools/dev_relay';
import { startStockRelay } from '../../tools/stock_relay';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import { openTestCore, openTestUser, type TestCore, type TestUser } from './test_core';
import { eventually } from './until';

// Real cores on relays a test starts for itself (strict, silent, refusing, or written by others): started and
// closed per test.

const NO_MEDIA = 'http://127.0.0.1:9';

export interface StrictRelays {
  /** A dev relay with these options (a profile, refusals, a silent cap, a withheld EOSE). */
  relay(options?: DevRelayOptions): Promise<DevRelay>;
  /** The relay written by others, with its stock storage and defaults. */
  stockRelay(): Promise<DevRelay>;
  /** A user whose default relays are these. */
  user(name: string, relayUrls: readonly string[]): Promise<TestUser>;
  /** A core without an account whose default relays are these. */
  core(name: string, relayUrls: readonly string[]): Promise<TestCore>;
}

export function strictRelays(): StrictRelays {
  const relays: DevRelay[] = [];
  const opened: TestCore[] = [];
  afterEach(async () => {
    for (const test of opened.splice(0)) await test.close();
    for (const relay of relays.splice(0)) await relay.close().catch(() => undefined);
  });
  return {
    async relay(options = {}) {
      const started = await startDevRelay({ host: '127.0.0.1', port: 0, ...options });
      relays.push(started);
      return started;
    },
    async stockRelay() {
      const started = await startStockRelay();
      relays.push(started);
      return started;
    },
    user(name, relayUrls) {
      const [first, ...rest] = relayUrls;
      return openTestUser(
        { name, servers: { relayUrl: first ?? '', mediaUrl: NO_MEDIA }, extraRelays: rest },
        opened,
      );
    },
    async core(name, relayUrls) {
      const [first, ...rest] = relayUrls;
      const test = await openTestCore({
        name,
        servers: { relayUrl: first ?? '', mediaUrl: NO_MEDIA },
        extraRelays: rest,
      });
      opened.push(test);
      return test;
    },
  };
}

/** The id of the user's invitation to the group, once it has arrived. */
export async function invitation(u: TestUser, groupId: string, timeoutMs = 20_000): Promise<string> {
  const invite = await eventually(
    async () => {
      const found = (await welcomes.pendingWelcomes(u.core, u.pk)).find((w) => w.mlsGroupId === groupId);
      expect(found).toBeDefined();
      return found;
    },
    { timeoutMs },
  );
  return invite?.id ?? '';
}

export async function join(u: TestUser, groupId: string): Promise<void> {
  await welcomes.acceptWelcome(u.core, u.pk, await invitation(u, groupId));
}

export async function texts(u: TestUser, groupId: string): Promise<string[]> {
  return (await messages.fetchAggregatedMessagesForGroup(u.core, u.pk, groupId)).map((m) => m.content);
}

/** A real group of two, the invitation answered. */
export async function pair(alice: TestUser, bob: TestUser, name: string): Promise<string> {
  const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], name, '', 'group');
  await join(bob, group.mlsGroupId);
  return group.mlsGroupId;
}
