/*
 * Opens groups of made-up records against two relays in turn and counts the subscriptions the pool
 * ends up holding there. One relay serves every group count and run, while each run brings its own
 * pool, account and random group ids. The counts go to `report` beside the number of groups, and
 * the last count of each size feeds the growth figure.
 */
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import WebSocket from 'ws';
import type { GroupRecord } from '../core/groups/group_repo';
import { RelayPool } from '../core/nostr/relay_pool';
import { loadSignatures, signEvent } from '../core/nostr/signatures';
import { GroupSubscriptions } from '../core/sync/group_subscriptions';
import { until } from '../core/testing/until';
import { startDevRelay, type DevRelay } from '../tools/dev_relay';
import { startStockRelay } from '../tools/stock_relay';
import { interleave, report } from './stats';

// Subscriptions an account holds on a relay for its groups, at 1, 100 and 1,000 groups (goal: constant), against
// one subscription per group (as before groups shared theirs). Each run also checks that an event of the last
// group arrives, so the shared filters really carry every group.

const GROUP_COUNTS = [1, 100, 1000];
const RUNS = 5;

/**
 * The cast hides that only these fields exist: subscription code that starts reading another one
 * gets undefined here, with no type error.
 */
function record(account: string, relay: string, i: number): GroupRecord {
  return {
    accountPubkey: account,
    mlsGroupId: `g${i}`,
    nostrGroupId: bytesToHex(randomBytes(32)),
    status: 'active',
    relays: [relay],
    joinedAt: Math.floor(Date.now() / 1000) - 60,
  } as unknown as GroupRecord;
}

/**
 * Closes its own pool but leaves the relay running for the next run. `ms` covers watching the
 * groups until their subscriptions are open, not the delivery check after it.
 */
async function heldFor(relay: DevRelay, groups: number): Promise<{ held: number; ms: number }> {
  const pool = new RelayPool({
    webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    connectTimeoutMs: 5000,
    publishTimeoutMs: 5000,
    fetchTimeoutMs: 5000,
  });
  const account = getPublicKey(generateSecretKey());
  const arrived = new Set<string>();
  const subscriptions = new GroupSubscriptions(pool, {
    // Nothing is decrypted or stored: noting the group id is all the delivery check needs, and a
    // repeated event changes nothing in the set.
    receive: (_account, groupId) => {
      arrived.add(groupId);
      return Promise.resolve();
    },
    receiveStored: () => Promise.resolve(),
  });
  const records = Array.from({ length: groups }, (_, i) => record(account, relay.url, i));
  const started = performance.now();
  for (const r of records) subscriptions.watchGroup(r);
  await subscriptions.settled(account);
  // Counting earlier could catch subscriptions still opening and report too few, so the pool must
  // first reach the number `subscriptions` says it shares.
  await until(
    'the subscriptions open',
    () => pool.openSubscriptions(relay.url) >= subscriptions.sharesOn(account, relay.url),
    {
      timeoutMs: 60_000,
    },
  );
  const ms = performance.now() - started;
  const held = pool.openSubscriptions(relay.url);
  // An event of the last group reaches it.
  const last = records[records.length - 1];
  if (last === undefined) throw new Error('no groups');
  // The tag carries the group's Nostr id while `arrived` holds MLS ids, so with 1,000 groups this
  // passes only once the event was matched to "g999".
  const event = signEvent(
    { kind: 445, created_at: Math.floor(Date.now() / 1000), tags: [['h', last.nostrGroupId]], content: 'x' },
    generateSecretKey(),
  );
  await pool.publish(event, [relay.url]);
  await until('the last group’s event', () => arrived.has(last.mlsGroupId), { timeoutMs: 60_000 });
  subscriptions.stop();
  pool.close();
  return { held, ms };
}

export default async function relaySubscriptionsBench(): Promise<void> {
  await loadSignatures();
  const relays: [string, () => Promise<DevRelay>][] = [
    ['the public profile (131,072-byte messages)', () => startDevRelay({ profile: 'public' })],
    ['the relay written by others (no document: 65,536-byte messages assumed)', () => startStockRelay()],
  ];
  for (const [name, start] of relays) {
    const relay = await start();
    const line: string[] = [];
    // Each run overwrites the count of its size, so the printed line shows the last run; `samples`
    // keeps them all.
    const held = new Map<number, number>();
    for (const groups of GROUP_COUNTS) {
      const samples = await interleave(RUNS, async () => {
        const { held: count } = await heldFor(relay, groups);
        held.set(groups, count);
        // The alternative: one subscription per group.
        return { ours: count, floor: groups };
      });
      line.push(`${groups} groups: ${held.get(groups)}`);
      report(`subscriptions on ${name} at ${groups} groups`, samples, 'one per group', {
        unit: 'subscriptions',
        digits: 0,
        ratioDigits: 3,
      });
    }
    // With 1 subscription at one group and 3 at 1,000 this prints 3.0x; a size missing from
    // GROUP_COUNTS would print NaN.
    const growth = (held.get(1000) ?? NaN) / (held.get(1) ?? NaN);
    console.log(`  ${line.join(', ')}; at 1,000 against 1: ${growth.toFixed(1)}x (goal: constant)`);
    await relay.close();
  }
}
