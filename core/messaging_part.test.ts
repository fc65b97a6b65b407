/*
 * Runs a `CoreHost` on temporary storage while the tests decide when, and whether, the import
 * behind `loadMessaging` succeeds. `useMessagingImporter` swaps that import, `held` keeps it
 * pending until released, and `startedHost` brings the core to the point where its storage is
 * open. The tests then compare calls that wait for the import with calls that finish without it.
 * The importer is module state shared by the tests, so it is put back after each one, and a test
 * has to set its own before it starts a host.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeApiError } from './bridge/codec';
import { WireReader, WireWriter } from './bridge/wire';
import { CoreHost } from './host';
import { FUNCTION_IDS } from './interface';
import { loadMessaging, useMessagingImporter } from './messaging_part';

// The core answers its first calls without its messaging part; the calls that need the part wait
// for it, and a part that cannot be loaded fails them with a clear error instead of leaving them
// unanswered.

type Messaging = typeof import('./messaging');

const settings = { defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:1' };
const ACCOUNT = 'a'.repeat(64);
/**
 * `startedHost` fills both lists and `afterEach` empties them, so a test that fails halfway still
 * has its core closed and its folder removed.
 */
const folders: string[] = [];
const hosts: CoreHost[] = [];

afterEach(async () => {
  // Forgets the loaded module as well; otherwise the next test would find the part already in and
  // would not call its own importer.
  useMessagingImporter(undefined);
  // `splice(0)` hands over the hosts and empties the list in one step. Cores are closed before the
  // folders go, since their storage lies in those folders.
  for (const host of hosts.splice(0)) await host.core.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Encodes a call's arguments as strings in the order given, which has to be the order the called
 * function reads them in.
 */
function args(...texts: string[]): Uint8Array {
  const w = new WireWriter();
  for (const text of texts) w.string(text);
  return w.takeBytes();
}

/** A started core (storage open), as the page has it after its first calls. */
async function startedHost(): Promise<CoreHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavorin-messaging-part-'));
  folders.push(dataDir);
  const host = new CoreHost(settings);
  hosts.push(host);
  const reply = await host.call(FUNCTION_IDS.initializeTavorin, args(dataDir, join(dataDir, 'logs')));
  // The first byte of a reply is its status and 0 means success, so a failed start shows up here
  // and not as a puzzling error in a later call.
  expect(new WireReader(reply).u8()).toBe(0);
  return host;
}

/** The reply's outcome: 'ok', or the error's message. */
function outcome(reply: Uint8Array): string {
  const r = new WireReader(reply);
  const status = r.u8();
  if (status === 0) return 'ok';
  // Status 1 carries an encoded API error; any other non-zero status is read as a plain string and
  // marked `panic:`, so a test expecting a clear error message cannot pass on a panic.
  return status === 1 ? decodeApiError(r).message : `panic: ${r.string()}`;
}

/**
 * An importer that stays pending until `release` is called. `asked` is a function because the
 * count goes on changing after this object is returned; a plain number would stay at 0.
 */
function held(): { importer: () => Promise<Messaging>; release: () => void; asked: () => number } {
  let release = () => undefined as void;
  let asked = 0;
  // The promise runs its callback at once, so `release` already holds the real resolver when
  // `held` returns.
  const ready = new Promise<void>((resolve) => (release = resolve));
  return {
    importer: async () => {
      asked += 1;
      await ready;
      return import('./messaging');
    },
    release: () => release(),
    asked: () => asked,
  };
}

describe('the messaging part of the core', () => {
  it('is not needed for the first answers; a group call waits for it, then answers', async () => {
    const part = held();
    useMessagingImporter(part.importer);
    const host = await startedHost();
    // A first start, without accounts, does not even ask for it.
    expect(part.asked()).toBe(0);
    const order: string[] = [];
    // Not awaited here: the reply can only come after `part.release()` below, so awaiting it now
    // would hang the test.
    const groups = host
      .call(FUNCTION_IDS.pendingWelcomes, args(ACCOUNT))
      .then((reply) => order.push(`groups: ${outcome(reply)}`));
    const accounts = await host.call(FUNCTION_IDS.getAccounts, new Uint8Array());
    order.push(`accounts: ${outcome(accounts)}`);
    // Asked for by the group call, still loading.
    expect(part.asked()).toBe(1);
    // The group call was made first, yet only the accounts call is in the list: it did not queue
    // behind the waiting one.
    expect(order).toEqual(['accounts: ok']);
    part.release();
    await groups;
    expect(order).toEqual(['accounts: ok', 'groups: ok']);
  });

  it('that could not be loaded fails the calls that need it, clearly, and is tried again', async () => {
    // The importer reads this flag on every attempt, so one installed importer can fail first and
    // succeed later.
    let broken = true;
    useMessagingImporter(async () => {
      if (broken) throw new Error('Failed to fetch dynamically imported module');
      return import('./messaging');
    });
    const host = await startedHost();
    // The text is the prefix added by `loadMessaging` followed by the message of the error thrown
    // above.
    expect(outcome(await host.call(FUNCTION_IDS.pendingWelcomes, args(ACCOUNT)))).toBe(
      'The messaging part of the core could not be loaded: Failed to fetch dynamically imported module',
    );
    expect(outcome(await host.call(FUNCTION_IDS.getAccounts, new Uint8Array()))).toBe('ok');
    broken = false;
    // Works because `loadMessaging` drops its stored promise on failure; if it kept it, this call
    // would get the old rejection again.
    expect(outcome(await host.call(FUNCTION_IDS.pendingWelcomes, args(ACCOUNT)))).toBe('ok');
  });

  it('lets the core tell when no call is being answered (the part loads after the first ones)', async () => {
    const part = held();
    useMessagingImporter(part.importer);
    const host = await startedHost();
    // Nothing is being answered after the start, so this resolves by itself; the check below is
    // then about the new call alone.
    await host.core.whenNoCalls();
    const waiting = host.call(FUNCTION_IDS.pendingWelcomes, args(ACCOUNT));
    let none = false;
    const noCalls = host.core.whenNoCalls().then(() => (none = true));
    // A call that starts and ends while another is still waiting must not count as the moment
    // without calls.
    expect(outcome(await host.call(FUNCTION_IDS.getAccounts, new Uint8Array()))).toBe('ok');
    expect(none).toBe(false);
    part.release();
    expect(outcome(await waiting)).toBe('ok');
    await noCalls;
    expect(none).toBe(true);
  });

  it('lets the core wait for a moment without calls, also past a call that follows the one answered', async () => {
    // With fake timers every pending timer can be run at once, so an `idle` that is still false is
    // due to the open call and not to a delay that has yet to pass.
    vi.useFakeTimers();
    try {
      const core = new CoreHost(settings).core;
      // `callStarted` returns the function that marks that same call as answered.
      const first = core.callStarted();
      let idle = false;
      const waited = core.whenIdle().then(() => (idle = true));
      first();
      // Started as the one before answers (as the start's calls are): still no moment without calls.
      const next = core.callStarted();
      await vi.runAllTimersAsync();
      expect(idle).toBe(false);
      next();
      await vi.runAllTimersAsync();
      await waited;
      expect(idle).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it.each(['activeGroups', 'formerGroups'] as const)(
    "is not needed for the chat list's %s, answered from storage while it loads",
    async (name) => {
      const part = held();
      useMessagingImporter(part.importer);
      const host = await startedHost();
      // On its way, not in.
      const loading = loadMessaging();
      // The import is held until the next line, so a call that waited for it would never answer
      // and the test would time out.
      expect(outcome(await host.call(FUNCTION_IDS[name], args(ACCOUNT)))).toBe('ok');
      part.release();
      await loading;
      expect(outcome(await host.call(FUNCTION_IDS[name], args(ACCOUNT)))).toBe('ok');
    },
  );
});
