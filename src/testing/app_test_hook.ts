import { activePubkeyProvider } from '../config/providers/active_pubkey_provider';
import { authProvider } from '../config/providers/auth_provider';
import type { ProviderContainer } from '../config/providers/container';
import { BackgroundSyncService } from '../domain/services/background_sync_service';
import { NotificationService } from '../domain/services/notification_service';
import { acceptWelcome, pendingWelcomes } from '../native/api/welcomes';
import { routerProvider } from '../routing/router_provider';
import { DisplayedChatService } from '../services/displayed_chat_service';
import { StartUpGate } from '../services/start_up_gate';
import { Logger } from '../utils/logger';
import { coreArgs } from '../native/api/keys';

// Browser tests drive the started app through this object. Only the test build loads this module, as
// a script of its own beside the app's (vite.config.ts); it installs the hook once main has started
// the app. It reaches the app's own state and services, never the core behind them.

export interface AppTestHook {
  /** Log lines since the hook was installed ("Logger: message"). */
  logs(): string[];
  createAccount(): Promise<string>;
  activePubkey(): string;
  pendingWelcomes(): Promise<{ id: string; groupId: string }[]>;
  acceptWelcome(welcomeEventId: string): Promise<void>;
  requestPermissions(): Promise<boolean>;
  startForegroundTask(): Promise<void>;
  registerDisplayedChat(groupId: string): Promise<void>;
  /** Whether the background sync would take `groupId` for the chat on screen. */
  isChatDisplayed(groupId: string): Promise<boolean>;
  location(): string;
}

const records: string[] = [];

function installAppTestHook(container: ProviderContainer): void {
  Logger.onRecord((r) => records.push(`${r.loggerName}: ${r.message}`));
  const hook: AppTestHook = {
    logs: () => [...records],
    createAccount: async () => {
      await container.notifier(authProvider).createAccount();
      return container.read(activePubkeyProvider) ?? '';
    },
    activePubkey: () => container.read(activePubkeyProvider) ?? '',
    pendingWelcomes: async () => {
      const pubkey = container.read(activePubkeyProvider) ?? '';
      return (await pendingWelcomes(coreArgs({ pubkey }))).map((w) => ({ id: w.id, groupId: w.mlsGroupId }));
    },
    acceptWelcome: async (welcomeEventId: string) => {
      const pubkey = container.read(activePubkeyProvider) ?? '';
      await acceptWelcome(coreArgs({ pubkey, welcomeEventId }));
    },
    // As on the home screen: notifications and the service's options are set up after the first frame.
    requestPermissions: async () => {
      await StartUpGate.whenSettled();
      return NotificationService.requestPermissions();
    },
    startForegroundTask: async () => {
      await StartUpGate.whenSettled();
      await BackgroundSyncService.startForegroundTask();
    },
    registerDisplayedChat: (groupId: string) => DisplayedChatService.registerDisplayedChat(groupId),
    isChatDisplayed: (groupId: string) => DisplayedChatService.isChatDisplayed(groupId),
    location: () => container.read(routerProvider).location,
  };
  (globalThis as { __tavorinApp?: AppTestHook }).__tavorinApp = hook;
}

addEventListener(
  'tavorin-app-started',
  (event) => {
    if (event instanceof CustomEvent) installAppTestHook(event.detail as ProviderContainer);
  },
  { once: true },
);
