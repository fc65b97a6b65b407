import { useEffect, useRef, useState } from 'react';
import { avatarColorProvider } from '../../config/providers/avatar_color_provider';
import { afterNextFrame } from '../../config/providers/container';
import { chatProvider } from '../../config/providers/chat_provider';
import { chatSearchProvider } from '../../config/providers/chat_search_provider';
import { groupsProvider } from '../../config/providers/groups_provider';
import { LastReadManager } from '../../domain/services/last_read_manager';
import { NotificationService } from '../../domain/services/notification_service';
import { AppLifecycle } from '../../platform/lifecycle';
import { usePopListener } from '../../routing/router_view';
import { DisplayedChatService } from '../../services/displayed_chat_service';
import { Logger } from '../../utils/logger';
import { useContainer, useNotifier } from '../core/utils/provider_scope';
import { installLocalFileResolver } from './utils/local_file_resolver';
import { useMounted } from '../core/utils/screen_hooks';
import { preloadChatIcons } from './widgets/chat_notices';

const log = Logger.get('ChatScreen');

/**
 * The chat on screen: its notifications are cleared, it is the displayed chat while the app is in
 * the foreground, its details and messages load once the core is known to hold it (an unknown id
 * loads nothing), and leaving the conversation counts its messages as read.
 */
export function useChatPresence(args: {
  groupId: string;
  inviteId: string | undefined;
  /** The groups state or the former chats hold the chat. */
  known: boolean;
  conversationShown: boolean;
}): void {
  const { groupId, inviteId, known, conversationShown } = args;
  const container = useContainer();
  const groups = useNotifier(groupsProvider);
  const chat = useNotifier(chatProvider);
  const mounted = useMounted();
  const [registered, setRegistered] = useState<string | undefined>(undefined);
  const loadedFor = useRef<string | undefined>(undefined);

  useEffect(() => {
    installLocalFileResolver();
    preloadChatIcons();
    const clearNotifications = () => {
      NotificationService.cancelNotificationsByGroup(groupId).catch((error: unknown) =>
        log.warning(`Failed to clear notifications for chat ${groupId}`, error),
      );
    };
    const stopNotifications = afterNextFrame(clearNotifications);
    const stopOpen = afterNextFrame(() => {
      void DisplayedChatService.registerDisplayedChat(groupId).then(() => {
        if (mounted()) setRegistered(groupId);
      });
    });
    const stopLifecycle = AppLifecycle.onChange((state) => {
      if (state === 'resumed') {
        void DisplayedChatService.registerDisplayedChat(groupId);
        log.info(`App resumed, registered displayed chat: ${groupId}`);
        // What was notified while the page was hidden is on screen now.
        clearNotifications();
      } else {
        void DisplayedChatService.clearDisplayedChat();
        log.info(`App lifecycle changed to ${state}, cleared displayed chat`);
      }
    });
    return () => {
      stopNotifications();
      stopOpen();
      stopLifecycle();
      void DisplayedChatService.unregisterDisplayedChat(groupId);
      LastReadManager.cancelPendingSaves(groupId);
    };
  }, [groupId, mounted]);

  useEffect(() => {
    if (inviteId || !known || registered !== groupId || loadedFor.current === groupId) return;
    loadedFor.current = groupId;
    void groups.loadGroupDetails(groupId);
    void chat.loadMessagesForGroup(groupId);
    try {
      const members = container.read(groupsProvider).groupMembers?.get(groupId);
      const keys = (members ?? []).map((m) => m.publicKey).filter((k) => k !== '');
      if (keys.length > 0) void container.notifier(avatarColorProvider).preloadColorTokens(keys);
    } catch (error) {
      log.warning(
        'Failed to preload member colors: ',
        error,
        error instanceof Error ? error.stack : undefined,
      );
    }
  }, [inviteId, known, registered, groupId, groups, chat, container]);

  // Only the conversation page has pop steps: leaving an invitation, the not-found or the progress
  // page resets no unread count.
  usePopListener(() => {
    if (!conversationShown) return;
    const search = container.notifier(chatSearchProvider(groupId));
    if (container.read(chatSearchProvider(groupId)).isSearchActive) search.deactivateSearch();
    chat.resetUnreadCountForGroup(groupId);
    void LastReadManager.flushPendingSaves(groupId).then(() => chat.refreshUnreadCount(groupId));
  });
}
