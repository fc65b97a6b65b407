/*
 * Runs a whole core against one relay that can be stopped, restarted with its store or restarted
 * empty, and checks that the account's own events come back. Each test starts its own relay and
 * core, then waits through `until`, which moves the manual clock while it polls, so an hour of
 * core time passes in moments. Relay, core and folder are shared variables of the module; the
 * hooks close the core before its relay and remove the folder last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as accounts from '../ops/accounts';
import { ManualClock } from '../testing/manual_clock';
import { RestartableRelay } from '../testing/odd_relay';
import { openTestCore, type TestCore } from '../testing/test_core';
import { until as untilFor } from '../testing/until';

// A core through a dev relay that comes back having lost everything, on a clock the test moves.

const OWN_KINDS = [0, 10002, 10050, 10051];

let dir: string;
let relay: RestartableRelay;
/**
 * Undefined until a core has opened, so the clean-up also works when a test fails before that.
 */
let test: TestCore | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavorin-own-events-'));
});

afterEach(async () => {
  await test?.close();
  test = undefined;
  await relay.stop();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The account's own events the relay holds: replaceable kinds, and whether one key package is this device's. */
async function onRelay(
  core: TestCore['core'],
  pk: string,
): Promise<{ kinds: number[]; ownPackage: boolean }> {
  const events = await core.pool.query({ kinds: [...OWN_KINDS, 443], authors: [pk] }, [relay.url]);
  // The secrets in the core's database name the key packages made on this device. A package of the
  // same account without a local secret does not count as its own.
  const mine = new Set((await core.database.keyPackageSecrets(pk)).map((secret) => secret.eventId));
  // The set drops repeated kinds and the numeric sort gives the order of `OWN_KINDS`, so results
  // can be compared with toEqual.
  return {
    kinds: [...new Set(events.filter((e) => e.kind !== 443).map((e) => e.kind))].sort((a, b) => a - b),
    ownPackage: events.some((e) => e.kind === 443 && mine.has(e.id)),
  };
}

/** Waits for a condition while the core's clock moves on with the waiting. */
const until = (what: string, probe: () => Promise<boolean>, clock: ManualClock): Promise<boolean> =>
  untilFor(what, probe, { everyMs: 100, between: () => clock.advance(250) });

/** Alice's core on a new relay of its own, on a clock the test moves. */
async function aliceOnNewRelay(): Promise<{ alice: TestCore; clock: ManualClock }> {
  // The time in the file name gives each test a store of its own within the shared folder.
  relay = await RestartableRelay.start(join(dir, `relay-${Date.now()}.jsonl`));
  const clock = new ManualClock();
  const alice = await openTestCore({
    name: 'alice',
    servers: { relayUrl: relay.url, mediaUrl: 'http://127.0.0.1:9' },
    clock,
  });
  test = alice;
  return { alice, clock };
}

describe("the account's own events on its relays", () => {
  it.each([
    { name: 'while the core was stopped: they are back within a minute of its start', when: 'stopped' },
    { name: 'and still down when the core started: they are back once it connects', when: 'down at start' },
    { name: 'while the core runs: they are back at the hourly check', when: 'running' },
  ] as const)('a relay restarted empty $name', async ({ when }) => {
    const { alice, clock } = await aliceOnNewRelay();
    const core = () => alice.core;
    const { pubkey } = await accounts.createIdentity(core());
    // Everything is on the relay at first, so what is missing later was lost by the restart.
    expect(await onRelay(core(), pubkey)).toEqual({ kinds: OWN_KINDS, ownPackage: true });

    let from = clock.now();
    if (when === 'running') {
      // The core stays up and loses only its connection. Waiting for 'connected' makes sure that
      // the hourly check meets a relay that can answer.
      await relay.restartEmpty();
      await until(
        'the relay connected again',
        async () => core().pool.status(relay.url) === 'connected',
        clock,
      );
      // Checks already running end first, so that what is measured from here on is the work of the
      // hourly check.
      await core().ownEvents.idle();
      from = clock.now();
      // One jump of a full hour makes the hourly timer due without polling through it.
      clock.advance(60 * 60 * 1000);
    } else if (when === 'stopped') {
      // The callback runs as part of the core's restart, so the new start finds a relay that is up
      // but empty.
      await alice.restart(() => relay.restartEmpty());
      from = clock.now();
    } else {
      await alice.restart(() => relay.stop());
      // The check made at start has to end unanswered before the relay returns. Only then is the
      // relay noted as owing a check, which its next connection sets off.
      await core().ownEvents.idle();
      await relay.restartEmpty();
      from = clock.now();
    }
    await until(
      'the own events on the relay',
      async () => {
        const held = await onRelay(core(), pubkey);
        return held.kinds.length === OWN_KINDS.length && held.ownPackage;
      },
      clock,
    );
    // In the running case the hour skipped above counts too, hence 61 minutes: 60 for the timer
    // and one for the check and the sending. The other cases get one minute of the core's clock,
    // not of real time.
    expect(clock.now() - from).toBeLessThanOrEqual(when === 'running' ? 61 * 60 * 1000 : 60_000);
  });

  it('a profile change no relay took while it was down reaches the relay after the next start', async () => {
    const { alice, clock } = await aliceOnNewRelay();
    const { pubkey } = await accounts.createIdentity(alice.core);
    await relay.stop();
    // The full metadata is read first and spread into the update, so that only the name changes.
    const metadata = await accounts.accountMetadata(alice.core, pubkey);
    // Said at once; the change is kept and sent again.
    await expect(
      accounts.updateAccountMetadata(alice.core, pubkey, { ...metadata, name: 'Alice while away' }),
    ).rejects.toThrow('No relay accepted the event');
    // This restart keeps the relay's store, so the old profile is still there. The new name can
    // only come from the change the core kept.
    await alice.restart(() => relay.restart());
    const named = async () => {
      const events = await alice.core.pool.query({ kinds: [0], authors: [pubkey] }, [relay.url]);
      return events.some((event) => event.content.includes('Alice while away'));
    };
    expect(await until('the new profile on the relay', named, clock)).toBe(true);
  });
});
