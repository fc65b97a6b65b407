import { MessageStatusExt, type MessageStatus } from '../../../domain/models/message_model';
import { tr } from '../../../services/localization_service';
import { tokens } from '../../core/themes/app_colors';

// The marks of an own message's delivery, the same in the chat and on the chat list: a message
// waiting to go out shows a clock and one that cannot go out an error mark, so neither reads as sent.

const STATUS_ICONS: Record<MessageStatus, string> = {
  sending: 'assets/svgs/ic_icons_time.svg',
  sent: 'assets/svgs/ic_checkmark_solid.svg',
  delivered: 'assets/svgs/ic_checkmark_solid.svg',
  read: 'assets/svgs/ic_checkmark_filled.svg',
  failed: 'assets/svgs/ic_error_filled.svg',
};

export function statusIcon(status: MessageStatus): string {
  return STATUS_ICONS[status];
}

/** What a screen reader says of the mark. */
export function statusLabel(status: MessageStatus): string {
  if (status === 'sending') return tr('chats.messageSending');
  if (status === 'failed') return tr('chats.messageNotSent');
  return tr('chats.messageSent');
}

/** The mark's colour: a failure stands out; otherwise `colorToken` picks the theme token. */
export function statusColor(
  status: MessageStatus,
  colorToken: (status: MessageStatus) => keyof typeof tokens = MessageStatusExt.colorToken,
): string {
  return status === 'failed' ? tokens.destructive : tokens[colorToken(status)];
}
