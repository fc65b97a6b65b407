/*
 * Lays out one chat message as a row: the sender's avatar where needed, the bubble, the reactions
 * hanging from its lower edge and the actions under a failed message. MessageWidget stacks the
 * bubble's content and passes the text through highlightRuns to MessageTextBlock. That block
 * measures the unsplit text with the helpers of message_text_layout to decide whether the time
 * sits beside the text or under it. Taps on pictures open the media viewer here, while reaction,
 * reply, retry and discard taps go to the parent's callbacks.
 */
import { type CSSProperties, type ReactNode, useMemo } from 'react';
import type { SearchMatch } from '../../../config/states/chat_search_state';
import type { MessageModel } from '../../../domain/models/message_model';
import { tr } from '../../../services/localization_service';
import { MediaLayoutCalculator } from '../../../utils/media_layout_calculator';
import { useOptionalNavigator } from '../../../routing/router_view';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { ChatMessageBubble } from './chat_bubble/bubble';
import { showMediaModal } from './media_modal';
import { MessageMediaGrid } from './message_media_grid';
import { MessageReplyBox } from './message_reply_box';
import { bubbleWidths, measureText, timeGap, timeOnSameLine, timeWidthOf } from './message_text_layout';
import { ReactionsRow } from './reactions_row';
import { TimeAndStatus } from './time_and_status';

interface MessageWidgetProps {
  message: MessageModel;
  isGroupMessage: boolean;
  /**
   * Drops the sender's name and the bubble's tail and narrows the top margin from 12 to 4 units,
   * so that a series from one sender reads as a group.
   */
  isSameSenderAsPrevious: boolean;
  onReactionTap?: (emoji: string) => void;
  /**
   * Receives the id of the quoted message, not of the message that quotes it.
   */
  onReplyTap?: (messageId: string) => void;
  searchMatch?: SearchMatch;
  isSearchActive: boolean;
  /** Sends a failed own message again; with `onDiscard`, offered under a failed bubble. */
  onRetry?: () => void;
  /**
   * Either action alone brings up the row, with just its own button. With neither, a failed
   * message has no row, as in the copy shown by the message menu.
   */
  onDiscard?: () => void;
}

/**
 * A stretch of text drawn in one colour. Muted runs are the parts a search did not match.
 */
interface Run {
  readonly text: string;
  readonly muted: boolean;
}

/** The text split into runs: during a search only the matched ranges keep the bubble's colour. */
export function highlightRuns(
  text: string,
  isSearchActive: boolean,
  searchMatch: SearchMatch | undefined,
): Run[] {
  // Outside a search the whole text is a single run in the bubble's colour, even if a match is
  // still passed in.
  if (!isSearchActive) return [{ text, muted: false }];
  // sort works in place, so the matches are copied first; otherwise the array held by the search
  // state would be reordered during a render.
  const ranges = [...(searchMatch?.textMatches ?? [])].sort((a, b) => a.start - b.start);
  if (ranges.length === 0) return [{ text, muted: true }];
  const runs: Run[] = [];
  // Everything before the cursor is already in a run. It is what keeps overlapping matches from
  // printing the same characters twice.
  let cursor = 0;
  // For "hello world" with matches 0–3 and 2–5, the first gives "hel" and moves the cursor to 3.
  // The second starts before the cursor, so it gives only "lo" and moves it to 5. The muted rest
  // is " world".
  for (const range of ranges) {
    if (range.start > cursor) runs.push({ text: text.slice(cursor, range.start), muted: true });
    runs.push({ text: text.slice(Math.max(range.start, cursor), range.end), muted: false });
    // The maximum matters for a match lying inside an earlier one: after 0–5, a match 1–3 must not
    // pull the cursor back to 3.
    cursor = Math.max(cursor, range.end);
  }
  if (cursor < text.length) runs.push({ text: text.slice(cursor), muted: true });
  // Such an inner match has left an empty run, as slice(5, 3) is "", and it is dropped here.
  return runs.filter((r) => r.text !== '');
}

/** One message of a conversation: bubble, sender, quoted reply, pictures, text, time and reactions. */
export function MessageWidget({
  message,
  isGroupMessage,
  isSameSenderAsPrevious,
  onReactionTap,
  onReplyTap,
  searchMatch,
  isSearchActive,
  onRetry,
  onDiscard,
}: MessageWidgetProps) {
  // May be absent, for instance when the widget is rendered outside a router; tapping a picture
  // then does nothing.
  const navigator = useOptionalNavigator();
  const isMe = message.isMe;
  const bubbleColor = isMe ? tokens.bubbleMineBackground : tokens.bubbleOtherBackground;
  // The reactions row is positioned absolutely and takes up no space of its own. The extra padding
  // inside the bubble and the margin under the message make room for it, as it hangs 10 units
  // below the bubble.
  const hasReactions = message.reactions.length > 0;
  // Group messages from others reserve a column for the avatar. Later messages of a series get an
  // empty span of 36 units, equal to the avatar's 32 plus its padding of 4, so their bubbles line
  // up with the first.
  const showSender = isGroupMessage && !isMe;
  const media = message.mediaAttachments;

  // The viewer receives all attachments, not just the tiles shown, so pictures behind the "+n"
  // veil can be reached as well.
  const openMedia = (index: number) => {
    if (!navigator) return;
    showMediaModal(navigator, {
      mediaFiles: media,
      initialIndex: index,
      senderName: message.sender.name,
      senderImagePath: message.sender.imagePath,
      sentAt: message.createdAt,
    });
  };

  // The maximum width here follows the same sum as max in bubbleWidths: 80% of the screen less 20
  // units. The two must change together, or the time is placed by a width that is not the one
  // drawn.
  const content = (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        maxWidth: `calc(80vw - ${du(20)})`,
        paddingLeft: isMe ? 0 : du(8),
        paddingRight: isMe ? du(8) : 0,
        paddingBottom: hasReactions ? dh(8) : 0,
        boxSizing: 'border-box',
        minWidth: 0,
      }}
    >
      {showSender && !isSameSenderAsPrevious ? (
        <>
          <span
            data-testid="message-sender-name"
            dir="auto"
            // A name without breaks wraps inside the bubble instead of running out of it.
            style={{
              fontSize: sp(12),
              fontWeight: 600,
              color: tokens.mutedForeground,
              overflowWrap: 'anywhere',
            }}
          >
            {message.sender.name}
          </span>
          <span style={{ height: dh(4) }} />
        </>
      ) : null}
      <MessageReplyBox
        replyTo={message.replyTo}
        onTap={message.replyTo ? () => onReplyTap?.(message.replyTo?.id ?? '') : undefined}
      />
      {media.length > 0 ? (
        <>
          <MessageMediaGrid mediaFiles={media} onMediaTap={openMedia} />
          <span style={{ height: dh(4), flex: 'none' }} />
        </>
      ) : null}
      <MessageTextBlock
        message={message}
        runs={highlightRuns(message.content, isSearchActive, searchMatch)}
        mediaWidth={
          media.length > 0 ? MediaLayoutCalculator.calculateLayout(media.length).gridWidth : undefined
        }
      />
    </div>
  );

  return (
    <div
      data-testid="message-widget"
      data-message-id={message.id}
      data-is-me={isMe ? 'true' : 'false'}
      style={{
        width: '100%',
        display: 'flex',
        justifyContent: isMe ? 'flex-end' : 'flex-start',
        alignItems: 'flex-start',
        marginTop: du(isSameSenderAsPrevious ? 4 : 12),
        marginBottom: hasReactions ? du(12) : 0,
        boxSizing: 'border-box',
      }}
    >
      {showSender ? (
        isSameSenderAsPrevious ? (
          <span style={{ width: du(36), flex: 'none' }} />
        ) : (
          <span style={{ display: 'flex', flex: 'none', gap: du(4), paddingRight: du(4) }}>
            <TavAvatar
              size={32}
              showBorder
              imageUrl={message.sender.imagePath ?? ''}
              displayName={message.sender.name}
              pubkey={message.sender.publicKey}
            />
          </span>
        )
      ) : null}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', minWidth: 0 }}>
        <div style={{ position: 'relative', minWidth: 0 }}>
          <ChatMessageBubble isMe={isMe} tail={!isSameSenderAsPrevious} color={bubbleColor} child={content} />
          {hasReactions ? (
            <div
              style={{
                position: 'absolute',
                bottom: `calc(-1 * ${dh(10)})`,
                ...(isMe ? { left: du(4) } : { right: du(4) }),
              }}
            >
              <ReactionsRow message={message} onReactionTap={onReactionTap} bubbleColor={bubbleColor} />
            </div>
          ) : null}
        </div>
        {isMe && message.status === 'failed' && (onRetry || onDiscard) ? (
          <FailedMessageActions
            reason={message.failureKey === undefined ? message.failureReason : tr(message.failureKey)}
            onRetry={onRetry}
            onDiscard={onDiscard}
          />
        ) : null}
      </div>
    </div>
  );
}

/** Under a message that can no longer go out: why, and the ways out (send again, or drop it). */
function FailedMessageActions({
  reason,
  onRetry,
  onDiscard,
}: {
  /**
   * Shown as a tooltip on the label. A translated failureKey takes precedence over the raw
   * failureReason; undefined leaves the label without a title.
   */
  reason: string | undefined;
  onRetry?: () => void;
  onDiscard?: () => void;
}) {
  // Shared by both buttons, which add only their own colour.
  const action: CSSProperties = {
    background: 'transparent',
    border: 'none',
    padding: `${dh(4)} ${du(6)}`,
    fontSize: sp(13),
    fontWeight: 600,
    cursor: 'pointer',
    fontFamily: 'inherit',
  };
  return (
    <div
      data-testid="message-failed"
      role="group"
      aria-label={tr('chats.messageNotSent')}
      style={{ display: 'flex', alignItems: 'center', gap: du(4), marginRight: du(16), flexWrap: 'wrap' }}
    >
      <span
        title={reason}
        data-testid="message-failed-reason"
        style={{ fontSize: sp(12), color: tokens.destructive, fontWeight: 500 }}
      >
        {tr('chats.messageNotSent')}
      </span>
      {onRetry ? (
        <button
          type="button"
          data-testid="message-retry"
          onClick={onRetry}
          style={{ ...action, color: tokens.primary }}
        >
          {tr('shared.retry')}
        </button>
      ) : null}
      {onDiscard ? (
        <button
          type="button"
          data-testid="message-discard"
          onClick={onDiscard}
          style={{ ...action, color: tokens.mutedForeground }}
        >
          {tr('chats.discardMessage')}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Draws the text and the time in one of three forms: the time alone for a message without text,
 * the time beside a text that leaves room for it, or the time under the text. Pictures add a width
 * to each form, so that the time can line up with the grid or the bubble's edge.
 */
function MessageTextBlock({
  message,
  runs,
  mediaWidth,
}: {
  message: MessageModel;
  /**
   * Used for drawing only. The layout is decided from message.content, so a search that splits the
   * text does not move the time.
   */
  runs: Run[];
  /**
   * Grid width in design units; undefined means the message has no pictures.
   */
  mediaWidth: number | undefined;
}) {
  const isMe = message.isMe;
  const textColor = isMe ? tokens.bubbleMineForeground : tokens.bubbleOtherForeground;
  const timeAlign: CSSProperties = { display: 'flex', justifyContent: isMe ? 'flex-end' : 'flex-start' };
  // At a screen width of 390 and a unit of 1, the text may take 312 - 20 - 16 = 276 pixels. With a
  // time 60 wide and the gap of 8, a text of 200 leaves 76 and keeps the time beside it; one of
  // 210 leaves 66, less than 68, and puts it below.
  const sameLine = useMemo(() => {
    const widths = bubbleWidths(typeof window === 'undefined' ? 390 : window.innerWidth);
    // Size 16 and weight 500 repeat the style of the text span below and must stay in step with
    // it. Where nothing can be measured, 9 units per character are assumed.
    const single = measureText(message.content, 16 * widths.unit, 500);
    return timeOnSameLine({
      singleLineWidth: single ?? message.content.length * 9 * widths.unit,
      hasBreak: message.content.includes('\n'),
      maxWidth: widths.text,
      timeWidth: timeWidthOf(message.timeSent, isMe, widths.unit),
      gap: timeGap * widths.unit,
    });
  }, [message, isMe]);

  if (message.content === '') {
    // Pictures without a caption need a box as wide as the grid, since timeAlign can only push the
    // time to an edge if there is spare width.
    if (mediaWidth === undefined) return <TimeAndStatus message={message} />;
    return (
      <div style={{ width: du(mediaWidth), ...timeAlign }}>
        <TimeAndStatus message={message} />
      </div>
    );
  }

  // Built once for both layouts. Line breaks are kept by pre-wrap, which is why a text containing
  // one counts as more than a single line above.
  const text: ReactNode = (
    <span
      data-testid="message-text"
      // Right-to-left text runs and aligns right, whatever the app's language.
      dir="auto"
      style={{
        fontSize: sp(16),
        fontWeight: 500,
        color: textColor,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        lineHeight: 1.35,
      }}
    >
      {runs.map((run, i) =>
        run.muted ? (
          <span key={i} style={{ color: tokens.mutedForeground }}>
            {run.text}
          </span>
        ) : (
          <span key={i} data-testid={runs.length > 1 || run.muted ? 'search-hit' : undefined}>
            {run.text}
          </span>
        ),
      )}
    </span>
  );
  // The CSS form of text in bubbleWidths: the content's 20 units plus 16 more are taken off 80% of
  // the screen.
  const maxText = `calc(80vw - ${du(36)})`;

  // With pictures the block takes the grid's width and the text span grows, which moves the time
  // to the far edge; without them it is only as wide as its content.
  if (sameLine) {
    return (
      <div
        data-testid="message-text-block"
        data-layout="same-line"
        style={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: du(timeGap),
          width: mediaWidth !== undefined ? du(mediaWidth) : undefined,
          maxWidth: maxText,
        }}
      >
        <span style={{ flex: mediaWidth !== undefined ? '1 1 auto' : undefined, minWidth: 0 }}>{text}</span>
        <TimeAndStatus message={message} />
      </div>
    );
  }
  // Stretching makes the last row as wide as the block, so the time can align to its end for one's
  // own messages and to its start for others.
  return (
    <div
      data-testid="message-text-block"
      data-layout="time-below"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        width: mediaWidth !== undefined ? maxText : undefined,
        maxWidth: maxText,
      }}
    >
      {text}
      <span style={{ height: dh(4) }} />
      <div style={timeAlign}>
        <TimeAndStatus message={message} />
      </div>
    </div>
  );
}
