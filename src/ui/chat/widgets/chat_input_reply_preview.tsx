/*
 * Renders a compact quote of one message: a small picture if it has any, the sender's name and a
 * single line of its content. It is purely driven by its props; the cross calls onCancel, and the
 * quote disappears when the parent passes no message any more.
 */
import type { MessageModel } from '../../../domain/models/message_model';
import { tr } from '../../../services/localization_service';
import { MessageUtils } from '../../../utils/message_utils';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';
import { MessageMediaTile } from './message_media_tile';

/** The message being replied to, above the composer's field, with a cross to cancel. */
export function ChatInputReplyPreview({
  replyingTo,
  onCancel,
}: {
  replyingTo: MessageModel | undefined;
  onCancel: () => void;
}) {
  // The composer also passes undefined while a message is being edited, which hides the quote
  // without cancelling the reply.
  if (!replyingTo) return null;
  // One attachment stands for all of them. With an empty list this is undefined, and both the tile
  // and the gap beside it are left out.
  const first = replyingTo.mediaAttachments[0];
  // The text column has minWidth 0 so that it can shrink below the width of its content; without
  // that, the unbroken content line would not be cut with an ellipsis but would push against the
  // cancel button, which itself never shrinks.
  return (
    <div
      data-testid="chat-reply-preview"
      style={{
        background: tokens.secondary,
        borderLeft: `1px solid ${tokens.mutedForeground}`,
        display: 'flex',
        alignItems: 'center',
        padding: `${dh(8)} ${du(8)} ${dh(8)} ${du(12)}`,
        margin: du(4),
      }}
    >
      {first ? (
        <>
          <MessageMediaTile mediaFile={first} size={32} />
          <span style={{ width: du(8), flex: 'none' }} />
        </>
      ) : null}
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {/* The sender's name wraps anywhere: one without breaks would run over the cancel control. */}
        <span
          style={{
            fontSize: sp(12),
            fontWeight: 600,
            color: tokens.mutedForeground,
            overflowWrap: 'anywhere',
          }}
        >
          {MessageUtils.getDisplayName(replyingTo)}
        </span>
        <span style={{ height: dh(2) }} />
        <span
          data-testid="chat-reply-preview-content"
          style={{
            fontSize: sp(12),
            fontWeight: 600,
            color: tokens.primary,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {replyingTo.content}
        </span>
      </div>
      <button
        type="button"
        data-testid="chat-reply-cancel"
        aria-label={tr('chats.cancelReply')}
        onClick={onCancel}
        style={{
          width: du(24),
          height: du(24),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'transparent',
          border: 'none',
          padding: 0,
          cursor: 'pointer',
          flex: 'none',
        }}
      >
        <TavImage source="assets/svgs/ic_close.svg" size={16} color={tokens.mutedForeground} />
      </button>
    </div>
  );
}
