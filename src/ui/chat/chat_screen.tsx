/*
 * Renders one chat route as one of several pages: an invitation, a not-found notice, a spinner or
 * the conversation. Groups, messages and search state are watched from providers, and hooks for
 * presence, scrolling and search attach behaviour to them. Scrolling supplies the scrollToMessage
 * function that both search and reply taps use. A chat the account was removed from is drawn from
 * its former record, read-only and with a notice in place of the input. The conversation itself is
 * a virtual list whose row 0 is the header, so messages start at row 1.
 */
import { Virtuoso } from 'react-virtuoso';
import { chatInputProvider } from '../../config/providers/chat_input_provider';
import { chatProvider } from '../../config/providers/chat_provider';
import { chatSearchProvider } from '../../config/providers/chat_search_provider';
import { groupsProvider } from '../../config/providers/groups_provider';
import type { SearchMatch } from '../../config/states/chat_search_state';
import type { MessageModel } from '../../domain/models/message_model';
import { useNavigator } from '../../routing/router_view';
import { tr } from '../../services/localization_service';
import { tokens } from '../core/themes/app_colors';
import { dh } from '../core/themes/scaling';
import { TavAppBar } from '../core/ui/tav_app_bar';
import { TavBottomFade } from '../core/ui/tav_panels';
import { TavSpinner } from '../core/ui/tav_spinner';
import { useContainer, useNotifier, useWatch } from '../core/utils/provider_scope';
import { AT_BOTTOM_PX, getMessageSearchMatch } from './chat_scroll';
import { ChatInviteScreen } from './invite/chat_invite_screen';
import { ChatDialogService } from './services/chat_dialog_service';
import { useChatPresence } from './use_chat_presence';
import { useChatScrolling } from './use_chat_scrolling';
import { useChatSearch } from './use_chat_search';
import { useDeleteFormerChat } from './utils/use_delete_former_chat';
import { useGroupAbsence } from './utils/use_former_group';
import { useMounted } from '../core/utils/screen_hooks';
import { ChatHeaderItem } from './widgets/chat_header_item';
import { ChatInput } from './widgets/chat_input';
import { ChatConnectionNotice, ChatRemovedNotice } from './widgets/chat_notices';
import { ChatSearchWidget } from './widgets/chat_search_widget';
import { ChatStyles } from './widgets/chat_styles';
import { MessageWidget } from './widgets/message_widget';
import { SwipeToReplyWidget } from './widgets/swipe_to_reply_widget';
import { ChatGroupAppbar } from './widgets/user_profile_info';

/**
 * One shared array for chats without messages. A new empty array from the selector would differ by
 * identity at each evaluation and look like a change to whatever depends on the messages.
 */
const NO_MESSAGES: readonly MessageModel[] = Object.freeze([]);
/**
 * Used twice, for the height of the fade and for the footer that keeps the last row above it, so
 * the two change together.
 */
const BOTTOM_FADE = 20;

/** The conversation of one chat, or its invitation while the route carries one. */
export function ChatScreen({ groupId, inviteId }: { groupId: string; inviteId?: string }) {
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  const groups = useNotifier(groupsProvider);
  // Search state is kept per group, so the notifier and the watched state must be taken with the
  // same id.
  const search = useNotifier(chatSearchProvider(groupId));
  const searchState = useWatch(chatSearchProvider(groupId));
  const messages = useWatch(chatProvider, (s) => s.groupMessages.get(groupId) ?? NO_MESSAGES);
  const loading = useWatch(chatProvider, (s) => s.isGroupLoading(groupId));
  const groupType = useWatch(groupsProvider, (s) => s.groupTypes?.get(groupId));
  // The group record itself, so the page follows the groups as they load.
  const group = useWatch(groupsProvider, () => groups.findGroupById(groupId));
  // A chat the account was removed from stays readable: its history is still on the device.
  const absence = useGroupAbsence(groupId, group);
  // Set for the removed kind alone; from here on, a defined former means a read-only chat.
  const former = absence?.kind === 'removed' ? absence.former : undefined;
  const deleteFormerChat = useDeleteFormerChat();
  // True when the messages themselves are on screen. An invitation rules it out, a former chat is
  // enough, and a current one needs both its record and its type, matching the conditions under
  // which the returns below reach the conversation.
  const conversationShown =
    !inviteId && (former !== undefined || (group !== undefined && groupType !== undefined));
  // Weaker than conversationShown: a group whose type is still undefined is already known, though
  // the spinner is what the user sees.
  const known = group !== undefined || former !== undefined;
  // This hook and those after it stand above the early returns on purpose. React needs the same
  // hooks in the same order at each render, so they run for the invitation and loading pages too
  // and are told through their arguments what is shown.
  useChatPresence({ groupId, inviteId, known, conversationShown });
  const scrolling = useChatScrolling({ groupId, messages, loading, conversationShown });
  const { scrollToBottom, scrollToMessage } = scrolling;
  // Has to follow useChatScrolling, whose scrollToMessage it receives.
  useChatSearch(groupId, messages, scrollToMessage);

  const onSend = (text: string) => {
    // The message shows at once as sending; the list follows it without waiting for the core.
    void container.notifier(chatInputProvider(groupId)).sendMessage(text);
    scrollToBottom(true);
  };

  // Checked before absence, so an invitation to a group that cannot be found still shows the
  // invitation and not the not-found page.
  if (inviteId) return <ChatInviteScreen groupId={groupId} inviteId={inviteId} />;
  // Other kinds of absence pass on: a removed chat is drawn from its former record below.
  if (absence?.kind === 'missing') {
    return (
      <CentredPage testId="chat-group-not-found" withBar>
        <span style={{ color: tokens.primary }}>{tr('ui.groupNotFound')}</span>
      </CentredPage>
    );
  }
  // The live record wins while it exists, and the former one fills in after a removal. The type is
  // chosen in the same way.
  const shownGroup = group ?? former?.group;
  const shownType = groupType ?? former?.type;
  // Waits until both record and type are there. The app bar, and with it a way back, is added once
  // an absence has been reported; an ordinary short load shows the bare spinner.
  if (!shownGroup || shownType === undefined) {
    return (
      <CentredPage testId="chat-loading" withBar={absence !== undefined}>
        <TavSpinner size={32} strokeWidth={3} color={tokens.primary} />
      </CentredPage>
    );
  }

  // Tells the rows whether to draw as group messages; a type with another name gives false.
  const isGroup = shownType.name === 'group';
  const matches = searchState.matches;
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
          // Pressing beside the controls takes the focus away from the input, which also closes an
          // on-screen keyboard.
          const target = event.target as HTMLElement;
          // A press on a field or button, or on anything inside one, keeps the focus, so using
          // such a control does not blur the text being typed.
          if (target.closest('input, textarea, button, [role="button"]')) return;
          const focused = document.activeElement;
          if (focused instanceof HTMLElement) focused.blur();
        }}
      >
        <Virtuoso
          ref={scrolling.virtuoso}
          data-testid="chat-message-list"
          scrollerRef={scrolling.scrollerRef}
          onScroll={scrolling.onScroll}
          style={{ height: '100%' }}
          totalCount={messages.length + 1}
          increaseViewportBy={{ top: 400, bottom: 400 }}
          initialTopMostItemIndex={messages.length > 0 ? { index: 'LAST', align: 'end' } : 0}
          atBottomThreshold={AT_BOTTOM_PX}
          followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
          computeItemKey={(i) => (i === 0 ? '__header' : (messages[i - 1]?.id ?? String(i)))}
          itemContent={(i) => {
            // Row 0 is the header, which is why totalCount is one more than the number of
            // messages. With 3 messages there are 4 rows: row 1 shows messages[0] and row 3 shows
            // messages[2].
            if (i === 0) return <ChatHeaderItem group={shownGroup} />;
            // Can be undefined if the list asks for a row beyond the current messages, for
            // instance while their number is changing.
            const message = messages[i - 1];
            // The list cannot measure a row without height.
            if (!message) return <div style={{ minHeight: 1 }} />;
            // From here on the row works with i - 1, the position in messages. If firstNewIndex is
            // 4, list row 5 holds message 4 and is the first to slide in, while row 4 appears
            // without animation.
            return (
              <ChatMessageRow
                groupId={groupId}
                message={message}
                index={i - 1}
                isGroup={isGroup}
                readOnly={former !== undefined}
                slidesIn={i - 1 >= scrolling.firstNewIndex}
                searchMatch={matches.length > 0 ? getMessageSearchMatch(matches, message.id) : undefined}
                isSearchActive={searchState.isSearchActive}
                onReplyTap={scrollToMessage}
              />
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
        <ChatRemovedNotice
          onDelete={() =>
            void deleteFormerChat(groupId).then((deleted) => {
              // Leaves for the chat list when the deletion reports success, and not if the user
              // has already gone to another page meanwhile.
              if (deleted && mounted()) navigator.go('/chats');
            })
          }
        />
      ) : searchState.isSearchActive ? null : (
        <>
          <ChatConnectionNotice />
          <ChatInput groupId={groupId} onSend={onSend} />
        </>
      )}
    </div>
  );
}

/** One message of the list; a chat the account left takes no replies, reactions or retries. */
function ChatMessageRow(props: {
  groupId: string;
  message: MessageModel;
  /**
   * Position in the message list, not the virtual row number. It is passed to isSameSender
   * together with the group id, so an offset of one would compare the wrong neighbours.
   */
  index: number;
  isGroup: boolean;
  /**
   * Turns off replying, the reaction dialog, reaction taps and retrying. Discarding a message and
   * jumping to a quoted one remain possible.
   */
  readOnly: boolean;
  /**
   * Applies to the animation style alone; the row's content is the same either way.
   */
  slidesIn: boolean;
  /**
   * Undefined when the search has no matches at all, in which case the lookup for this message is
   * skipped.
   */
  searchMatch: SearchMatch | undefined;
  isSearchActive: boolean;
  onReplyTap: (messageId: string) => void;
}) {
  const { groupId, message, index, readOnly } = props;
  const container = useContainer();
  const navigator = useNavigator();
  // Takes the notifier without watching its state; new data reaches the row through the props its
  // parent passes.
  const chat = useNotifier(chatProvider);
  return (
    <SwipeToReplyWidget
      message={message}
      onReply={() => {
        // The swipe wrapper stays in place for a read-only chat, so the check sits in the callback
        // and the gesture simply has no effect.
        if (!readOnly) chat.handleReply(message, groupId);
      }}
      onLongPress={() => {
        // Guarded in the same way as replying. The dialog gets the container because it is opened
        // through a service instead of a component that could use the hooks.
        if (!readOnly) void ChatDialogService.showReactionDialog(navigator, message, index, container);
      }}
    >
      <div style={props.slidesIn ? { animation: 'tav-chat-row-in 200ms ease both' } : undefined}>
        <MessageWidget
          message={message}
          isGroupMessage={props.isGroup}
          isSameSenderAsPrevious={chat.isSameSender(index, groupId)}
          searchMatch={props.searchMatch}
          isSearchActive={props.isSearchActive}
          onReactionTap={readOnly ? undefined : (emoji) => void chat.updateMessageReaction(message, emoji)}
          onReplyTap={props.onReplyTap}
          onRetry={readOnly ? undefined : () => void chat.retryMessage(groupId, message.id)}
          onDiscard={() => void chat.discardMessage(groupId, message.id)}
        />
      </div>
    </SwipeToReplyWidget>
  );
}

// Taller than the bottom fade, so the newest row at the end of the list is clear of it.
function ListFooter() {
  // Hands 28 to the scaling function, 8 more than the fade. The component lives at module level so
  // that its identity stays the same between renders; one created inside ChatScreen would be a new
  // type each time and be remounted.
  return <div style={{ height: dh(BOTTOM_FADE + 8) }} />;
}

/** A page without a conversation; with `withBar`, an app bar whose back control leaves it. */
function CentredPage({
  testId,
  withBar = false,
  children,
}: {
  testId: string;
  /**
   * When set, the bar carries the same test id as the conversation's own bar, and its title is
   * left empty.
   */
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
