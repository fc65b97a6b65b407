/*
 * Runs the real main function on in-memory platform services, a temporary documents folder, local
 * test servers and a core loaded in the test's own process. A test calls start, which returns once
 * the root has been handed to render, and then, where it matters, waits on StartUpGate for the
 * steps that follow the first screen. Assertions read the log records, the rendered views, the
 * stores and the provider container. The IndexedDB import comes first so that its globals exist
 * when the later modules are evaluated.
 */
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServers, type TestServers } from '../tools/test_servers';
import { authProvider } from './config/providers/auth_provider';
import { avatarColorProvider } from './config/providers/avatar_color_provider';
import type { ProviderContainer } from './config/providers/container';
import type { AvatarColorToken } from './domain/models/avatar_color_token';
import { AvatarColorService } from './domain/services/avatar_color_service';
import { BackgroundSyncService } from './domain/services/background_sync_service';
import { loadEnglish } from './testing/fake_background_core';
import { NotificationService } from './domain/services/notification_service';
import { deleteAllData, startCore } from './native/api';
import { createIdentity, getAccounts } from './native/api/accounts';
import { NativeLib } from './native/native_lib';
import { inProcessCore, installInProcessLoader } from './testing/node_native';
import { setLibraryLoader } from './native/runtime/loader';
import { BackgroundTasks } from './platform/background_tasks';
import { Documents } from './platform/documents';
import { TempDocumentsFolder } from './testing/core_peers';
import { Notifications } from './platform/notifications';
import { Preferences } from './platform/preferences';
import { StartHint } from './platform/start_hint';
import { SecureStores } from './platform/secure_storage';
import { Logger, type LogRecord } from './utils/logger';
import { main } from './start_up';
import { DisplayedChatService } from './services/displayed_chat_service';
import { StartUpGate } from './services/start_up_gate';
import { MemoryNotifications, MemoryPreferenceStore, MemorySecureStorage } from './testing/memory_platform';

let servers: TestServers;
let root: string;
let records: LogRecord[];
let stopLog: () => void;
let rendered: ReactElement[];
let accountStore: MemorySecureStorage;
let notifications: MemoryNotifications;

beforeAll(async () => {
  servers = await startTestServers();
  await loadEnglish();
});
afterAll(() => servers.stop());

beforeEach(async () => {
  // A new folder for each test keeps an account created by one from signing in the next.
  root = await mkdtemp(join(tmpdir(), 'tavorin-start-'));
  Documents.use(new TempDocumentsFolder(root));
  accountStore = new MemorySecureStorage();
  SecureStores.use('account', accountStore);
  Preferences.use(new MemoryPreferenceStore());
  notifications = new MemoryNotifications();
  Notifications.use(notifications);
  NotificationService.resetForTesting();
  BackgroundSyncService.resetForTesting();
  // A task still scheduled from an earlier test would make isTaskScheduled true before start-up
  // had done anything.
  await BackgroundTasks.cancelAll();
  NativeLib.resetForTesting();
  installInProcessLoader({ defaultRelays: [servers.relayUrl], defaultBlossomServerUrl: servers.mediaUrl });
  records = [];
  rendered = [];
  stopLog = Logger.onRecord((r) => records.push(r));
});

afterEach(async () => {
  stopLog();
  BackgroundTasks.stop();
  // Comes before the folder is removed. Where the library never opened there is nothing to delete,
  // and a failure here must not hide the test's own result.
  if (NativeLib.instance.initialized) await deleteAllData().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

/**
 * Read through a closure by start, so a test can hold back the steps after the first screen by
 * assigning a pending promise; a resolved one lets them follow at once.
 */
let firstFrame: Promise<void> = Promise.resolve();
/** Start-up with the test's screen, log and frames, and the options given. */
const start = (options: Parameters<typeof main>[0] = {}) =>
  main({
    // Defaults come first and the options are spread last, so a test overrides just the steps it
    // names.
    render: (view) => rendered.push(view),
    attachLogSink: () => undefined,
    afterFirstScreen: () => firstFrame,
    prefetch: async () => undefined,
    ...options,
  });
/** Start-up through the steps that follow the first screen. */
const startFully = async () => {
  const container = await start();
  // Asked after start has returned: whenSettled gives the promise held at that moment, and an
  // earlier call would miss work tracked during start-up.
  await StartUpGate.whenSettled();
  return container;
};
const tavorinLines = () => records.filter((r) => r.loggerName === 'Tavorin').map((r) => [r.level, r.message]);

describe('start-up', () => {
  it('opens the bridge, starts everything in order and shows the root signed out', async () => {
    await accountStore.write('displayed_chat_group_id', 'left-over');
    const container = await startFully();
    expect(tavorinLines()).toEqual([
      ['INFO', 'Native library initialized successfully'],
      ['INFO', 'Localization initialized successfully'],
      ['INFO', 'Tavorin initialized via authProvider'],
    ]);
    expect(Logger.rootLevel).toBe('ALL');
    expect(rendered).toHaveLength(1);
    expect(container.read(authProvider).isAuthenticated).toBe(false);
    expect(notifications.initializeCount).toBe(1);
    expect(await BackgroundSyncService.isTaskScheduled()).toBe(true);
    expect(accountStore.entries.has('displayed_chat_group_id')).toBe(false);
  });

  it.each([
    {
      name: 'a missing library',
      install: () =>
        setLibraryLoader(() => Promise.reject(new Error('The core library could not be loaded: 404'))),
      text: 'The core library could not be loaded: 404',
    },
    {
      name: 'a bad content hash',
      // The library loads here but reports a hash the application side does not expect, so opening
      // it is refused.
      install: () =>
        installInProcessLoader(
          { defaultRelays: [servers.relayUrl], defaultBlossomServerUrl: servers.mediaUrl },
          { contentHash: 12345 },
        ),
      text: 'Content hash on the application side',
    },
  ])('stops with no screen after $name', async ({ install, text }) => {
    install();
    await expect(start()).rejects.toThrow(text);
    const lines = tavorinLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.[0]).toBe('SEVERE');
    expect(lines[0]?.[1]).toMatch(/^Failed to initialize Native library: .*/);
    expect(lines[0]?.[1]).toContain(text);
    // The failure text is part of the message; no error object is attached to the record.
    expect(records.find((r) => r.loggerName === 'Tavorin')?.error).toBeUndefined();
    expect(rendered).toHaveLength(0);
  });

  it('shows the root even when the notifications fail, skipping the rest of the block', async () => {
    notifications.failInitialize = new Error('no service worker');
    await accountStore.write('displayed_chat_group_id', 'left-over');
    await startFully();
    // The failure is logged, not thrown. Background sync and the clearing of the old mark come
    // later in the same block, so neither happens: metadata_refresh stays unscheduled and
    // "left-over" remains.
    expect(tavorinLines().at(-1)).toEqual(['SEVERE', 'Initialization failed: Error: no service worker']);
    expect(rendered).toHaveLength(1);
    expect(await BackgroundTasks.isScheduledByUniqueName('metadata_refresh')).toBe(false);
    expect(accountStore.entries.get('displayed_chat_group_id')).toBe('left-over');
  });

  it('hands the root over before notifications and background sync, which follow once it is drawn', async () => {
    let drawn = () => undefined as void;
    firstFrame = new Promise((resolve) => (drawn = resolve));
    try {
      await start();
      expect(rendered).toHaveLength(1);
      // The first frame is still pending, so none of the deferred steps may have run yet.
      expect(notifications.initializeCount).toBe(0);
      expect(await BackgroundSyncService.isTaskScheduled()).toBe(false);
      drawn();
      await StartUpGate.whenSettled();
      expect(notifications.initializeCount).toBe(1);
      expect(await BackgroundSyncService.isTaskScheduled()).toBe(true);
    } finally {
      // Restored in finally because the variable is shared: if an assertion fails before drawn
      // runs, later tests would otherwise wait on a promise that never settles.
      firstFrame = Promise.resolve();
    }
  });

  it('keeps a chat registered on the first screen when the mark of the last run is cleared', async () => {
    await accountStore.write('displayed_chat_group_id', 'left-over');
    let drawn = () => undefined as void;
    firstFrame = new Promise((resolve) => (drawn = resolve));
    try {
      await start();
      // Not awaited until drawn has been called, since a registration that waits for the deferred
      // steps cannot finish before them.
      const registered = DisplayedChatService.registerDisplayedChat('opened-at-once');
      drawn();
      await registered;
      expect(accountStore.entries.get('displayed_chat_group_id')).toBe('opened-at-once');
    } finally {
      firstFrame = Promise.resolve();
    }
  });

  it('goes on with the core start begun beside the bridge, and reports its failure', async () => {
    // Opening hands back calls before opened has been awaited, so the core start can be requested
    // while the bridge is still opening.
    const bridge = NativeLib.open();
    const container = await start({
      openBridge: () => bridge.opened,
      coreStart: startCore(Documents.folder, bridge.calls),
    });
    expect(container.read(authProvider)).toMatchObject({ isAuthenticated: false, isLoading: false });
    expect(await getAccounts()).toEqual([]);

    // This second start finds the bridge already open, so its opening step does nothing. The
    // rejected core start ends up in the auth state instead of rejecting main, and the root is
    // still rendered, making two views in all.
    const failing = await start({
      openBridge: async () => undefined,
      coreStart: { started: Promise.reject(new Error('no storage')), accounts: Promise.resolve([]) },
    });
    expect(failing.read(authProvider)).toMatchObject({ isLoading: false, error: 'Error: no storage' });
    expect(rendered).toHaveLength(2);
  });

  it.each(['later', 'before'] as const)(
    'signs in with the stored account when the core announces itself %s the first calls are made',
    async (announced) => {
      // A first run creates an account and closes the core. The library state is then reset, so
      // the start-up below has to find the account in the test's folder, not in memory.
      await NativeLib.init();
      await startCore(Documents.folder).started;
      await createIdentity();
      await inProcessCore().host.core.close();
      NativeLib.resetForTesting();
      installInProcessLoader(
        { defaultRelays: [servers.relayUrl], defaultBlossomServerUrl: servers.mediaUrl },
        { announced },
      );
      const bridge = NativeLib.open();
      const container = await start({
        openBridge: () => bridge.opened,
        coreStart: startCore(Documents.folder, bridge.calls),
      });
      // Read as soon as start returns, so sign-in has to be complete by then.
      expect(container.read(authProvider)).toMatchObject({ isAuthenticated: true, isLoading: false });
      expect(tavorinLines()).toContainEqual(['INFO', 'Tavorin initialized via authProvider']);
    },
  );

  it('has the saved avatar colours in when the root is handed over', async () => {
    // Generated before start-up begins; the id is "ab" 32 times, 64 characters.
    const token = await new AvatarColorService().getOrGenerateColorToken('ab'.repeat(32));
    let atRender: ReadonlyMap<string, AvatarColorToken> | undefined;
    await start({
      render: (view) => {
        // The root view is the container's scope around the app.
        const scope = (view.props as { children: ReactElement<{ container: ProviderContainer }> }).children;
        // Captured inside render, because a check after start returns could also pass with colours
        // that arrived after the handover.
        atRender = scope.props.container.read(avatarColorProvider);
      },
    });
    expect([...(atRender?.values() ?? [])]).toEqual([token]);
  });

  it("fetches the last run's first screen while the core starts, and keeps the sign-in state for the next", async () => {
    const saved = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => saved.get(key) ?? null,
      setItem: (key: string, value: string) => saved.set(key, value),
    });
    try {
      const order: string[] = [];
      const container = await start({
        preloadLikelyScreen: async () => {
          order.push(`likely screen, signed in last time: ${StartHint.wasSignedIn()}`);
        },
        // Replaces the default opening, so it has to initialise the library itself after noting
        // its turn.
        openBridge: async () => {
          order.push('bridge');
          await NativeLib.init();
        },
      });
      // The preload is recorded first, so it does not wait for the bridge, and with empty storage
      // no earlier sign-in is known.
      expect(order).toEqual(['likely screen, signed in last time: false', 'bridge']);
      expect(StartHint.wasSignedIn()).toBe(false);
      await container.notifier(authProvider).createAccount();
      expect(container.read(authProvider).isAuthenticated).toBe(true);
      expect(StartHint.wasSignedIn()).toBe(true);
      await container.notifier(authProvider).logoutCurrentAccount();
      expect(StartHint.wasSignedIn()).toBe(false);
    } finally {
      // The stubbed storage is global and would otherwise leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
