/*
 * Draws a message's time and, when the message is the user's own, a fixed gap and a status icon
 * after it. The icon, its colour and its spoken label are all looked up from the same status
 * value, so they change together.
 */
import { MessageStatusExt, type MessageModel } from '../../../domain/models/message_model';
import { tokens } from '../../core/themes/app_colors';
import { du, sp } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';
import { statusColor, statusIcon, statusLabel } from './message_status_marks';

/** The time of a message and, for the user's own, its delivery tick. */
export function TimeAndStatus({ message }: { message: MessageModel }) {
  // The outer span neither shrinks nor wraps, so in a tight flex row the neighbours give way and
  // the time stays on one line with its tick.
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
              source={statusIcon(message.status)}
              size={14}
              color={statusColor(message.status, MessageStatusExt.bubbleStatusColorToken)}
            />
          </span>
        </>
      ) : null}
    </span>
  );
}
