import {
  MessageStatusExt,
  type MessageModel,
  type MessageStatus,
} from '../../../domain/models/message_model';
import { tr } from '../../../services/localization_service';
import { tokens } from '../../core/themes/app_colors';
import { du, sp } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';

// A message waiting to go out shows a clock and one that cannot go out an error mark, so neither
// reads as sent.
const STATUS_ICONS: Record<MessageStatus, string> = {
  sending: 'assets/svgs/ic_icons_time.svg',
  sent: 'assets/svgs/ic_checkmark_solid.svg',
  delivered: 'assets/svgs/ic_checkmark_solid.svg',
  read: 'assets/svgs/ic_checkmark_filled.svg',
  failed: 'assets/svgs/ic_error_filled.svg',
};

function statusLabel(status: MessageStatus): string {
  if (status === 'sending') return tr('chats.messageSending');
  if (status === 'failed') return tr('chats.messageNotSent');
  return tr('chats.messageSent');
}

/** The time of a message and, for the user's own, its delivery tick. */
export function TimeAndStatus({ message }: { message: MessageModel }) {
  return (
    <span
      data-testid="time-and-status"
      style={{ display: 'inline-flex', alignItems: 'center', flex: 'none', whiteSpace: 'nowrap' }}
    >
      <span style={{ fontSize: sp(13), fontWeight: 600, color: tokens.mutedForeground }}>
        {message.timeSent}
      </span>
      {message.isMe ? (
        <>
          <span style={{ width: du(8) }} />
          <span
            role="img"
            data-testid="message-status"
            data-status={message.status}
            aria-label={statusLabel(message.status)}
            style={{ display: 'inline-flex' }}
          >
            <TavImage
              testId={`status-${message.status}`}
              source={STATUS_ICONS[message.status]}
              size={14}
              color={
                message.status === 'failed'
                  ? tokens.destructive
                  : tokens[MessageStatusExt.bubbleStatusColorToken(message.status)]
              }
            />
          </span>
        </>
      ) : null}
    </span>
  );
}
