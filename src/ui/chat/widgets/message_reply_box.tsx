/*
 * Renders the quoted message as a single tappable box: a small picture if the quote has one, then
 * the sender's display name and the content, each cut to one line. Without a quoted message it
 * renders nothing, so callers can place it unconditionally.
 */
import { currentLocaleProvider } from '../../../config/providers/localization_provider';
import type { MessageModel } from '../../../domain/models/message_model';
import { MessageUtils } from '../../../utils/message_utils';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { useWatch } from '../../core/utils/provider_scope';
import { MessageMediaTile } from './message_media_tile';

/**
 * The ellipsis appears only where the width is bounded; the minWidth of 0 on the text column lets
 * it shrink below the length of its text.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The quoted message above a reply's text. */
export function MessageReplyBox({ replyTo, onTap }: { replyTo?: MessageModel; onTap?: () => void }) {
  // The returned value is not used: watching the locale redraws the box when the language changes.
  // The hook comes before the early return because hooks must run in the same order on every
  // render.
  useWatch(currentLocaleProvider);
  if (!replyTo) return null;
  // Undefined when the quote has no attachments; further pictures are not shown.
  const first = replyTo.mediaAttachments[0];
  return (
    <div
      role="button"
      data-testid="message-reply-box"
      onClick={(event) => {
        // Runs even without onTap, so a tap on the box never reaches the click handlers around it.
        event.stopPropagation();
        onTap?.();
      }}
      style={{
        marginBottom: dh(8),
        background: tokens.secondary,
        padding: du(8),
        borderLeft: `3px solid ${tokens.mutedForeground}`,
        display: 'flex',
        alignItems: 'center',
        cursor: onTap ? 'pointer' : 'default',
        minWidth: 0,
      }}
    >
      {first ? (
        <>
          <MessageMediaTile mediaFile={first} size={32} />
          <span style={{ width: du(8), flex: 'none' }} />
        </>
      ) : null}
      <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
        <span
          dir="auto"
          style={{ fontSize: sp(12), fontWeight: 600, color: tokens.mutedForeground, ...oneLine }}
        >
          {MessageUtils.getDisplayName(replyTo)}
        </span>
        <span style={{ height: dh(4) }} />
        <span dir="auto" style={{ fontSize: sp(12), fontWeight: 600, color: tokens.primary, ...oneLine }}>
          {replyTo.content}
        </span>
      </div>
    </div>
  );
}
