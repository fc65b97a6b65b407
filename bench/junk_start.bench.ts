import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { performance } from 'node:perf_hooks';
import { nip19 } from 'nostr-tools';
import { generateSecretKey } from 'nostr-tools/pure';
import { groupServices } from '../core/groups/core_services';
import { publicKeyOf, type HexPubkey } from '../core/keys';
import { loadSignatures } from '../core/nostr/signatures';
import * as accounts from '../core/ops/accounts';
import * as groups from '../core/ops/groups';
import * as relays from '../core/ops/relays';
import * as welcomes from '../core/ops/welcomes';
import { openTestCore, openTestUser, type TestCore } from '../core/testing/test_core';
import { until } from '../core/testing/until';
import { junkWrap } from './junk_wraps';
import { relayProcess } from './relay_process';
import { interleave, report } from './stats';

// A start of an account whose inbox holds 50,000 junk gift wraps refused before, against a start of one whose
// inbox holds none, through the dev relay in a process of its own (serving 50,000 wraps is the relay's work).

const STORED_JUNK = 50_000;
const RUNS = 7;
/** A benchmark run on a busy machine may take minutes. */
const LONG_WAIT = { timeoutMs: 300_000, everyMs: 20 };

/** Invitations the user holds now. */
async function invitationCount(core: TestCore['core'], pk: HexPubkey): Promise<number> {
  return (await welcomes.pendingWelcomes(core, pk)).length;
}

/** One tick's core calls of the polling loop for an account. */
async function pollTick(u: { core: TestCore['core']; pk: HexPubkey }): Promise<void> {
  await welcomes.pendingWelcomes(u.core, u.pk);
  await groups.activeGroups(u.core, u.pk);
  await relays.getAccountRelayStatuses(u.core, u.pk);
}

/**
 * A start of a core whose inbox holds 50,000 junk gift wraps it refused before, against a start of one whose
 * inbox holds none: each until the core answers a poll tick, and until an invitation sent while the core was
 * stopped is listed.
 */
export default async function startWithRefusedJunk(): Promise<void> {
  await loadSignatures();
  const dir = await mkdtemp(joinPath(tmpdir(), 'tavorin-junk-'));
  const junkySecret = generateSecretKey();
  const junkyPk = publicKeyOf(junkySecret);
  const junkKey = generateSecretKey();
  const now = Math.floor(Date.now() / 1000);
  // Dated over the two days before now, as gift wraps are.
  const junk = Array.from({ length: STORED_JUNK }, () =>
    junkWrap(junkyPk, junkKey, now - Math.floor(Math.random() * 2 * 24 * 3600)),
  );
  const persistFile = joinPath(dir, 'events.jsonl');
  await writeFile(persistFile, `${junk.map((wrap) => JSON.stringify(wrap)).join('\n')}\n`);
  const relay = await relayProcess(persistFile);
  const servers = { relayUrl: relay.url, mediaUrl: 'http://127.0.0.1:9' };
  const opened: TestCore[] = [];
  try {
    const inviter = await openTestUser({ name: 'inviter', servers });
    const quiet = await openTestUser({ name: 'quiet', servers });
    const junky = await openTestCore({ name: 'junky', servers });
    opened.push(inviter.test, quiet.test, junky);
    // One invitation per run from the same person: followed, so none waits a stranger's turn.
    await accounts.followUser(quiet.core, quiet.pk, inviter.pk);
    // Refused before: as a first start that opened each would have left them (what that costs is measured
    // below, on arrival).
    const refused = await groupServices(junky.core).groups.repo.handledWraps(junkyPk);
    for (const wrap of junk) refused.add(wrap.id, wrap.created_at);
    await refused.flush();
    await accounts.login(junky.core, nip19.nsecEncode(junkySecret));
    await until(
      'the junky account',
      async () => (await welcomes.pendingWelcomes(junky.core, junkyPk)).length === 0,
    );
    await accounts.followUser(junky.core, junkyPk, inviter.pk);

    /** Restarts the core with an invitation sent meanwhile: ms until a poll tick answers and until it lists it. */
    const start = async (test: TestCore, pk: HexPubkey): Promise<{ tick: number; invitation: number }> => {
      const before = await invitationCount(test.core, pk);
      let opening = 0;
      await test.restart(async () => {
        await groups.createGroup(inviter.core, inviter.pk, [pk], [], 'Hello', '', 'group');
        opening = performance.now();
      });
      await pollTick({ pk, core: test.core });
      const tick = performance.now() - opening;
      await until('the invitation', async () => (await invitationCount(test.core, pk)) > before, LONG_WAIT);
      return { tick, invitation: performance.now() - opening };
    };
    const ticks = { ours: [] as number[], floor: [] as number[] };
    const invitations = await interleave(RUNS, async () => {
      const ours = await start(junky, junkyPk);
      const floor = await start(quiet.test, quiet.pk);
      ticks.ours.push(ours.tick);
      ticks.floor.push(floor.tick);
      return { ours: ours.invitation, floor: floor.invitation };
    });
    report(
      `a start with ${STORED_JUNK} junk gift wraps refused before, until it answers a poll tick`,
      ticks,
      'the same start with an empty inbox',
      { goal: 1.5 },
    );
    report(
      `the same start, until an invitation sent while it was stopped shows (all ${STORED_JUNK} come again: relays cannot tell a wrap's arrival)`,
      invitations,
      'the same start with an empty inbox',
      { goal: 1.5 },
    );
    const held = await invitationCount(junky.core, junkyPk);
    if (held !== RUNS) throw new Error(`junky holds ${held} invitations`);
  } finally {
    for (const test of opened) await test.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}
