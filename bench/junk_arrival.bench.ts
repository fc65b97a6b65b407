import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import type { NostrEvent } from 'nostr-tools/pure';
import { webSocketImplementation } from '../core/environment';
import { groupServices } from '../core/groups/core_services';
import { loadSignatures, signaturePath } from '../core/nostr/signatures';
import * as groups from '../core/ops/groups';
import * as messages from '../core/ops/messages';
import * as welcomes from '../core/ops/welcomes';
import { acceptOnlyInvitation, openTestUser, type TestCore, type TestUser } from '../core/testing/test_core';
import { until } from '../core/testing/until';
import { strangerInvitations } from './junk_wraps';
import { relayProcess } from './relay_process';
import { interleave, report, summary } from './stats';

// 2,000 gift wraps a stranger sealed to the user (each a real invitation, for somebody else's key package), sent
// while the core was stopped and met at its start: what they cost the core on arrival, and how long the user's own
// call (opening a chat, then the poll tick's calls) waits while they are handled, against the same call idle. The
// relay runs in a process of its own: serving the wraps is its work, not the core's.

const JUNK = 2000;
const RUNS = 6;
const LONG_WAIT = { timeoutMs: 300_000, everyMs: 5 };

async function connect(url: string): Promise<AbstractRelay> {
  const relay = new AbstractRelay(url, {
    verifyEvent: () => true,
    websocketImplementation: await webSocketImplementation(),
  });
  await relay.connect();
  return relay;
}

export default async function junkOnArrival(): Promise<void> {
  await loadSignatures();
  console.log(`signatures: ${signaturePath()}`);
  const dir = await mkdtemp(joinPath(tmpdir(), 'tavorin-junk-arrival-'));
  const persistFile = joinPath(dir, 'events.jsonl');
  await writeFile(persistFile, '');
  const relay = await relayProcess(persistFile);
  const servers = { relayUrl: relay.url, mediaUrl: 'http://127.0.0.1:9' };
  const opened: TestCore[] = [];
  try {
    const friend: TestUser = await openTestUser({ name: 'friend', servers }, opened);
    const junky: TestUser = await openTestUser({ name: 'junky', servers }, opened);
    const group = await groups.createGroup(friend.core, friend.pk, [junky.pk], [], 'Chat', '', 'group');
    const groupId = await acceptOnlyInvitation(junky, LONG_WAIT);
    if (groupId !== group.mlsGroupId) throw new Error('another group');
    for (let i = 0; i < 20; i++)
      await messages.sendMessageToGroup(friend.core, friend.pk, groupId, `hello ${i}`, 9, []);
    await until(
      'the messages',
      async () =>
        (await messages.fetchAggregatedMessagesForGroup(junky.core, junky.pk, groupId)).length >= 20,
      LONG_WAIT,
    );
    const makeJunk = await strangerInvitations();
    const client = await connect(relay.url);

    /** The user's call: open the chat, then what one poll tick asks. */
    const call = async (): Promise<number> => {
      const started = performance.now();
      await messages.fetchAggregatedMessagesForGroup(junky.core, junky.pk, groupId);
      await welcomes.pendingWelcomes(junky.core, junky.pk);
      await groups.activeGroups(junky.core, junky.pk);
      return performance.now() - started;
    };
    const handled = () => groupServices(junky.core).engine(junky.pk)?.wrapsHandled.size ?? 0;

    const arrival: number[] = [];
    const samples = await interleave(RUNS, async (run) => {
      const before = handled();
      const now = Math.floor(Date.now() / 1000);
      const junk: NostrEvent[] = Array.from({ length: JUNK }, () => makeJunk(junky.pk, now));
      let opening = 0;
      await junky.test.restart(async () => {
        for (const wrap of junk) await client.publish(wrap);
        opening = performance.now();
      });
      // The call while the junk is being handled.
      await until('the junk being handled', () => handled() > before + 20, LONG_WAIT);
      const flooded = await call();
      const mid = handled() - before;
      await until('the junk handled', () => handled() >= before + JUNK, LONG_WAIT);
      const spent = performance.now() - opening;
      if (mid >= JUNK) console.log(`  run ${run}: the junk was all handled before the call answered`);
      arrival.push(spent);
      await groupServices(junky.core).engine(junky.pk)?.idle();
      const idle = await call();
      return { ours: flooded, floor: idle };
    });
    console.log(
      `${JUNK} junk gift wraps sealed by a stranger, cost on arrival at a start: ${summary(arrival)} (${summary(
        arrival.map((ms) => ms / JUNK),
        'ms each',
      )})`,
    );
    report(
      `the user's call (open a chat + poll calls) while ${JUNK} junk gift wraps are being handled`,
      samples,
      'the same call idle',
    );
    const held = (await welcomes.pendingWelcomes(junky.core, junky.pk)).length;
    if (held !== 0) throw new Error(`junky holds ${held} invitations`);
  } finally {
    for (const test of opened) await test.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}
