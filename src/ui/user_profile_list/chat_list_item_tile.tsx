/*
 * Builds the rows of the chat list and picks a layout from the item's type: an open chat, a former
 * chat or an invitation. Chat rows look up names, pictures, members, unread counts and pins in
 * providers by group id, and fill gaps with skeletons while data is loading. A tap on an open chat
 * informs the caller, starts saving the read position in the background and then navigates. Open
 * and former chats sit in a swipe row that reveals one action, pin or delete.
 */
import type { ReactNode } from 'react';
import { activePubkeyProvider } from '../../config/providers/active_pubkey_provider';
import { chatProvider } from '../../config/providers/chat_provider';
import { formerChatsProvider } from '../../config/providers/former_chats_provider';
import { groupsProvider } from '../../config/providers/groups_provider';
import { pinnedChatsProvider } from '../../config/providers/pinned_chats_provider';
import { welcomesProvider } from '../../config/providers/welcomes_provider';
import { type ChatListItem, ChatListItemType } from '../../domain/models/chat_list_item';
import { type MessageModel, type MessageStatus } from '../../domain/models/message_model';
import { LastReadManager } from '../../domain/services/last_read_manager';
import type { Group } from '../../native/api/groups';
import { Routes } from '../../routing/routes';
import { useNavigator } from '../../routing/router_view';
import { tr } from '../../services/localization_service';
import { npubOf } from '../../utils/pubkey_formatter';
import { capitalizeFirst } from '../../utils/string_extensions';
import { timeago } from '../../utils/timeago_formatter';
import { tokens } from '../core/themes/app_colors';
import { dh, dr, du, sp } from '../core/themes/scaling';
import { TavAvatar } from '../core/ui/tav_avatar';
import { TavImage } from '../core/ui/tav_image';
import { TavSkeletonContainer } from '../core/ui/tav_skeleton_container';
import { useNotifier, useWatch } from '../core/utils/provider_scope';
import { useDeleteFormerChat } from '../chat/utils/use_delete_former_chat';
import { statusColor, statusIcon, statusLabel } from '../chat/widgets/message_status_marks';
import { useMounted, useTr } from '../core/utils/screen_hooks';
import { SwipeActionRow } from './swipe_action_row';

/** The preview line of a chat's last message. */
export function getMessagePreview(message: MessageModel): string {
  // Trimmed first, so a caption of nothing but spaces counts as none. With an attachment, "  "
  // gives the photo label and " hi " gives "hi"; without one, "  " gives an empty text.
  const text = message.content.trim();
  const hasMedia = message.mediaAttachments.length > 0;
  const shown = !hasMedia || text !== '' ? text : tr('chats.photo');
  // The whole sentence comes from the translation with the text as a parameter, so each language
  // can place its own word for the sender.
  return message.isMe ? tr('chats.youMessage', { content: shown }) : shown;
}

/**
 * A missing date gives an empty string, so callers can render the time's span without a check of
 * their own.
 */
const timeLabel = (date: Date | undefined): string => (date ? capitalizeFirst(timeago(date)) : '');

/**
 * Clamps the text to two lines and lets its direction follow its own characters instead of the
 * page. The icon, when there is one, stands before the text at a fixed gap, and the text takes the
 * remaining width.
 */
function MessagePreview({ text, iconPath }: { text: string; iconPath?: string }) {
  const body = (
    <span
      data-testid="chat-row-preview"
      dir="auto"
      style={{
        flex: '1 1 auto',
        minWidth: 0,
        fontSize: sp(14),
        color: tokens.mutedForeground,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </span>
  );
  if (!iconPath) return body;
  return (
    <span style={{ display: 'flex', alignItems: 'center', flex: '1 1 auto', minWidth: 0 }}>
      <TavImage source={iconPath} size={16} color={tokens.mutedForeground} testId="chat-row-preview-icon" />
      <span style={{ width: du(4), flex: 'none' }} />
      {body}
    </span>
  );
}

/**
 * The delivery mark of the last message, or the unread count: the same marks the chat shows, so a
 * message still waiting or one that failed never shows a sent tick.
 */
export function MessageReadStatus({ status, unreadCount }: { status: MessageStatus; unreadCount: number }) {
  // The mark and the badge exclude each other: zero shows the delivery mark, and from one upward
  // the badge takes its place. The test id reports delivered as sent, while the icon, colour and
  // spoken label still come from the real status.
  if (unreadCount < 1) {
    return (
      <span role="img" aria-label={statusLabel(status)} style={{ display: 'inline-flex', flex: 'none' }}>
        <TavImage
          testId={`read-status-${status === 'delivered' ? 'sent' : status}`}
          source={statusIcon(status)}
          size={17.5}
          color={statusColor(status)}
        />
      </span>
    );
  }
  // Up to 99 the badge is a circle with equal minimum width and height. From 100 it becomes a
  // pill: the minimums are dropped, the side padding grows and the text sets the width, so 99
  // prints as "99" and 100 as "99+".
  const many = unreadCount > 99;
  return (
    <span
      data-testid="unread-badge"
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: many ? undefined : `calc(1.2em + ${du(8)})`,
        minHeight: many ? undefined : `calc(1.2em + ${du(8)})`,
        padding: many ? `${dh(4)} ${du(8)}` : du(4),
        borderRadius: many ? dr(12) : '50%',
        background: tokens.primary,
        color: tokens.primaryForeground,
        fontSize: sp(12),
        fontWeight: 600,
        lineHeight: 1.2,
        boxSizing: 'border-box',
      }}
    >
      {many ? '99+' : String(unreadCount)}
    </span>
  );
}

/**
 * The zero minimum width is needed because a flex child does not shrink below its content by
 * default; without it a long name would push the time out of the row instead of ending in an
 * ellipsis.
 */
const nameStyle = {
  flex: '1 1 auto',
  minWidth: 0,
  fontSize: sp(16),
  fontWeight: 500,
  color: tokens.primary,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * Never shrinks, so the name beside it gives way when the row is narrow.
 */
const timeStyle = {
  flex: 'none',
  fontSize: sp(14),
  color: tokens.mutedForeground,
  marginLeft: du(8),
} as const;

/**
 * The tappable surface of a row. It is a div in the role of a button, so focus comes from the tab
 * index and the keyboard has to be handled by hand.
 */
function Ripple({
  onTap,
  padding,
  children,
  testId,
}: {
  onTap: () => void;
  padding: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      className="tav-ripple"
      onClick={onTap}
      onKeyDown={(event) => {
        // A div does not turn a key press into a click as a real button does, so Enter is mapped
        // to the same callback here.
        if (event.key === 'Enter') onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding,
        cursor: 'pointer',
        background: tokens.background,
      }}
    >
      {children}
    </div>
  );
}

function PinAction({ groupId, pinned, close }: { groupId: string; pinned: boolean; close: () => void }) {
  const pins = useNotifier(pinnedChatsProvider);
  return (
    <button
      type="button"
      data-testid="chat-row-pin-action"
      aria-label={pinned ? tr('chats.unpin') : tr('chats.pin')}
      onClick={() => {
        // The row is closed before the toggle starts, and the toggle is not awaited, so the swipe
        // does not stay open while the pin is being changed.
        close();
        void pins.togglePin(groupId);
      }}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: tokens.secondary,
        border: 'none',
        borderRadius: 0,
        cursor: 'pointer',
      }}
    >
      <TavImage
        testId={pinned ? 'icon-unpin' : 'icon-pin'}
        source={pinned ? 'assets/svgs/ic_unpin.svg' : 'assets/svgs/ic_pin.svg'}
        size={18}
        color={tokens.primary}
      />
    </button>
  );
}

/** One chat-list row: a chat (group or direct message) or a pending invitation. */
export function ChatListItemTile({ item, onTap }: { item: ChatListItem; onTap: () => void }) {
  if (item.type === ChatListItemType.formerChat && item.group) {
    return <FormerChatTile group={item.group} onTap={onTap} />;
  }
  // Whatever is not a chat at this point goes to the invitation tile, which draws an empty element
  // when the item carries no welcome. A chat without a group ends as an empty element on the next
  // line.
  if (item.type !== ChatListItemType.chat) return <WelcomeTile item={item} />;
  if (!item.group) return <div />;
  return <ChatTile item={item} group={item.group} onTap={onTap} />;
}

/**
 * Builds the tap handler of an open chat. The hooks run during render, while the returned function
 * runs at tap time with the last message known to that render.
 */
function useChatTap(group: Group, lastMessage: MessageModel | undefined, onTap: () => void): () => void {
  const navigator = useNavigator();
  const chat = useNotifier(chatProvider);
  const mounted = useMounted();
  return () => {
    onTap();
    const groupId = group.mlsGroupId;
    if (lastMessage) {
      // The position saved is the time of the last message, not the time of the tap. The unread
      // count is refreshed only after the save has finished, so the recount can take the new
      // position into account. The chain is not awaited and its errors are swallowed, so a failed
      // save neither delays nor stops the opening of the chat.
      void LastReadManager.saveLastReadImmediate(groupId, lastMessage.createdAt)
        .then(() => chat.refreshUnreadCount(groupId))
        .catch(() => undefined);
    }
    // Checked after the caller's handler has run: if the row is gone by then, navigation is
    // skipped.
    if (mounted()) Routes.goToChat(navigator, groupId);
  };
}

function ChatTile({ item, group, onTap }: { item: ChatListItem; group: Group; onTap: () => void }) {
  const groupId = group.mlsGroupId;
  // Undefined means the name is not known yet and turns the row into its skeleton layout. An empty
  // string counts as known, because the layout is chosen by comparing with undefined.
  const displayName = useWatch(groupsProvider, (s) => s.groupDisplayNames?.get(groupId));
  const imagePath = useWatch(groupsProvider, (s) => s.groupImagePaths?.get(groupId));
  const type = useWatch(groupsProvider, (s) => s.groupTypes?.get(groupId));
  const members = useWatch(groupsProvider, (s) => s.groupMembers?.get(groupId));
  const activeKey = useWatch(activePubkeyProvider);
  const pinned = useWatch(pinnedChatsProvider, (set) => set.has(groupId));
  const unread = useWatch(chatProvider, (s) => s.getUnreadCountForGroup(groupId));
  const loaded = useWatch(chatProvider, (s) => s.areMessagesLoaded(groupId));
  // Skeletons stand in for a preview only where there is one to wait for: the messages are not
  // loaded and the group has a last-message time. A group whose time is null and that has no
  // message shows its name alone, centred in the height of the avatar.
  const placeholders = !loaded && group.lastMessageAt !== null;
  const tap = useChatTap(group, item.lastMessage, onTap);
  useTr();

  // A group's avatar is keyed by the group's own id, a direct message's by the other person's key.
  // For the latter the value stays undefined until the members are known.
  let avatarKey: string | undefined = group.nostrGroupId;
  if (type?.name === 'directMessage') {
    const own = npubOf(activeKey);
    // The comparison relies on member keys being in npub form, which is why the own key is
    // converted first. With the own key and one other in the list, the other is found; with only
    // the own key, the result is undefined.
    avatarKey = members?.find((member) => member.publicKey !== own)?.publicKey;
  }
  const last = item.lastMessage;

  // While the name is missing, avatar and name are skeletons, but the time and the second line
  // already show what the last message offers. Once the name is there, the placeholders flag
  // decides whether time and preview are real or skeletons.
  const content =
    displayName === undefined ? (
      <>
        <TavSkeletonContainer width={56} height={56} shape="circle" />
        <span style={{ width: du(8), flex: 'none' }} />
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <div style={{ flex: '1 1 auto', minWidth: 0 }}>
              <TavSkeletonContainer width={183} height={dh(20)} />
            </div>
            <span style={timeStyle}>{timeLabel(last?.createdAt)}</span>
          </div>
          <div style={{ height: dh(4) }} />
          <SecondLine last={last} unread={unread} placeholders={placeholders} />
        </div>
      </>
    ) : (
      <>
        <TavAvatar
          imageUrl={imagePath ?? ''}
          size={56}
          showBorder={(imagePath ?? '') === ''}
          displayName={displayName}
          pubkey={avatarKey}
        />
        <span style={{ width: du(8), flex: 'none' }} />
        <div
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            minHeight: du(56),
            display: 'flex',
            flexDirection: 'column',
            justifyContent: last ? 'flex-start' : 'center',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span data-testid="chat-row-name" dir="auto" style={nameStyle}>
              {displayName}
            </span>
            {placeholders ? (
              <span style={{ marginLeft: du(8), flex: 'none' }}>
                <TavSkeletonContainer width={30} height={dh(20)} />
              </span>
            ) : (
              <span data-testid="chat-row-time" style={timeStyle}>
                {timeLabel(last?.createdAt)}
              </span>
            )}
          </div>
          {placeholders ? (
            <>
              <div style={{ height: dh(4) }} />
              <TavSkeletonContainer width={`min(${du(244)}, 100%)`} height={dh(32)} />
            </>
          ) : last ? (
            <>
              <div style={{ height: dh(4) }} />
              <SecondLine last={last} unread={unread} placeholders={false} />
            </>
          ) : null}
        </div>
      </>
    );

  // The swipe row hands its own close function to the action, which is how the pin button can shut
  // the row it sits in.
  return (
    <SwipeActionRow
      testId={`chat-row-${groupId}`}
      actionWidth={80}
      action={(close) => <PinAction groupId={groupId} pinned={pinned} close={close} />}
    >
      <Ripple testId="chat-row" onTap={tap} padding={`${dh(12)} ${du(16)} ${dh(12)} ${du(8)}`}>
        {content}
      </Ripple>
    </SwipeActionRow>
  );
}

/**
 * The order of the checks matters: a message wins over the placeholders flag, so the nameless
 * layout shows a known message even while the rest is still loading. With neither a message nor
 * the flag, nothing is drawn. The named layout calls this only with a message and with the flag
 * off.
 */
function SecondLine({
  last,
  unread,
  placeholders,
}: {
  last: MessageModel | undefined;
  unread: number;
  placeholders: boolean;
}) {
  if (last) {
    return (
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: du(32) }}>
        <MessagePreview
          text={getMessagePreview(last)}
          iconPath={last.mediaAttachments.length > 0 ? 'assets/svgs/ic_image.svg' : undefined}
        />
        <MessageReadStatus status={last.status} unreadCount={unread} />
      </div>
    );
  }
  if (placeholders) {
    return (
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: du(32) }}>
        <div style={{ flex: '1 1 auto', minWidth: 0, overflow: 'hidden' }}>
          <TavSkeletonContainer width={244} height={dh(32)} />
        </div>
        <TavSkeletonContainer width={20} height={20} shape="circle" />
      </div>
    );
  }
  return null;
}

function DeleteAction({ groupId, close }: { groupId: string; close: () => void }) {
  const deleteChat = useDeleteFormerChat();
  return (
    <button
      type="button"
      data-testid="chat-row-delete-action"
      aria-label={tr('chats.deleteChat')}
      onClick={() => {
        // Same order as in the pin action: the row shuts first, then the deletion starts without
        // being awaited.
        close();
        void deleteChat(groupId);
      }}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: tokens.destructive,
        border: 'none',
        borderRadius: 0,
        cursor: 'pointer',
      }}
    >
      <TavImage source="assets/svgs/ic_delete.svg" size={18} color={tokens.primaryForeground} />
    </button>
  );
}

/**
 * A chat the account was removed from: its name and the mark that it is closed. The chat opens
 * read-only; a swipe offers to delete it.
 */
function FormerChatTile({ group, onTap }: { group: Group; onTap: () => void }) {
  const groupId = group.mlsGroupId;
  // The record can be absent, so the name and the avatar key below each have a fallback taken from
  // the group.
  const former = useWatch(formerChatsProvider, (chats) => chats.find((c) => c.group.mlsGroupId === groupId));
  const navigator = useNavigator();
  const t = useTr();
  // An empty name falls through just like a missing one: a former name of "" with a group name of
  // "Team" gives "Team", and two empty names give the label for an unknown user.
  const name = former?.name || group.name || t('shared.unknownUser');
  // The other person's npub is used only for a direct message whose other member is recorded; in
  // the remaining cases the group's id is the key.
  const avatarKey =
    former?.type.name === 'directMessage' && former.otherMember
      ? npubOf(former.otherMember)
      : group.nostrGroupId;
  // Unlike the tap on an open chat, this saves no read position and refreshes no unread count.
  const tap = () => {
    onTap();
    Routes.goToChat(navigator, groupId);
  };
  return (
    <SwipeActionRow
      testId={`chat-row-${groupId}`}
      actionWidth={80}
      action={(close) => <DeleteAction groupId={groupId} close={close} />}
    >
      <Ripple testId="former-chat-row" onTap={tap} padding={`${dh(12)} ${du(16)} ${dh(12)} ${du(8)}`}>
        <div style={{ opacity: 0.6, flex: 'none', display: 'flex' }}>
          <TavAvatar imageUrl="" size={56} showBorder displayName={name} pubkey={avatarKey} />
        </div>
        <span style={{ width: du(8), flex: 'none' }} />
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span
            data-testid="chat-row-name"
            dir="auto"
            style={{ ...nameStyle, color: tokens.mutedForeground }}
          >
            {name}
          </span>
          <div style={{ height: dh(4) }} />
          <span
            data-testid="former-chat-mark"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: du(4),
              fontSize: sp(14),
              color: tokens.mutedForeground,
            }}
          >
            <TavImage source="assets/svgs/ic_warning.svg" size={16} color={tokens.mutedForeground} />
            <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {t('chats.removedFromChatRow')}
            </span>
          </span>
        </div>
      </Ripple>
    </SwipeActionRow>
  );
}

/** A pending invitation: who invited, when, and to what. */
function WelcomeTile({ item }: { item: ChatListItem }) {
  const t = useTr();
  const navigator = useNavigator();
  const welcome = item.welcome;
  // Undefined until the inviting user is known. Until then the avatar and name are skeletons,
  // while the text, the time and the tap already work.
  const welcomer = useWatch(welcomesProvider, (s) =>
    welcome ? s.welcomerUsers?.get(welcome.welcomer) : undefined,
  );
  // Stands after the hooks because React needs the same hooks in the same order on each render;
  // for that reason the selector above copes with a missing welcome itself.
  if (!welcome) return <div />;
  // An empty group name selects the general wording, so the row does not announce an invitation to
  // a blank name.
  const text =
    welcome.groupName !== ''
      ? t('chats.invitedToGroup', { groupName: welcome.groupName })
      : t('chats.secureInvitationSent');
  // Passes the invitation's id along with the group id, which the taps on the other two kinds of
  // row do not.
  const tap = () => Routes.goToChat(navigator, welcome.mlsGroupId, { inviteId: welcome.id });
  // Converted for the avatar only; the provider look-up above uses the key as the welcome carries
  // it.
  const npub = npubOf(welcome.welcomer);
  return (
    <Ripple
      testId="welcome-row"
      onTap={tap}
      padding={welcomer ? `${dh(8)} ${du(16)} ${dh(8)} ${du(8)}` : `${dh(8)} ${du(16)}`}
    >
      {welcomer ? (
        <TavAvatar
          imageUrl={welcomer.imagePath ?? ''}
          size={56}
          showBorder
          displayName={welcomer.name}
          pubkey={npub}
        />
      ) : (
        <TavSkeletonContainer width={56} height={56} shape="circle" />
      )}
      <span style={{ width: du(8), flex: 'none' }} />
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {welcomer ? (
            <span data-testid="welcome-row-name" dir="auto" style={nameStyle}>
              {welcomer.name}
            </span>
          ) : (
            <div style={{ flex: '1 1 auto', minWidth: 0 }}>
              <TavSkeletonContainer width={100} height={dh(20)} />
            </div>
          )}
          <span style={timeStyle}>{timeLabel(item.sortTime)}</span>
        </div>
        <div style={{ height: dh(4) }} />
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: du(32) }}>
          <span
            data-testid="welcome-row-text"
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              fontSize: sp(14),
              color: tokens.mutedForeground,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {text}
          </span>
          <TavImage source="assets/svgs/ic_chat_invite.svg" size={16} color={tokens.mutedForeground} />
        </div>
      </div>
    </Ripple>
  );
}
