/*
 * Wraps a message row in two layers of input handling. The outer element times presses and handles
 * the keyboard, while the inner one feeds horizontal drags through the pure swipe functions and
 * moves with the resulting offset. Both share the timers, so a press that turns into a drag, a
 * scroll or an early release no longer opens the menu. A completed long press sets a flag that
 * makes the outer element swallow the click that follows.
 */
import { useDrag } from '@use-gesture/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { MessageModel } from '../../../domain/models/message_model';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { dh, du } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';
import { Haptics } from './haptics';
import {
  idleSwipe,
  swipeEnd,
  swipeStart,
  swipeThreshold,
  swipeUpdate,
  type SwipeState,
} from './swipe_to_reply_state';

const longPressMs = 350;
const hapticMs = 100;

/** A message row that replies when dragged right past the threshold and opens the menu when held. */
export function SwipeToReplyWidget({
  message,
  onReply,
  onLongPress,
  children,
}: {
  message: MessageModel;
  onReply: () => void;
  onLongPress: () => void;
  children: ReactNode;
}) {
  const [swipe, setSwipe] = useState<SwipeState>(idleSwipe);
  // The ref holds the newest swipe state for the gesture handler, which may step it several times
  // before React renders; the useState copy only drives the drawing.
  const state = useRef(swipe);
  const timers = useRef<{ long?: ReturnType<typeof setTimeout>; haptic?: ReturnType<typeof setTimeout> }>({});
  const downAt = useRef<{ x: number; y: number } | null>(null);
  // The release that ends a long press is no tap: a picture under it must not open its viewer too.
  const longPressed = useRef(false);
  const callbacks = useRef({ onReply, onLongPress });
  // Refreshed on each render, so a timer started before a re-render still calls the latest
  // callbacks.
  callbacks.current = { onReply, onLongPress };

  const apply = (next: SwipeState) => {
    state.current = next;
    setSwipe(next);
  };
  const cancelTimers = () => {
    // Clearing an undefined or already fired timer does nothing, so this can run from several
    // handlers for the same press.
    clearTimeout(timers.current.long);
    clearTimeout(timers.current.haptic);
    timers.current = {};
  };
  // The cleanup stops a pending press from opening the menu or vibrating after the row is
  // unmounted.
  useEffect(() => cancelTimers, []);

  const bind = useDrag(
    ({ first, last, delta: [dx], tap }) => {
      if (tap) return;
      // A drag has begun, so the pending long press is dropped before the swipe starts; otherwise
      // a slow drag could also open the menu at 350 ms.
      if (first) {
        cancelTimers();
        apply(swipeStart(state.current));
      }
      const moved = swipeUpdate(state.current, dx);
      if (moved.haptic) Haptics.light();
      // swipeUpdate returns the same object for a movement it ignores, such as a leftward one at
      // offset 0, and the identity check then saves a render.
      if (moved.state !== state.current) apply(moved.state);
      if (last) {
        // Evaluated after the last movement has been applied, so the final offset decides. The row
        // is reset before the reply callback runs.
        const ended = swipeEnd(state.current);
        apply(ended.state);
        if (ended.reply) callbacks.current.onReply();
      }
    },
    { axis: 'x', filterTaps: true, pointer: { touch: true } },
  );

  const hasReactions = message.reactions.length > 0;
  return (
    <div
      data-testid="swipe-to-reply"
      // From the keyboard: Enter (or the menu key) opens the message's menu, as a long press does.
      tabIndex={0}
      aria-haspopup="menu"
      onKeyDown={(event) => {
        // Keys pressed inside a focused child bubble up to here; they belong to that child and
        // must not open the menu.
        if (event.target !== event.currentTarget) return;
        const menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
        if (event.key !== 'Enter' && !menuKey) return;
        event.preventDefault();
        callbacks.current.onLongPress();
      }}
      style={{ position: 'relative', width: '100%', outlineOffset: -2 }}
      onPointerDown={(event) => {
        cancelTimers();
        longPressed.current = false;
        downAt.current = { x: event.clientX, y: event.clientY };
        timers.current.haptic = setTimeout(() => Haptics.medium(), hapticMs);
        timers.current.long = setTimeout(() => {
          clearTimeout(timers.current.haptic);
          longPressed.current = true;
          callbacks.current.onLongPress();
        }, longPressMs);
      }}
      onPointerMove={(event) => {
        // Scrolling the list is no press: the menu opens only for a finger that stays put.
        const at = downAt.current;
        // The distance is measured from where the press began, not from the previous event, so
        // slow creeping adds up: 6 across and 6 down is about 8.5 pixels and cancels.
        if (at && Math.hypot(event.clientX - at.x, event.clientY - at.y) > 8) cancelTimers();
      }}
      onPointerUp={cancelTimers}
      onPointerCancel={cancelTimers}
      onPointerLeave={cancelTimers}
      onContextMenu={(event) => event.preventDefault()}
      onClickCapture={(event) => {
        // Runs in the capture phase, before the children see the click. The flag is cleared at
        // once, so one long press swallows at most one click.
        if (!longPressed.current) return;
        longPressed.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {swipe.isDragging ? (
        <div
          data-testid="swipe-reply-icon"
          style={{
            position: 'absolute',
            left: du(8),
            top: 0,
            bottom: hasReactions ? dh(18) : 0,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <span
            style={{
              display: 'flex',
              padding: du(6),
              borderRadius: '50%',
              background: cssColorAlpha('primary', 0.1),
              transform: `scale(${swipe.dragOffset > swipeThreshold ? 1.2 : 1})`,
              transition: 'transform 100ms',
            }}
          >
            <TavImage source="assets/svgs/ic_reply.svg" size={16} color={tokens.primary} />
          </span>
        </div>
      ) : null}
      <div
        {...bind()}
        style={{
          transform: swipe.dragOffset ? `translateX(${swipe.dragOffset}px)` : undefined,
          touchAction: 'pan-y',
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}
