/*
 * Loads and refreshes what the chat list shows, and ties polling and the foreground notification
 * to the time the list is mounted. `loadData` fetches welcomes and groups together, then uses the
 * loaded groups to choose which avatar colours to preload. A ref shared by `loadData` and
 * `isLoading` lets one load run at a time, whether the effect or the caller starts it.
 */
import { useCallback, useEffect, useRef } from 'react';
import { activePubkeyProvider } from '../../config/providers/active_pubkey_provider';
import { avatarColorProvider } from '../../config/providers/avatar_color_provider';
import type { ProviderContainer } from '../../config/providers/container';
import { groupsProvider } from '../../config/providers/groups_provider';
import { pollingProvider } from '../../config/providers/polling_provider';
import { relayStatusProvider } from '../../config/providers/relay_status_provider';
import { welcomesProvider } from '../../config/providers/welcomes_provider';
import { BackgroundSyncService } from '../../domain/services/background_sync_service';
import { NotificationService } from '../../domain/services/notification_service';
import { AppLifecycle } from '../../platform/lifecycle';
import { StartUpGate } from '../../services/start_up_gate';
import { errorText, stackTraceOf } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { npubOf } from '../../utils/pubkey_formatter';
import { useContainer } from '../core/utils/provider_scope';
import { afterFrame, useLatest } from '../core/utils/screen_hooks';

const log = Logger.get('ChatListScreen');

/** The keys whose avatar colours the chat list needs first: the user, each DM peer, each group. */
function avatarKeysToPreload(container: ProviderContainer): string[] {
  const groups = container.read(groupsProvider);
  const active = container.read(activePubkeyProvider);
  const keys: string[] = [];
  if (active) keys.push(active);
  // Group members are compared in npub form, so the active key is converted before the search
  // below.
  const ownNpub = active ? npubOf(active) : undefined;
  for (const group of groups.groups ?? []) {
    if (groups.groupTypes && groups.groupTypes.get(group.mlsGroupId)?.name === 'directMessage') {
      const members = groups.groupMembers?.get(group.mlsGroupId);
      if (!members || members.length === 0) continue;
      // Takes the first member who is not the user: with members [own, B] that is B. If the user
      // is the only member, the fallback picks that entry.
      const peer = members.find((m) => m.publicKey !== ownNpub) ?? members[0];
      if (peer && peer.publicKey !== '') keys.push(peer.publicKey);
    } else if (group.nostrGroupId !== '') {
      keys.push(group.nostrGroupId);
    }
  }
  return keys;
}

async function setUpForegroundNotification(): Promise<void> {
  try {
    // Notifications and the foreground service's options are set up once the first screen is drawn.
    await StartUpGate.whenSettled();
    // The foreground task starts only if permission is granted; a refusal ends here without an
    // error.
    if (await NotificationService.requestPermissions()) await BackgroundSyncService.startForegroundTask();
  } catch (error) {
    log.severe('Failed to set up foreground notification', error, stackTraceOf(error));
  }
}

/**
 * The chat list's data: loaded after the list's first frame and polled while it is shown (the
 * foreground notice is set up then and on every resume). `onLoad` runs as a load starts.
 */
export function useChatListLoading(onLoad: () => void): {
  loadData: () => Promise<void>;
  isLoading: () => boolean;
} {
  const container = useContainer();
  // A ref and not state: it changes at once, so a second call in the same tick already sees it,
  // and no render is caused.
  const loading = useRef(false);
  const onLoadRef = useLatest(onLoad);

  const loadData = useCallback(async () => {
    // A call during a running load returns at once; it does not wait for that load, and `onLoad`
    // does not run for it.
    if (loading.current) return;
    loading.current = true;
    onLoadRef.current();
    try {
      // Not awaited, so slow relays do not hold up the list, and its own catch keeps a failure out
      // of the load.
      void container
        .notifier(relayStatusProvider)
        .refreshStatuses()
        .catch((error: unknown) =>
          log.warning(`refreshStatuses failed: ${errorText(error)}`, error, stackTraceOf(error)),
        );
      // If either load fails, control goes to the outer catch and the colours are skipped. They
      // have to come afterwards, as their keys are read from the loaded groups.
      await Promise.all([
        container.notifier(welcomesProvider).loadWelcomes(),
        container.notifier(groupsProvider).loadGroups(),
      ]);
      // Handles errors thrown while collecting the keys; the preload itself is not awaited and
      // reports through its own catch.
      try {
        const keys = avatarKeysToPreload(container);
        if (keys.length > 0) {
          container
            .notifier(avatarColorProvider)
            .preloadColorTokens(keys)
            .catch((error: unknown) => log.warning(`Failed to preload avatar colors: ${errorText(error)}`));
        }
      } catch (error) {
        log.warning(`Error preloading avatar colors: ${errorText(error)}`);
      }
    } catch (error) {
      log.severe(`Error loading data: ${errorText(error)} ${stackTraceOf(error) ?? ''}`);
    } finally {
      loading.current = false;
    }
  }, [container, onLoadRef]);

  useEffect(() => {
    const polling = container.notifier(pollingProvider);
    const stopLifecycle = AppLifecycle.onChange((state) => {
      if (state === 'resumed') void setUpForegroundNotification();
    });
    const cancel = afterFrame(() => {
      void loadData();
      polling.startPolling();
    });
    void setUpForegroundNotification();
    // Undoes the setup: cancelling the frame callback matters when the list goes away before it
    // has run, since polling would otherwise start after `stopPolling`.
    return () => {
      cancel();
      polling.stopPolling();
      stopLifecycle();
    };
  }, [container, loadData]);

  // Reads the ref when called, so callers get the current answer but no redraw when it changes.
  const isLoading = useCallback(() => loading.current, []);
  return { loadData, isLoading };
}
