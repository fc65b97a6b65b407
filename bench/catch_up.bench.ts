import { performance } from 'node:perf_hooks';
import { groupServices } from '../core/groups/core_services';
import { loadSignatures } from '../core/nostr/signatures';
import * as groups from '../core/ops/groups';
import * as messages from '../core/ops/messages';
import {
  acceptOnlyInvitation,
  openTestUser,
  type TestCore,
  type TestUser as User,
} from '../core/testing/test_core';
import { until } from '../core/testing/until';
import { startTestServers, type TestServers } from '../tools/test_servers';
import { interleave, report } from './stats';

// Three in-process cores through the test relay of the run (the dev relay unless TAVORIN_TEST_RELAY says).

const MESSAGES = 1000;
/** Each run sends 1,000 messages: five are enough. */
const CATCH_UP_RUNS = 5;
/** A benchmark run on a busy machine may take minutes. */
const LONG_WAIT = { timeoutMs: 300_000, everyMs: 20 };

const user = (servers: TestServers, name: string): Promise<User> => openTestUser({ name, servers });
const join = (u: User): Promise<string> => acceptOnlyInvitation(u, LONG_WAIT);

/** Sends the texts in their order as fast as the core takes them (a few waiting for a relay at once). */
async function sendBackToBack(u: User, groupId: string, texts: readonly string[]): Promise<void> {
  const waiting = new Set<Promise<unknown>>();
  for (const text of texts) {
    const sent = messages.sendMessageToGroup(u.test.core, u.pk, groupId, text, 9, []);
    waiting.add(sent);
    void sent.finally(() => waiting.delete(sent));
    if (waiting.size >= 20) await Promise.race(waiting);
  }
  await Promise.all(waiting);
}

/**
 * Catching up on 1,000 messages sent back to back while the core was stopped (from its opening until it holds
 * them), against the same 1,000 received live by a member who stayed online (from the first send until she
 * holds them).
 */
export default async function catchUpAgainstLive(): Promise<void> {
  await loadSignatures();
  const servers = await startTestServers();
  const opened: TestCore[] = [];
  try {
    const alice = await user(servers, 'alice');
    const bob = await user(servers, 'bob');
    const carol = await user(servers, 'carol');
    opened.push(alice.test, bob.test, carol.test);
    const group = await groups.createGroup(
      alice.test.core,
      alice.pk,
      [bob.pk, carol.pk],
      [],
      'Away',
      '',
      'group',
    );
    const id = group.mlsGroupId;
    await join(bob);
    await join(carol);
    const held = async (u: User) => (await groupServices(u.test.core).groups.messages(u.pk, id)).length;
    let batch = 0;
    const samples = await interleave(CATCH_UP_RUNS, async () => {
      batch += 1;
      const texts = Array.from({ length: MESSAGES }, (_, i) => `batch ${batch} message ${i}`);
      const target = batch * MESSAGES;
      let live = 0;
      let opening = 0;
      await bob.test.restart(async () => {
        const first = performance.now();
        await sendBackToBack(alice, id, texts);
        await until('the batch at carol', async () => (await held(carol)) >= target, LONG_WAIT);
        live = performance.now() - first;
        opening = performance.now();
      });
      await until('the batch at bob', async () => (await held(bob)) >= target, LONG_WAIT);
      return { ours: performance.now() - opening, floor: live };
    });
    report(
      `catching up on ${MESSAGES} messages sent while the core was stopped, until all are held`,
      samples,
      'the same messages received live by a member online, from the first send',
      { goal: 1.5 },
    );
  } finally {
    for (const test of opened) await test.close();
    await servers.stop();
  }
}
