/*
 * Stacks three layers in one box: the coloured body, an optional tail clipped to a triangle, and
 * the content. The first two are absolutely positioned and come earlier in the markup, so the
 * content, itself positioned, paints over them.
 */
import type { ReactNode } from 'react';
import { dh, du } from '../../../core/themes/scaling';
import { bubbleGeometry } from './painter';

/** The bubble around a message's content, in the message's colour, with its tail on the sender's side. */
export function ChatMessageBubble({
  isMe,
  child,
  tail,
  color,
}: {
  isMe: boolean;
  child: ReactNode;
  tail: boolean;
  color: string;
}) {
  // An own message with a tail gets a right inset of 10: the body stops 10 pixels before the box's
  // right edge and the triangle fills the top of that strip.
  const geometry = bubbleGeometry(isMe ? 'topRight' : 'topLeft', tail);
  return (
    <div
      data-testid="chat-message-bubble"
      data-tail={tail ? 'true' : 'false'}
      style={{
        position: 'relative',
        maxWidth: '80vw',
        alignSelf: isMe ? 'flex-end' : 'flex-start',
        boxSizing: 'border-box',
        padding: `calc(${du(4)} + ${dh(6)}) calc(${du(8)} + ${du(2)})`,
      }}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: geometry.insetLeft,
          right: geometry.insetRight,
          background: color,
          borderTopLeftRadius: geometry.topLeftRadius,
        }}
      />
      {geometry.tailPolygon ? (
        <div
          aria-hidden
          style={{ position: 'absolute', inset: 0, background: color, clipPath: geometry.tailPolygon }}
        />
      ) : null}
      <div style={{ position: 'relative' }}>{child}</div>
    </div>
  );
}
