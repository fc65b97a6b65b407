import type { MessageModel } from '../../../domain/models/message_model';
import { tokens } from '../../core/themes/app_colors';
import { dh, dr, du, sp } from '../../core/themes/scaling';

interface ReactionGroup {
  readonly emoji: string;
  readonly count: number;
}

/** The first three emoji groups in order of first appearance, and whether more reactions exist. */
export function groupReactions(message: MessageModel): { groups: ReactionGroup[]; more: boolean } {
  const counts = new Map<string, number>();
  for (const reaction of message.reactions) counts.set(reaction.emoji, (counts.get(reaction.emoji) ?? 0) + 1);
  const groups = [...counts].slice(0, 3).map(([emoji, count]) => ({ emoji, count }));
  return { groups, more: message.reactions.length > 3 };
}

export const reactionCountText = (count: number): string => (count > 99 ? '99+' : String(count));

/** The reaction chips under a bubble; a tap sends that emoji again. */
export function ReactionsRow({
  message,
  onReactionTap,
  bubbleColor,
}: {
  message: MessageModel;
  onReactionTap?: (emoji: string) => void;
  bubbleColor: string;
}) {
  const { groups, more } = groupReactions(message);
  const textColor = message.isMe ? tokens.bubbleMineForeground : tokens.bubbleOtherForeground;
  return (
    <div
      data-testid="reactions-row"
      style={{ display: 'flex', flexWrap: 'wrap', columnGap: du(4), rowGap: 0, alignItems: 'center' }}
    >
      {groups.map((group) => (
        <button
          key={group.emoji}
          type="button"
          data-testid="reaction-chip"
          onClick={(event) => {
            event.stopPropagation();
            onReactionTap?.(group.emoji);
          }}
          style={{
            height: dh(20),
            padding: `0 ${du(7)}`,
            background: bubbleColor,
            border: `0.5px solid ${tokens.surface}`,
            borderRadius: dr(999),
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            maxWidth: '100%',
            overflow: 'hidden',
            color: textColor,
            cursor: onReactionTap ? 'pointer' : 'default',
          }}
        >
          {/* One line inside the chip, whatever a peer sent: text that wrapped would spill out of it. */}
          <span
            style={{
              fontSize: sp(13),
              lineHeight: 1,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {group.emoji}
          </span>
          {group.count > 1 ? (
            <span style={{ fontSize: sp(11), fontWeight: 600, lineHeight: 1 }}>
              {` ${reactionCountText(group.count)}`}
            </span>
          ) : null}
        </button>
      ))}
      {more ? (
        // It hangs below the bubble like the chips, so it sits on a chip of the bubble's colour
        // to stay readable against the page.
        <span
          data-testid="reactions-more"
          style={{
            height: dh(20),
            padding: `0 ${du(5)}`,
            background: bubbleColor,
            border: `0.5px solid ${tokens.surface}`,
            borderRadius: dr(999),
            display: 'inline-flex',
            alignItems: 'center',
            boxSizing: 'border-box',
            fontSize: sp(13),
            lineHeight: 1,
            color: textColor,
          }}
        >
          ...
        </span>
      ) : null}
    </div>
  );
}
