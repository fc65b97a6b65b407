import { checkedPubkey, type HexPubkey } from '../keys';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestServers } from '../../tools/test_servers';
import { HandleTable } from '../bridge/handle_table';
import { Core, type CoreTimeouts } from '../core';
import { emptyMetadata } from '../accounts/metadata_codec';
import { createIdentity, initializeTavorin, updateAccountMetadata } from '../ops/accounts';
import { acceptWelcome, pendingWelcomes } from '../ops/welcomes';
import type { Clock } from '../sync/clock';
import type { OutboxLimits } from '../sync/outbox';
import { until, type UntilOptions } from './until';

// Cores for Node tests: each with its own data folder (and so its own database), pointed at the
// in-process test relay and media server. Several in one process make several users.

/** Short relay waits: tests talk to loopback servers only. */
const TEST_TIMEOUTS: CoreTimeouts = { connectMs: 1500, publishMs: 1500, fetchMs: 1500 };

export interface TestCore {
  readonly core: Core;
  readonly dataDir: string;
  /** Closes and opens the core again on the same storage, as an app restart would; `whileStopped` runs between. */
  restart(whileStopped?: () => Promise<void>): Promise<Core>;
  /** Closes the core and removes its data folder. */
  close(): Promise<void>;
}

export interface TestCoreOptions {
  readonly name: string;
  readonly servers: Pick<TestServers, 'relayUrl' | 'mediaUrl'>;
  /** Extra default relays (for instance one that is down). */
  readonly extraRelays?: readonly string[];
  readonly timeouts?: Partial<CoreTimeouts>;
  readonly outbox?: Partial<OutboxLimits>;
  /** The outbox's time and timers (a clock the test moves). */
  readonly clock?: Clock;
}

/** Quick outbox retries: loopback relays answer at once. */
const TEST_OUTBOX: Partial<OutboxLimits> = {
  retryDelaysMs: [200, 500, 1000],
  verifyAfterMs: 500,
  settleMs: 300,
};

function makeCore(options: TestCoreOptions): Core {
  return new Core(
    new HandleTable(),
    {
      defaultRelays: [options.servers.relayUrl, ...(options.extraRelays ?? [])],
      defaultBlossomServerUrl: options.servers.mediaUrl,
    },
    {
      timeouts: { ...TEST_TIMEOUTS, ...options.timeouts },
      reconnectDelaysMs: [200, 500, 1000],
      relayListRetryMs: [200, 500, 1000],
      outbox: { ...TEST_OUTBOX, ...options.outbox },
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    },
  );
}

export async function openTestCore(options: TestCoreOptions): Promise<TestCore> {
  const safeName = options.name.replace(/[^A-Za-z0-9_-]/g, '_');
  const dataDir = await mkdtemp(join(tmpdir(), `tavorin-core-${safeName}-`));
  const config = { dataDir, logsDir: join(dataDir, 'logs') };
  let core = makeCore(options);
  // As the app starts it: the sync engines of the accounts run from the start, not from the first group call.
  await initializeTavorin(core, config);
  const handle: TestCore = {
    get core() {
      return core;
    },
    dataDir,
    async restart(whileStopped) {
      await core.close();
      await whileStopped?.();
      core = makeCore(options);
      await initializeTavorin(core, config);
      return core;
    },
    async close() {
      await core.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** A user for tests: a test core with an identity of its own. */
export interface TestUser {
  readonly test: TestCore;
  readonly pk: HexPubkey;
  /** The core now (a restart opens another). */
  readonly core: Core;
}

/**
 * Opens a test core with a fresh identity (that shows `displayName`, if given); `opened`, if given,
 * collects the core for the test's clean-up. Close it after the test.
 */
export async function openTestUser(
  options: TestCoreOptions & { readonly displayName?: string },
  opened?: TestCore[],
): Promise<TestUser> {
  const test = await openTestCore(options);
  opened?.push(test);
  try {
    const pk = checkedPubkey((await createIdentity(test.core)).pubkey);
    if (options.displayName !== undefined) {
      await updateAccountMetadata(test.core, pk, { ...emptyMetadata(), displayName: options.displayName });
    }
    return {
      test,
      pk,
      get core() {
        return test.core;
      },
    };
  } catch (error) {
    // Nobody else holds the core to close.
    if (opened === undefined) await test.close();
    throw error;
  }
}

/** A test user of the relays at `urls` (the first as its default, the rest extra), with no media server. */
export function openUserOn(
  name: string,
  urls: readonly string[],
  opened?: TestCore[],
  clock?: Clock,
): Promise<TestUser> {
  return openTestUser(
    {
      name,
      servers: { relayUrl: urls[0] ?? '', mediaUrl: 'http://127.0.0.1:9' },
      extraRelays: urls.slice(1),
      ...(clock === undefined ? {} : { clock }),
    },
    opened,
  );
}

/** Waits until the user holds exactly one invitation, and accepts it; gives its group's id. */
export async function acceptOnlyInvitation(
  user: { readonly core: Core; readonly pk: string },
  options?: UntilOptions,
): Promise<string> {
  const invite = await until(
    'one invitation',
    async () => {
      const pending = await pendingWelcomes(user.core, user.pk);
      return pending.length === 1 ? pending[0] : undefined;
    },
    options,
  );
  await acceptWelcome(user.core, user.pk, invite.id);
  return invite.mlsGroupId;
}
