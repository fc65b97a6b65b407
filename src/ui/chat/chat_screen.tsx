import { useCallback, useEffect, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { avatarColorProvider } from '../../config/providers/avatar_color_provider';
import { afterNextFrame } from '../../config/providers/container';
import { chatInputProvider } from '../../config/providers/chat_input_provider';
import { chatProvider } from '../../config/providers/chat_provider';
import { chatSearchProvider } from '../../config/providers/chat_search_provider';
import { groupsProvider } from '../../config/providers/groups_provider';
import type { ChatState } from '../../config/states/chat_state';
import { SearchMatch } from '../../config/states/chat_search_state';
import type { MessageModel } from '../../domain/models/message_model';
import { LastReadManager } from '../../domain/services/last_read_manager';
import { NotificationService } from '../../domain/services/notification_service';
import { AppLifecycle } from '../../platform/lifecycle';
import { useNavigator, usePopListener } from '../../routing/router_view';
import { DisplayedChatService } from '../../services/displayed_chat_service';
import { tr } from '../../services/localization_service';
import { Logger } from '../../utils/logger';
import { tokens } from '../core/themes/app_colors';
import { dh } from '../core/themes/scaling';
import { TavAppBar } from '../core/ui/tav_app_bar';
import { TavBottomFade } from '../core/ui/tav_panels';
import { TavSpinner } from '../core/ui/tav_spinner';
import { useContainer, useNotifier, useWatch } from '../core/utils/provider_scope';
import { ChatInviteScreen } from './invite/chat_invite_screen';
import { ChatDialogService } from './services/chat_dialog_service';
import { installLocalFileResolver } from './utils/local_file_resolver';
import { useGroupAbsence } from './utils/use_former_group';
import { useLatest, useMounted } from './utils/use_mounted';
import { ChatHeaderItem } from './widgets/chat_header_item';
import { ChatInput } from './widgets/chat_input';
import { ChatConnectionNotice, ChatRemovedNotice, preloadChatIcons } from './widgets/chat_notices';
import { ChatSearchWidget } from './widgets/chat_search_widget';
import { ChatStyles } from './widgets/chat_styles';
import { MessageWidget } from './widgets/message_widget';
import { SwipeToReplyWidget } from './widgets/swipe_to_reply_widget';
import { ChatGroupAppbar } from './widgets/user_profile_info';

const log = Logger.get('ChatScreen');
const NO_MESSAGES: readonly MessageModel[] = Object.freeze([]);

/** A message's matches merged into one, or none when the search did not find it. */
export function getMessageSearchMatch(
  matches: readonly SearchMatch[],
  messageId: string,
): SearchMatch | undefined {
  const kept = matches.filter((m) => m.messageId === messageId);
  const first = kept[0];
  if (!first) return undefined;
  return new SearchMatch(
    messageId,
    first.messageIndex,
    first.messageContent,
    kept.flatMap((m) => [...m.textMatches]),
  );
}

/**
 * Whether a change of the chat's list calls for saving the last-read mark (when at the bottom):
 * a new last message at the end of a longer list. Reactions and confirmations do not.
 */
export function isNewArrival(previous: readonly MessageModel[], next: readonly MessageModel[]): boolean {
  const oldLast = previous.at(-1);
  const newLast = next.at(-1);
  return !!oldLast && !!newLast && next.length > previous.length && newLast.id !== oldLast.id;
}

const AT_BOTTOM_PX = 50;
const BOTTOM_FADE = 20;
const KEYBOARD_PX = 100;

/** The conversation of one chat, or its invitation while the route carries one. */
export function ChatScreen({ groupId, inviteId }: { groupId: string; inviteId?: string }) {
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  const groups = useNotifier(groupsProvider);
  const chat = useNotifier(chatProvider);
  const search = useNotifier(chatSearchProvider(groupId));
  const searchState = useWatch(chatSearchProvider(groupId));
  const messages = useWatch(chatProvider, (s) => s.groupMessages.get(groupId) ?? NO_MESSAGES);
  const loading = useWatch(chatProvider, (s) => s.isGroupLoading(groupId));
  const groupType = useWatch(groupsProvider, (s) => s.groupTypes?.get(groupId));
  // The group record itself, so the page follows the groups as they load.
  const group = useWatch(groupsProvider, () => groups.findGroupById(groupId));
  const displayName = useWatch(groupsProvider, (s) => s.groupDisplayNames?.get(groupId));
  // A chat the account was removed from stays readable: its history is still on the device.
  const absence = useGroupAbsence(groupId, group, groupType, displayName);
  const former = absence?.kind === 'removed' ? absence.former : undefined;

  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const jump = useRef({ done: false, scheduled: false });
  const keyboardVisible = useRef(false);
  const lastOffset = useRef(0);
  const initialCount = useRef<number | undefined>(undefined);
  const messagesRef = useLatest(messages);

  const isAtBottom = useCallback((): boolean => {
    const el = scroller.current;
    if (!el) return false;
    return el.scrollTop >= el.scrollHeight - el.clientHeight - AT_BOTTOM_PX;
  }, []);

  // After a scroll to the end the list stays there while rows below change height (a picture
  // loading, reaction chips, a status mark) until the user scrolls on their own.
  const pinnedToEnd = useRef(false);

  const scrollToBottom = useCallback(
    (animated = true) => {
      afterNextFrame(() => {
        const el = scroller.current;
        if (!mounted() || !el) return;
        pinnedToEnd.current = true;
        el.scrollTo({ top: el.scrollHeight, behavior: animated ? 'smooth' : 'auto' });
      });
    },
    [mounted],
  );

  const scrollToMessage = useCallback(
    (messageId: string) => {
      const k = messagesRef.current.findIndex((m) => m.id === messageId);
      if (k < 0 || !virtuoso.current) return;
      pinnedToEnd.current = false;
      virtuoso.current.scrollToIndex({ index: k + 1, align: 'center', behavior: 'smooth' });
    },
    [messagesRef],
  );

  const saveLastReadForCurrentMessages = useCallback(() => {
    const list = messagesRef.current;
    if (list.length === 0) return;
    void LastReadManager.saveLastReadForLatestMessage(groupId, list);
    void chat.refreshUnreadCount(groupId);
  }, [chat, groupId, messagesRef]);

  // Opening: notifications, displayed chat, loads, colours; the chat state is followed by hand.
  useEffect(() => {
    installLocalFileResolver();
    preloadChatIcons();
    const stopNotifications = afterNextFrame(() => {
      NotificationService.cancelNotificationsByGroup(groupId).catch((error: unknown) =>
        log.warning(`Failed to clear notifications for chat ${groupId}`, error),
      );
    });
    const stopOpen = afterNextFrame(() => {
      void (async () => {
        await DisplayedChatService.registerDisplayedChat(groupId);
        if (!mounted() || inviteId) return;
        void groups.loadGroupDetails(groupId);
        void chat.loadMessagesForGroup(groupId);
        preloadMemberColors();
      })();
    });
    const preloadMemberColors = () => {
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
    };
    const onChatState = (previous: ChatState | undefined, next: ChatState) => {
      const fresh = next.groupMessages.get(groupId) ?? NO_MESSAGES;
      const old = previous?.groupMessages.get(groupId) ?? NO_MESSAGES;
      if (!jump.current.done && fresh.length > 0 && !next.isGroupLoading(groupId)) {
        jump.current = { done: true, scheduled: true };
        scrollToBottom(false);
        if (isAtBottom()) saveLastReadForCurrentMessages();
        return;
      }
      if (jump.current.done && isNewArrival(old, fresh) && isAtBottom()) saveLastReadForCurrentMessages();
    };
    const stopChat = container.listen(chatProvider, onChatState);
    const stopLifecycle = AppLifecycle.onChange((state) => {
      if (state === 'resumed') {
        void DisplayedChatService.registerDisplayedChat(groupId);
        log.info(`App resumed, registered displayed chat: ${groupId}`);
      } else {
        void DisplayedChatService.clearDisplayedChat();
        log.info(`App lifecycle changed to ${state}, cleared displayed chat`);
      }
    });
    return () => {
      stopNotifications();
      stopOpen();
      stopLifecycle();
      stopChat();
      void DisplayedChatService.unregisterDisplayedChat(groupId);
      LastReadManager.cancelPendingSaves(groupId);
    };
  }, [
    container,
    groupId,
    inviteId,
    groups,
    chat,
    mounted,
    scrollToBottom,
    isAtBottom,
    saveLastReadForCurrentMessages,
  ]);

  // A first non-empty list already held on opening jumps to its end once it is drawn.
  useEffect(() => {
    if (jump.current.done || jump.current.scheduled || messages.length === 0 || loading) return;
    jump.current.scheduled = true;
    afterNextFrame(() => {
      const el = scroller.current;
      if (mounted() && !jump.current.done && el) {
        jump.current = { done: true, scheduled: false };
        pinnedToEnd.current = true;
        el.scrollTo({ top: el.scrollHeight, behavior: 'auto' });
      } else {
        jump.current.scheduled = false;
      }
    });
  }, [messages.length, loading, mounted]);

  if (initialCount.current === undefined && messages.length > 0) initialCount.current = messages.length;

  // A new query searches the messages; a new current match scrolls to it.
  useEffect(
    () =>
      container.listen(chatSearchProvider(groupId), (previous, next) => {
        if (next.query !== '' && next.query !== previous.query) {
          search.performSearchWithMessages(next.query, messagesRef.current);
        }
        if (previous.currentMatchIndex !== next.currentMatchIndex || previous.matches !== next.matches) {
          const match = search.currentMatch;
          if (match) afterNextFrame(() => mounted() && scrollToMessage(match.messageId));
        }
      }),
    [container, groupId, search, messagesRef, mounted, scrollToMessage],
  );

  const conversationShown =
    !inviteId && (former !== undefined || (group !== undefined && groupType !== undefined));

  // Rows that grow or shrink, and a message area resized by the composer, keep a pinned list at its end.
  useEffect(() => {
    const el = scroller.current;
    if (!conversationShown || !el) return;
    const toEnd = () => {
      if (pinnedToEnd.current && el.scrollTop < el.scrollHeight - el.clientHeight - 1) {
        el.scrollTo({ top: el.scrollHeight, behavior: 'auto' });
      }
    };
    // Absent where nothing is laid out (unit tests).
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(toEnd) : undefined;
    resized?.observe(el);
    const list = el.querySelector('[data-testid="virtuoso-item-list"]');
    if (list) resized?.observe(list, { box: 'border-box' });
    // A smooth scroll aims at the end as it was when it started.
    el.addEventListener('scrollend', toEnd);
    const release = () => {
      pinnedToEnd.current = false;
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) release();
    };
    const onKey = (event: KeyboardEvent) => {
      if (['ArrowUp', 'PageUp', 'Home'].includes(event.key)) release();
    };
    // A press on the scroller itself (not on a row) is a grab of its scroll bar.
    const onPointer = (event: PointerEvent) => {
      if (event.target === el) release();
    };
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('touchmove', release, { passive: true });
    el.addEventListener('keydown', onKey);
    el.addEventListener('pointerdown', onPointer);
    return () => {
      resized?.disconnect();
      el.removeEventListener('scrollend', toEnd);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchmove', release);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('pointerdown', onPointer);
    };
  }, [conversationShown]);

  // The keyboard: opening it brings the newest message into view.
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      const inset = window.innerHeight - viewport.height;
      if (inset > KEYBOARD_PX) {
        if (!keyboardVisible.current) {
          keyboardVisible.current = true;
          timer = setTimeout(() => {
            if (mounted() && keyboardVisible.current) scrollToBottom(true);
          }, 300);
        }
      } else {
        keyboardVisible.current = false;
      }
    };
    viewport.addEventListener('resize', onResize);
    return () => {
      viewport.removeEventListener('resize', onResize);
      clearTimeout(timer);
    };
  }, [mounted, scrollToBottom]);

  // Only the conversation page has pop steps: leaving an invitation, the not-found or the progress
  // page resets no unread count.
  usePopListener(() => {
    if (!conversationShown) return;
    if (container.read(chatSearchProvider(groupId)).isSearchActive) search.deactivateSearch();
    chat.resetUnreadCountForGroup(groupId);
    void LastReadManager.flushPendingSaves(groupId).then(() => chat.refreshUnreadCount(groupId));
  });

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const list = messagesRef.current;
    const last = list.at(-1);
    if (last && isAtBottom()) LastReadManager.saveLastReadDebounced(groupId, last.createdAt);
    // Scrolling back through older messages puts the keyboard away.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body && !keyboardVisible.current) {
      if (el.scrollTop - lastOffset.current < -20) focused.blur();
      lastOffset.current = el.scrollTop;
    }
  };

  const onSend = (text: string) => {
    // The message shows at once as sending; the list follows it without waiting for the core.
    void container.notifier(chatInputProvider(groupId)).sendMessage(text);
    scrollToBottom(true);
  };

  if (inviteId) return <ChatInviteScreen groupId={groupId} inviteId={inviteId} />;
  if (absence?.kind === 'missing') {
    return (
      <CentredPage testId="chat-group-not-found" withBar>
        <span style={{ color: tokens.primary }}>{tr('ui.groupNotFound')}</span>
      </CentredPage>
    );
  }
  const shownGroup = group ?? former?.group;
  const shownType = groupType ?? former?.type;
  if (!shownGroup || shownType === undefined) {
    return (
      <CentredPage testId="chat-loading" withBar={absence !== undefined}>
        <TavSpinner size={32} strokeWidth={3} color={tokens.primary} />
      </CentredPage>
    );
  }

  const isGroup = shownType.name === 'group';
  const matches = searchState.matches;
  const fromIndex = initialCount.current ?? messages.length;
  return (
    <div
      data-testid="chat-screen"
      data-group-id={groupId}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.background }}
    >
      <ChatStyles />
      {searchState.isSearchActive ? (
        <ChatSearchWidget groupId={groupId} onClose={() => search.deactivateSearch()} />
      ) : (
        <TavAppBar
          pinned
          floating
          testId="chat-app-bar"
          title={
            <ChatGroupAppbar
              groupId={groupId}
              onTap={
                former ? undefined : () => void navigator.push(`/chats/${encodeURIComponent(groupId)}/info`)
              }
              fallback={former ? { name: former.name, colorKey: former.group.nostrGroupId } : undefined}
            />
          }
        />
      )}
      <div
        style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}
        onPointerDown={(event) => {
          const target = event.target as HTMLElement;
          if (target.closest('input, textarea, button, [role="button"]')) return;
          const focused = document.activeElement;
          if (focused instanceof HTMLElement) focused.blur();
        }}
      >
        <Virtuoso
          ref={virtuoso}
          data-testid="chat-message-list"
          scrollerRef={(el) => {
            scroller.current = el instanceof HTMLElement ? el : null;
          }}
          onScroll={onScroll}
          style={{ height: '100%' }}
          totalCount={messages.length + 1}
          increaseViewportBy={{ top: 400, bottom: 400 }}
          initialTopMostItemIndex={messages.length > 0 ? { index: 'LAST', align: 'end' } : 0}
          atBottomThreshold={AT_BOTTOM_PX}
          followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
          computeItemKey={(i) => (i === 0 ? '__header' : (messages[i - 1]?.id ?? String(i)))}
          itemContent={(i) => {
            if (i === 0) return <ChatHeaderItem group={shownGroup} />;
            const m = i - 1;
            const message = messages[m];
            // The list cannot measure a row without height.
            if (!message) return <div style={{ minHeight: 1 }} />;
            return (
              <SwipeToReplyWidget
                message={message}
                // A chat the account left takes no replies or reactions: nothing could be sent.
                onReply={() => {
                  if (!former) chat.handleReply(message, groupId);
                }}
                onLongPress={() => {
                  if (!former) void ChatDialogService.showReactionDialog(navigator, message, m, container);
                }}
              >
                <div style={m >= fromIndex ? { animation: 'tav-chat-row-in 200ms ease both' } : undefined}>
                  <MessageWidget
                    message={message}
                    isGroupMessage={isGroup}
                    isSameSenderAsPrevious={chat.isSameSender(m, groupId)}
                    searchMatch={matches.length > 0 ? getMessageSearchMatch(matches, message.id) : undefined}
                    isSearchActive={searchState.isSearchActive}
                    onReactionTap={
                      former ? undefined : (emoji) => void chat.updateMessageReaction(message, emoji)
                    }
                    onReplyTap={scrollToMessage}
                    onRetry={former ? undefined : () => void chat.retryMessage(groupId, message.id)}
                    onDiscard={() => void chat.discardMessage(groupId, message.id)}
                  />
                </div>
              </SwipeToReplyWidget>
            );
          }}
          components={{ Footer: ListFooter }}
        />
        {messages.length > 0 ? (
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: dh(BOTTOM_FADE),
              pointerEvents: 'none',
              animation: 'tav-chat-fade-in 300ms ease both',
            }}
          >
            <TavBottomFade testId="chat-bottom-fade" />
          </div>
        ) : null}
      </div>
      {former ? (
        <ChatRemovedNotice />
      ) : searchState.isSearchActive ? null : (
        <>
          <ChatConnectionNotice />
          <ChatInput groupId={groupId} onSend={onSend} />
        </>
      )}
    </div>
  );
}

// Taller than the bottom fade, so the newest row at the end of the list is clear of it.
function ListFooter() {
  return <div style={{ height: dh(BOTTOM_FADE + 8) }} />;
}

/** A page without a conversation; with `withBar`, an app bar whose back control leaves it. */
function CentredPage({
  testId,
  withBar = false,
  children,
}: {
  testId: string;
  withBar?: boolean;
  children: React.ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.background }}
    >
      {withBar ? <TavAppBar testId="chat-app-bar" title={null} /> : null}
      <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {children}
      </div>
    </div>
  );
}
