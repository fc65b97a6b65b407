/*
 * Opens the two overlays for reacting to a message: the long-press dialog with its quick reactions
 * and menu, and the bottom sheet with the full emoji picker. The dialog leads to the sheet when
 * its "more" marker is tapped. Reactions from either one end in the chat notifier's
 * updateMessageReaction, and the menu entries go to the notifier or the clipboard.
 */
import { lazy, Suspense } from 'react';
import type { NotifierReader } from '../../../config/extensions/toast_extension';
import { chatProvider } from '../../../config/providers/chat_provider';
import type { MessageModel } from '../../../domain/models/message_model';
import type { TavNavigator } from '../../../routing/navigator';
import { tr } from '../../../services/localization_service';
import { ClipboardUtils } from '../../../config/extensions/clipboard_utils';
import { tokens } from '../../core/themes/app_colors';
import { dr } from '../../core/themes/scaling';
import { useTheme } from '../../core/themes/theme_scope';
import { useCloseRoute } from '../../core/ui/modal_route';
import { TavBottomSheet } from '../../core/ui/tav_bottom_sheet';
import { MessageWidget } from '../widgets/message_widget';
import { DefaultData, moreReactionsMarker, quickReactions } from '../widgets/reaction/reaction_default_data';
import { HeroDialogRoute } from '../widgets/reaction/reaction_hero_dialog_route';
import type { MenuItem } from '../widgets/reaction/reaction_menu_item';
import { loadRecentEmojis, rememberRecentEmoji } from '../widgets/reaction/emoji_recents';
import { ReactionsDialogWidget } from '../widgets/reaction/reactions_dialog_widget';
import { emojiPickerModule } from './emoji_picker_loader';

/**
 * Created once at module level, since a lazy component made during a render would be a new type
 * each time and lose its state. The import is requested when the view first renders, through the
 * shared Loadable.
 */
const EmojiPickerView = lazy(() => emojiPickerModule.start());

/** What a menu entry does, chosen by its translated label; the first of reply, copy, delete wins. */
export function menuActionOf(item: MenuItem): 'reply' | 'copy' | 'delete' | undefined {
  // Labels are translated at the moment of the tap, so an entry is recognised only if its own
  // label came from the same key in the same language. Any other label gives undefined, and the
  // tap then does nothing here.
  if (item.label === tr('chats.replyAction')) return 'reply';
  if (item.label === tr('chats.copyAction')) return 'copy';
  if (item.label === tr('chats.deleteAction')) return 'delete';
  return undefined;
}

export const ChatDialogService = {
  /** Opens the message menu over the chat for a long-pressed message. */
  showReactionDialog(
    navigator: TavNavigator,
    message: MessageModel,
    messageIndex: number,
    ref: NotifierReader,
  ): Promise<unknown> {
    const chat = ref.notifier(chatProvider);
    // Worked out once, before the dialog opens, from the message's index in its group's list; the
    // copy of the message shown in the dialog keeps that value.
    const isSameSender = chat.isSameSender(messageIndex, message.groupId);
    return HeroDialogRoute.push(navigator, () => (
      <ReactionsDialogWidget
        menuItems={message.isMe ? DefaultData.myMessageMenuItems : DefaultData.menuItems}
        messageWidget={
          <MessageWidget
            message={message}
            isGroupMessage={false}
            isSameSenderAsPrevious={isSameSender}
            isSearchActive={false}
          />
        }
        reactions={quickReactions}
        alignment={message.isMe ? 'centerRight' : 'centerLeft'}
        menuWidthFraction={0.5}
        onReactionTap={(reaction) => {
          // The marker sits among the quick reactions but is not an emoji to send: it opens the
          // full picker for the same message.
          if (reaction === moreReactionsMarker) {
            void ChatDialogService.showEmojiBottomSheet(navigator, message, ref);
          } else {
            void chat.updateMessageReaction(message, reaction);
          }
        }}
        onContextMenuTap={(item) => {
          switch (menuActionOf(item)) {
            case 'reply':
              chat.handleReply(message);
              break;
            case 'copy':
              void ClipboardUtils.copyWithToast(ref, 'Message copied to clipboard', message.content);
              break;
            case 'delete':
              void chat.deleteMessage(message.groupId, message.id, message.kind, message.sender.publicKey);
              break;
            default:
              break;
          }
        }}
      />
    ));
  },

  /** The full emoji picker; the chosen emoji is sent as a reaction. */
  async showEmojiBottomSheet(
    navigator: TavNavigator,
    message: MessageModel,
    ref: NotifierReader,
  ): Promise<unknown> {
    // Read before the sheet opens, so the picker has its recents from the first render. The list
    // is then fixed for this opening; an emoji chosen now shows among them the next time the sheet
    // loads them.
    const recents = await loadRecentEmojis();
    return TavBottomSheet.show(
      navigator,
      () => (
        <EmojiSheet
          recents={recents}
          onEmoji={(emoji, unified) => {
            // The two forms have different uses: the recents store the unified code, while the
            // reaction carries the emoji character itself. Neither call is waited for.
            void rememberRecentEmoji(unified);
            void ref.notifier(chatProvider).updateMessageReaction(message, emoji);
          }}
        />
      ),
      {
        showCloseButton: false,
        useSafeArea: false,
        label: tr('chats.moreReactions'),
        testId: 'emoji-sheet',
      },
    );
  },
};

/**
 * Frames the lazily loaded picker. The height is set on the outer box, so the sheet keeps its size
 * while the fallback shows nothing and does not jump when the picker appears.
 */
function EmojiSheet({
  recents,
  onEmoji,
}: {
  recents: readonly string[];
  onEmoji: (emoji: string, unified: string) => void;
}) {
  const close = useCloseRoute();
  const theme = useTheme();
  return (
    <div
      data-testid="emoji-picker"
      style={{
        height: '40vh',
        background: tokens.primaryForeground,
        borderTopLeftRadius: dr(16),
        borderTopRightRadius: dr(16),
        overflow: 'hidden',
      }}
    >
      <Suspense fallback={null}>
        <EmojiPickerView
          dark={theme.brightness === 'dark'}
          recents={recents}
          onEmoji={(emoji, unified) => {
            // Closes the sheet first and then reports the choice, so the sheet does not wait for
            // the reaction to be sent.
            close();
            onEmoji(emoji, unified);
          }}
        />
      </Suspense>
    </div>
  );
}
