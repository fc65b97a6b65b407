import { performance } from 'node:perf_hooks';
import * as groups from '../core/ops/groups';
import * as welcomes from '../core/ops/welcomes';
import { openTestUser, type TestCore } from '../core/testing/test_core';
import { until } from '../core/testing/until';
import { startDevRelay, type DevRelay } from '../tools/dev_relay';
import { startMediaServer } from '../tools/media_server';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interleave, report } from './stats';

// The time from a start of the core to the first invitation on screen, when one of the account's two relays never
// says it has sent its stored events (goal: at most twice the same start with two relays that do). The invitation
// was sent while the core was stopped, to both relays.

const RUNS = 5;

/** Milliseconds from the restart of the invitee's core to its invitation. */
async function firstInvitation(second: DevRelay, first: DevRelay, mediaUrl: string): Promise<number> {
  const opened: TestCore[] = [];
  try {
    const servers = { relayUrl: first.url, mediaUrl };
    const alice = await openTestUser({ name: 'alice', servers, extraRelays: [second.url] }, opened);
    const bob = await openTestUser({ name: 'bob', servers, extraRelays: [second.url] }, opened);
    let started = 0;
    await bob.test.restart(async () => {
      await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Waiting', '', 'group');
      started = performance.now();
    });
    await until('the invitation', async () => (await welcomes.pendingWelcomes(bob.core, bob.pk)).length > 0, {
      timeoutMs: 300_000,
      everyMs: 10,
    });
    return performance.now() - started;
  } finally {
    for (const test of opened) await test.close();
  }
}

export default async function firstInvitationBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavorin-bench-media-'));
  const media = await startMediaServer({ host: '127.0.0.1', port: 0, dir });
  const first = await startDevRelay({});
  const silent = await startDevRelay({ withholdEose: true });
  const normal = await startDevRelay({});
  try {
    const samples = await interleave(RUNS, async () => ({
      ours: await firstInvitation(silent, first, media.url),
      floor: await firstInvitation(normal, first, media.url),
    }));
    report(
      'start to the first invitation with one relay that never says EOSE',
      samples,
      'both relays say EOSE',
      {
        goal: 2,
      },
    );
  } finally {
    await Promise.all([first.close(), silent.close(), normal.close(), media.close()]);
    await rm(dir, { recursive: true, force: true });
  }
}
