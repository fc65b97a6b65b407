/*
 * Runs the account providers against a real core in the same process, with a local relay and media
 * server behind it. The servers, the core and the log listeners start once, while each test gets
 * its own temporary folder, in-memory account store and provider container. The shared teardown
 * deletes the core's data, so accounts made by one test do not show up in the next. Most tests
 * drive the auth notifier and then read the auth, active key and keys states to see that they
 * moved together.
 */
import 'fake-indexeddb/auto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { nip19 } from 'nostr-tools';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onCoreLog } from '../../../core/log';
import { startTestServers, type TestServers } from '../../../tools/test_servers';
import { deleteAllData } from '../../native/api';
import { Account } from '../../native/api/accounts';
import { useInProcessCore } from '../../testing/node_native';
import { Documents } from '../../platform/documents';
import { TempDocumentsFolder } from '../../testing/core_peers';
import { Preferences } from '../../platform/preferences';
import { SecureStores } from '../../platform/secure_storage';
import { Logger } from '../../utils/logger';
import { activeAccountProvider } from './active_account_provider';
import { activePubkeyProvider } from './active_pubkey_provider';
import { AuthNotifier, authProvider } from './auth_provider';
import { AuthState } from '../states/auth_state';
import { createContainer, type ProviderContainer } from './container';
import { nostrKeysProvider } from './nostr_keys_provider';
import { DefaultTavAccountsApi, DefaultTavUsersApi, tavAccountsApiProvider } from './tav_api_providers';
import { PubkeyFormatter } from '../../utils/pubkey_formatter';
import { MemoryPreferenceStore, MemorySecureStorage } from '../../testing/memory_platform';
import { fixtureHex } from '../../testing/keys';

let servers: TestServers;
let root: string;
/**
 * Collects log lines from both the app logger and the core. It is not emptied between tests, so a
 * test interested in its own lines notes the length first and slices from there.
 */
const logText: string[] = [];
const stops: (() => void)[] = [];

beforeAll(async () => {
  servers = await startTestServers();
  // The core takes the local servers' addresses as its defaults, so the servers must be running
  // before this call.
  await useInProcessCore({ defaultRelays: [servers.relayUrl], defaultBlossomServerUrl: servers.mediaUrl });
  // With the root level at ALL, low-level records reach the listener too, so the search for
  // private key text covers them.
  Logger.setRootLevel('ALL');
  // Core records may hold bigint values, on which JSON.stringify throws; the replacer turns them
  // into strings first.
  stops.push(
    Logger.onRecord((r) => logText.push(`${r.loggerName} ${r.message} ${String(r.error ?? '')}`)),
    onCoreLog((r) =>
      logText.push(JSON.stringify(r, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))),
    ),
  );
});

afterAll(async () => {
  // Both listeners are removed before the root level goes back to INFO.
  for (const stop of stops) stop();
  Logger.setRootLevel('INFO');
  await servers.stop();
});

let container: ProviderContainer;
let accountStore: MemorySecureStorage;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavorin-auth-'));
  Documents.use(new TempDocumentsFolder(root));
  accountStore = new MemorySecureStorage();
  // The store is put in place before the container exists, so the active key read during
  // initialize comes from this test's empty store.
  SecureStores.use('account', accountStore);
  container = createContainer();
});

afterEach(async () => {
  // A rejected deletion is swallowed so that the container is still disposed and the folder still
  // removed.
  await deleteAllData().catch(() => undefined);
  container.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * These helpers look up the container when called, so they follow the new one made before each
 * test.
 */
const auth = () => container.read(authProvider);
const notifier = () => container.notifier(authProvider);
const activeKey = () => container.read(activePubkeyProvider);

describe('authentication against the real core', () => {
  it('start-up with no accounts ends signed out and creates the folders', async () => {
    await notifier().initialize();
    // An empty change must give a state equal to the current one; equals compares the two states
    // here, where toBe would compare identity.
    expect(auth().equals(container.read(authProvider).copyWith({}))).toBe(true);
    expect([auth().isAuthenticated, auth().isLoading, auth().error]).toEqual([false, false, undefined]);
    expect((await stat(join(root, 'tavorin/data'))).isDirectory()).toBe(true);
    expect((await stat(join(root, 'tavorin/logs'))).isDirectory()).toBe(true);
  });

  it('creates an identity, logs out, logs back in with its nsec; no private key text is logged', async () => {
    await notifier().initialize();
    // The state is still signed out after a start with no accounts, so createAccount runs
    // initialize a second time before it makes the identity. Starting the core twice must
    // therefore work.
    await notifier().createAccount();
    expect([auth().isAuthenticated, auth().isLoading, auth().error]).toEqual([true, false, undefined]);
    const pubkey = activeKey();
    expect(pubkey).toMatch(/^[0-9a-f]{64}$/);
    expect(container.read(activeAccountProvider).value?.account?.pubkey).toBe(pubkey);
    // This entry is what a later start reads to find the active account again.
    expect(accountStore.entries.get('active_account_pubkey')).toBe(pubkey);

    await container.notifier(nostrKeysProvider).loadKeys();
    // The public key needs no core call; the private key comes only when asked for.
    expect(container.read(nostrKeysProvider).nsec).toBeUndefined();
    await container.notifier(nostrKeysProvider).loadPrivateKey();
    const nsec = container.read(nostrKeysProvider).nsec ?? '';
    expect(nsec.startsWith('nsec1')).toBe(true);
    expect(container.read(nostrKeysProvider).npub).toBe(nip19.npubEncode(pubkey ?? ''));

    // This was the only account, so logout finds no other to switch to and ends signed out.
    await notifier().logoutCurrentAccount();
    expect([auth().isAuthenticated, activeKey()]).toEqual([false, undefined]);
    // The private key does not stay in the keys state after its account is gone.
    expect(container.read(nostrKeysProvider).nsec).toBeUndefined();

    // Being signed out, loginWithKey first runs initialize, which finds no accounts, and only then
    // passes the key to the core.
    await notifier().loginWithKey(nsec);
    expect([auth().isAuthenticated, auth().error, activeKey()]).toEqual([true, undefined, pubkey]);

    const decoded = nip19.decode(nsec);
    // The type check narrows the decoded union to raw key bytes. The key is searched for in both
    // its nsec and its hex form, since either one in a log line would give it away.
    const secretHex = decoded.type === 'nsec' ? bytesToHex(decoded.data) : 'unreachable';
    const leaked = logText.filter((line) => line.includes(nsec) || line.includes(secretHex));
    expect(leaked).toEqual([]);
  });

  it('a key of an account already on the device switches to it and says so, losing nothing', async () => {
    await notifier().initialize();
    await notifier().createAccount();
    const first = activeKey();
    await container.notifier(nostrKeysProvider).loadPrivateKey();
    const nsec = container.read(nostrKeysProvider).nsec ?? '';
    // The second identity becomes the active one while the first stays on the device.
    await notifier().createAccount();
    expect(activeKey()).not.toBe(first);
    const seen = logText.length;

    // Two accounts exist before this login and two after it. For a known account the expected
    // minimum is 2 + 0, so the warning about lost accounts must stay out of the log; a new account
    // would need 2 + 1.
    expect(await notifier().loginWithKey(nsec)).toBe('alreadySignedIn');
    expect([auth().isAuthenticated, auth().error, activeKey()]).toEqual([true, undefined, first]);
    expect(logText.slice(seen).filter((line) => line.includes('may have been lost'))).toEqual([]);
  });

  it('a key text the core refuses gives "Invalid nsec or private key"', async () => {
    // No initialize is needed beforehand, because loginWithKey runs it itself when signed out. The
    // core's InvalidSecretKey error type is what becomes this fixed text.
    await notifier().loginWithKey('not a key at all');
    expect([auth().isAuthenticated, auth().isLoading, auth().error]).toEqual([
      false,
      false,
      'Invalid nsec or private key',
    ]);
  });

  it('a stored active key that names no account falls back to the first account', async () => {
    await notifier().initialize();
    await notifier().createAccount();
    const created = activeKey();
    // The value has the length of a real key but matches no account. Only the store changes; the
    // current container still holds the created key in memory.
    accountStore.entries.set('active_account_pubkey', 'f'.repeat(64));
    // A second container starts with empty provider state, as after a restart, and so has to read
    // the stored key again.
    const restarted = createContainer();
    await restarted.notifier(authProvider).initialize();
    expect(restarted.read(authProvider).isAuthenticated).toBe(true);
    expect(restarted.read(activePubkeyProvider)).toBe(created);
    restarted.dispose();
  });

  it('switching accounts reloads the active account; logging one out switches to the other', async () => {
    await notifier().initialize();
    await notifier().createAccount();
    const first = activeKey() ?? '';
    await notifier().createAccount();
    const second = activeKey() ?? '';
    expect(second).not.toBe(first);
    // Creating the second account made it active, so the first is chosen again before its logout.
    await container.notifier(activePubkeyProvider).setActivePubkey(first);
    expect((await container.future(activeAccountProvider)).account?.pubkey).toBe(first);

    // One account remains, so logout activates it and the signed-in flag stays true.
    await notifier().logoutCurrentAccount();
    expect([auth().isAuthenticated, activeKey()]).toEqual([true, second]);
    expect((await container.future(activeAccountProvider)).account?.pubkey).toBe(second);

    // Now the last account goes. The logout leaves no error, so the state is reset to a fresh
    // signed-out one.
    await notifier().deleteAccountInBackground();
    expect([auth().isAuthenticated, auth().error]).toEqual([false, undefined]);
  });

  it('a failed deleteAccountInBackground keeps its error and stays signed in with the key', async () => {
    await notifier().initialize();
    await notifier().createAccount();
    const pubkey = activeKey();
    // The active-account state names an account the core does not have, so the core's logout fails.
    class Unknown extends DefaultTavAccountsApi {
      override async getAccount(): Promise<Account> {
        const now = new Date();
        return new Account({ pubkey: 'e'.repeat(64), extraTime: null, createdAt: now, updatedAt: now });
      }
    }
    // Only the accounts API is replaced, so initialize still finds the real account and its stored
    // key.
    const broken = createContainer({ overrides: [tavAccountsApiProvider.overrideWithValue(new Unknown())] });
    await broken.notifier(authProvider).initialize();
    // The core's logout rejects before the active key is cleared. The key is thus still set when
    // the error is checked, which keeps the signed-in flag true.
    await broken.notifier(authProvider).deleteAccountInBackground();
    const state = broken.read(authProvider);
    expect(state.error).toBeTruthy();
    expect([state.isAuthenticated, state.isLoading, broken.read(activePubkeyProvider)]).toEqual([
      true,
      false,
      pubkey,
    ]);
    // The shared teardown disposes only the common container, so this one is disposed here.
    broken.dispose();
  });
});

describe('sign-out and the preferences', () => {
  it('drops the preferences kept under the signed-out account only', async () => {
    const store = new MemoryPreferenceStore();
    Preferences.use(store);
    await notifier().initialize();
    await notifier().createAccount();
    const first = activeKey() ?? '';
    await notifier().createAccount();
    const second = activeKey() ?? '';
    // Stored names are matched by containing the account's key anywhere, so the key is placed both
    // in the middle and at the end of a name.
    await store.setInt(`bg_sync_last_${second}_group1`, 1);
    await store.setInt(`bg_sync_last_invite_${second}`, 2);
    await store.setString(`bg_sync_last_invite_ids_${second}`, '["a"]');
    await store.setInt(`bg_sync_last_${first}_group2`, 3);
    await store.setInt('theme_mode', 1);

    // The second account is the active one, so it is signed out and the first takes over.
    await notifier().logoutCurrentAccount();
    expect(activeKey()).toBe(first);
    // The list is sorted so the check does not depend on the store's order, and it is exact, so a
    // leftover name of the second account would fail it.
    expect((await store.getKeys()).sort()).toEqual([`bg_sync_last_${first}_group2`, 'theme_mode']);
  });
});

describe('keys state', () => {
  class SignedIn extends AuthNotifier {
    /**
     * Reports signed in without starting the core or setting an active key, which is the
     * combination the test needs.
     */
    override build(): AuthState {
      return new AuthState(true);
    }
  }

  it('signed out, or signed in without an active key, refuses to load', async () => {
    // Nothing has called initialize in this container, so the auth state is still the signed-out
    // default.
    await container.notifier(nostrKeysProvider).loadKeys();
    expect(container.read(nostrKeysProvider).toString()).toBe(
      'NostrKeysState(nsec: null, npub: null, isLoading: false, error: User not authenticated)',
    );
    const signedIn = createContainer({ overrides: [authProvider.overrideWith(() => new SignedIn())] });
    await signedIn.notifier(nostrKeysProvider).loadKeys();
    expect(signedIn.read(nostrKeysProvider).error).toBe('No active account found');
    signedIn.dispose();
  });

  it('a failed export keeps the public key text but never an earlier private key', async () => {
    await notifier().initialize();
    await notifier().createAccount();
    const keys = container.notifier(nostrKeysProvider);
    await keys.loadKeys();
    const npub = container.read(nostrKeysProvider).npub;
    // Sign the account out of the core behind the state's back, so the export fails.
    const { logout } = await import('../../native/api/accounts');
    // This goes straight to the core, so the providers still hold the active key and the signed-in
    // flag.
    await logout({ pubkey: fixtureHex(activeKey() ?? '') });
    await keys.loadPrivateKey();
    const state = container.read(nostrKeysProvider);
    expect(state.error?.startsWith('Error loading keys: ')).toBe(true);
    expect([state.npub, state.nsec, state.isLoading]).toEqual([npub, undefined, false]);
  });

  it('signing out without a change of key (all data deleted) drops the private key too', async () => {
    await notifier().initialize();
    await notifier().createAccount();
    await container.notifier(nostrKeysProvider).loadPrivateKey();
    expect(container.read(nostrKeysProvider).nsec).toBeTruthy();
    // Only the auth state is replaced and the active key stays as it was, so the private key must
    // be dropped on the change of sign-in state alone.
    notifier().setUnAuthenticated();
    expect(container.read(nostrKeysProvider).nsec).toBeUndefined();
  });
});

describe('key conversions through the core', () => {
  it('the default formatter converts both ways; an invalid key never reaches the core', async () => {
    const hex = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d';
    const npub = nip19.npubEncode(hex);
    expect(new PubkeyFormatter({ pubkey: hex }).toNpub()).toBe(npub);
    // Bech32 text may be written wholly in upper case, so the formatter has to accept that as well
    // as the spaces around it.
    expect(new PubkeyFormatter({ pubkey: ` ${npub.toUpperCase()} ` }).toHex()).toBe(hex);
    // The prefix is right, but the letter o is not in the bech32 alphabet, so decoding fails and
    // the result is undefined.
    expect(new PubkeyFormatter({ pubkey: 'npub1notreallyakey' }).toHex()).toBeUndefined();
    expect(await new DefaultTavUsersApi().userHasKeyPackage({ pubkey: 'nope' })).toBe(false);
  });
});
