/*
 * Runs the app's providers against a real in-process core, with other users as separate cores on
 * the same local relay. The IndexedDB substitute is imported first so that it is installed before
 * the other modules are evaluated. Setup creates one container and one account, which all the
 * tests share, so state carries over: the declined invitation test expects the group joined by the
 * test before it. Whatever has to travel through the relay is awaited by polling, while local
 * calls are checked directly.
 */
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as coreGroups from '../../../core/ops/groups';
import { openTestUser, type TestCore, type TestUser } from '../../../core/testing/test_core';
import { until } from '../../../core/testing/until';
import { startTestServers, type TestServers } from '../../../tools/test_servers';
import { WelcomeState } from '../../native/api/welcomes';
import { useInProcessCore } from '../../testing/node_native';
import { Documents } from '../../platform/documents';
import { TempDocumentsFolder } from '../../testing/core_peers';
import { Preferences } from '../../platform/preferences';
import { SecureStores } from '../../platform/secure_storage';
import { activePubkeyProvider } from './active_pubkey_provider';
import { authProvider } from './auth_provider';
import { createContainer, type ProviderContainer } from './container';
import { followsProvider } from './follows_provider';
import { groupsProvider } from './groups_provider';
import { checkForNewGroups } from './groups_refresh';
import { inboxRelaysProvider, normalRelaysProvider } from './relay_provider';
import { welcomesProvider } from './welcomes_provider';
import { MemoryPreferenceStore, MemorySecureStorage } from '../../testing/memory_platform';

// The app side against the real core in this process; other users are cores of their own on the
// same loopback relay.

let servers: TestServers;
let root: string;
let container: ProviderContainer;
let me: string;
/**
 * Passed to openTestUser by the helper below and closed in afterAll, so a test does not have to
 * close its own users.
 */
const peers: TestCore[] = [];

const peer = (name: string, displayName: string): Promise<TestUser> =>
  openTestUser({ name, servers, displayName }, peers);

beforeAll(async () => {
  // The order matters: the relay and media urls must exist before the core gets them as defaults,
  // and the core, documents folder and stores must be in place before the container creates an
  // account.
  servers = await startTestServers();
  await useInProcessCore({ defaultRelays: [servers.relayUrl], defaultBlossomServerUrl: servers.mediaUrl });
  root = await mkdtemp(join(tmpdir(), 'tavorin-state-'));
  Documents.use(new TempDocumentsFolder(root));
  SecureStores.use('account', new MemorySecureStorage());
  Preferences.use(new MemoryPreferenceStore());
  container = createContainer();
  await container.notifier(authProvider).createAccount();
  // A missing key becomes an empty string, which the pattern below rejects, so setup fails here
  // and not later in some test.
  me = container.read(activePubkeyProvider) ?? '';
  expect(me).toMatch(/^[0-9a-f]{64}$/);
});

afterAll(async () => {
  // Torn down from the users inwards: the container and the peers close while the servers still
  // run, and the folder goes last. With force, a folder that no longer exists is not an error.
  container.dispose();
  for (const p of peers) await p.close();
  await servers.stop();
  await rm(root, { recursive: true, force: true });
});

describe('invitations', () => {
  it('an invitation from another user appears with its sender, is accepted and its group loads', async () => {
    const bob = await peer('bob', 'Bob');
    await coreGroups.createGroup(bob.core, bob.pk, [me], [bob.pk], 'Team', 'Plans', 'group');
    const welcomes = container.notifier(welcomesProvider);
    // The invitation arrives through the relay at an unknown time, so the check is repeated until
    // exactly one is pending.
    await until('the invitation', async () => {
      await welcomes.checkForNewWelcomes();
      return welcomes.getPendingWelcomes().length === 1;
    });
    const [invite] = welcomes.getPendingWelcomes();
    expect(invite?.groupName).toBe('Team');
    // The sender's profile may arrive later than the invitation, so it gets a wait of its own.
    await until(
      'its sender',
      () => container.read(welcomesProvider).welcomerUsers?.get(bob.pk)?.name === 'Bob',
    );

    // With no invitation the id falls back to an empty string, which keeps the optional type
    // satisfied.
    expect(await welcomes.acceptWelcomeInvitation(invite?.id ?? '')).toBe(true);
    expect(welcomes.getWelcomeById(invite?.id ?? '')?.state).toBe(WelcomeState.accepted);
    await checkForNewGroups(container.notifier(groupsProvider));
    const groups = container.read(groupsProvider);
    expect(groups.groups?.map((g) => g.name)).toEqual(['Team']);
    // The two members are Bob and this account.
    expect(groups.groupMembers?.get(groups.groups?.[0]?.mlsGroupId ?? '')?.length).toBe(2);
  });

  it('a declined invitation is marked declined and no group is joined', async () => {
    const carol = await peer('carol', 'Carol');
    await coreGroups.createGroup(carol.core, carol.pk, [me], [carol.pk], 'Side', '', 'group');
    const welcomes = container.notifier(welcomesProvider);
    // Searches by group name instead of counting, so invitations from other tests do not matter.
    await until('the invitation', async () => {
      await welcomes.loadWelcomes();
      return welcomes.getPendingWelcomes().some((w) => w.groupName === 'Side');
    });
    const invite = welcomes.getPendingWelcomes().find((w) => w.groupName === 'Side');
    expect(await welcomes.declineWelcomeInvitation(invite?.id ?? '')).toBe(true);
    expect(welcomes.getWelcomeById(invite?.id ?? '')?.state).toBe(WelcomeState.declined);
    // Refreshes the groups first; otherwise the check below would only see the list from before
    // the decline.
    await checkForNewGroups(container.notifier(groupsProvider));
    // Team comes from the previous test, so this test depends on running after it. Side must be
    // absent.
    expect(container.read(groupsProvider).groups?.map((g) => g.name)).toEqual(['Team']);
  });
});

describe('relay lists', () => {
  it('add and remove reload the list; a failed addition sets the error', async () => {
    const normal = container.notifier(normalRelaysProvider);
    // Awaited explicitly because the load that build schedules gives the test nothing to wait for.
    await normal.loadRelays();
    // The new account starts with the single default relay handed to the core in setup.
    expect(container.read(normalRelaysProvider).relays.map((r) => r.url)).toEqual([servers.relayUrl]);
    const extra = 'ws://127.0.0.1:9/extra';
    // addRelay resolves after its reload, so the state can be read straight away without polling.
    await normal.addRelay(extra);
    expect(container.read(normalRelaysProvider).relays.map((r) => r.url)).toContain(extra);
    const row = container.read(normalRelaysProvider).relays.find((r) => r.url === extra);
    // The extra relay is listed although it is not connected: being in the list and being
    // reachable are separate things.
    expect(row?.connected).toBe(false);
    await normal.deleteRelay(extra);
    expect(container.read(normalRelaysProvider).relays.map((r) => r.url)).toEqual([servers.relayUrl]);

    const inbox = container.notifier(inboxRelaysProvider);
    await inbox.loadRelays();
    // The rejected addition returns before the reload, so the error with its add prefix can still
    // be read afterwards.
    await inbox.addRelay('not a url');
    expect(container.read(inboxRelaysProvider).error).toMatch(/^Failed to add relay: /);
    expect(container.read(inboxRelaysProvider).isLoading).toBe(false);
  });
});

describe('follows', () => {
  it('are loaded sorted by name, filtered, and found by hex or npub', async () => {
    const zed = await peer('zed', 'zed');
    const amy = await peer('amy', 'Amy');
    const follows = container.notifier(followsProvider);
    // Goes to the api directly, which is why loadFollows is called before the state is read. Zed
    // is followed first, so the expected order, Amy then zed, differs from the order of following.
    await follows.api.followUser(me, zed.pk);
    await follows.api.followUser(me, amy.pk);
    await follows.loadFollows();
    await until('the names of the follows', async () => {
      await follows.loadFollows();
      // Names can arrive after the follows themselves. An empty list would also satisfy every, so
      // it is the exact comparison below that proves both users are present.
      return container.read(followsProvider).follows.every((u) => u.metadata.displayName !== null);
    });
    expect(container.read(followsProvider).follows.map((u) => u.metadata.displayName)).toEqual([
      'Amy',
      'zed',
    ]);
    // Upper-case AM finds Amy, so the filter ignores case; an empty filter returns both follows.
    expect(follows.getFilteredFollows('AM').map((u) => u.pubkey)).toEqual([amy.pk]);
    expect(follows.getFilteredFollows('')).toHaveLength(2);
    const { nip19 } = await import('nostr-tools');
    // The follow was made with the hex key, so finding it by npub shows that the lookup converts
    // the key.
    expect(follows.isFollowing(nip19.npubEncode(zed.pk))).toBe(true);
    // Text that is no key at all gives undefined instead of throwing.
    expect(follows.findFollowByPubkey('nonsense')).toBeUndefined();
  });
});
