/*
 * Shows the overlay for a pressed message: a bar of quick reactions, a copy of the message and a
 * menu of actions, stacked over a blurred background. The parent supplies all three and learns of
 * a choice through a callback. Each choice first marks what was tapped, where there is a mark,
 * then closes the route and then reports. A click that reaches the root closes the overlay without
 * a choice.
 */
import { type ReactNode, useState } from 'react';
import { tr } from '../../../../services/localization_service';
import { cssColorAlpha, tokens } from '../../../core/themes/app_colors';
import { fontFamily } from '../../../core/themes/text_style';
import { dh, du, sp } from '../../../core/themes/scaling';
import { useCloseRoute } from '../../../core/ui/modal_route';
import { TavImage } from '../../../core/ui/tav_image';
import { moreReactionsMarker } from './reaction_default_data';
import type { MenuItem } from './reaction_menu_item';

interface ReactionsDialogWidgetProps {
  /**
   * Drawn inside a layer that ignores the pointer, so most taps fall through to the root and close
   * the overlay. The style rule in the markup switches pictures, chips and the quoted box back on
   * by their test ids; renaming those ids in the message widgets would turn their taps off here.
   */
  messageWidget: ReactNode;
  /**
   * Gets either one of the reactions or moreReactionsMarker from the last button. The receiver has
   * to check for the marker before treating the value as an emoji.
   */
  onReactionTap: (reaction: string) => void;
  onContextMenuTap: (item: MenuItem) => void;
  menuItems: readonly MenuItem[];
  /**
   * The emojis double as React keys, so the list must not hold duplicates. Their order sets the
   * order of the buttons.
   */
  reactions: readonly string[];
  /**
   * Places both the message copy and the menu at the same side of the screen.
   */
  alignment: 'centerRight' | 'centerLeft';
  /**
   * A share of the viewport's width, not a percentage: 0.5 becomes 50vw.
   */
  menuWidthFraction: number;
}

/** The message menu: quick reactions, the pressed message, and reply / copy / delete. */
export function ReactionsDialogWidget({
  messageWidget,
  onReactionTap,
  onContextMenuTap,
  menuItems,
  reactions,
  alignment,
  menuWidthFraction,
}: ReactionsDialogWidgetProps) {
  const close = useCloseRoute();
  // Index of the quick reaction just tapped, drawn at 1.2 times its size. It is never reset, as
  // the choice also closes the overlay. The growth takes 100 ms, the same as the route's exit, so
  // it can be seen while the overlay leaves.
  const [tappedReaction, setTappedReaction] = useState<number | undefined>(undefined);
  // The same for the menu: the icon of the chosen entry pulses once. The two indexes are separate
  // because both lists count from 0.
  const [tappedItem, setTappedItem] = useState<number | undefined>(undefined);
  const side = alignment === 'centerRight' ? 'flex-end' : 'flex-start';

  // The bar and the menu stop their clicks from reaching this root. A tap between their buttons
  // therefore leaves the overlay open, and a tap on a button does not call close a second time.
  return (
    <div
      data-testid="reactions-dialog"
      onClick={() => close()}
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColorAlpha('scrim', 0.06),
        backdropFilter: 'blur(40px)',
        WebkitBackdropFilter: 'blur(40px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      {/* Pictures of the copy open the viewer; its chips and quoted box take the tap and do nothing. */}
      <style>{`.tav-reaction-copy :is([data-testid^="message-media-"], [data-testid="reaction-chip"], [data-testid="message-reply-box"]) { pointer-events: auto; }`}</style>
      <div style={{ flex: '1 1 auto' }} />
      <div
        data-testid="reaction-bar"
        onClick={(event) => event.stopPropagation()}
        style={{
          width: '100%',
          background: tokens.primaryForeground,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          columnGap: du(6),
          padding: `0 ${du(12)}`,
          boxSizing: 'border-box',
          flex: 'none',
        }}
      >
        {reactions.map((emoji, i) => (
          <button
            key={emoji}
            type="button"
            data-testid={`quick-reaction-${i}`}
            onClick={() => {
              setTappedReaction(i);
              // Closing comes before the callback, so whatever the callback opens is pushed after
              // this overlay has been told to go.
              close();
              onReactionTap(emoji);
            }}
            style={{
              padding: `${dh(16)} 0`,
              background: 'transparent',
              border: 'none',
              cursor: 'pointer',
              fontFamily: `'${fontFamily}', sans-serif`,
              fontSize: sp(24),
              fontWeight: 600,
              transform: `scale(${tappedReaction === i ? 1.2 : 1})`,
              transition: 'transform 100ms',
            }}
          >
            {emoji}
          </button>
        ))}
        <button
          type="button"
          data-testid="quick-reaction-more"
          aria-label={tr('chats.moreReactions')}
          onClick={() => {
            // The same order as for an emoji, but without a tapped index: this button is not part
            // of reactions and has no enlarged state.
            close();
            onReactionTap(moreReactionsMarker);
          }}
          style={{
            background: 'transparent',
            border: 'none',
            cursor: 'pointer',
            padding: 0,
            display: 'flex',
          }}
        >
          <TavImage source="assets/svgs/ic_face_add.svg" width={22} height={22} color={tokens.primary} />
        </button>
      </div>
      <div style={{ height: dh(16), flex: 'none' }} />
      <div
        data-testid="reactions-dialog-message"
        style={{
          width: '100%',
          padding: `0 ${du(16)}`,
          boxSizing: 'border-box',
          display: 'flex',
          justifyContent: side,
          flex: 'none',
          pointerEvents: 'none',
        }}
      >
        <div style={{ margin: `0 ${du(8)}`, maxWidth: '100%' }}>
          {/* Only the pictures, chips and quoted box of the copy take taps; the rest closes the overlay. */}
          <div style={{ pointerEvents: 'none' }} className="tav-reaction-copy">
            {messageWidget}
          </div>
        </div>
      </div>
      <div style={{ height: dh(16), flex: 'none' }} />
      <div style={{ width: '100%', display: 'flex', justifyContent: side, flex: 'none' }}>
        <div
          data-testid="message-menu"
          onClick={(event) => event.stopPropagation()}
          style={{
            width: `${menuWidthFraction * 100}vw`,
            margin: `0 ${du(18)}`,
            background: tokens.primaryForeground,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {menuItems.map((item, i) => (
            <div key={item.label + String(i)}>
              {i > 0 ? <div style={{ height: dh(1), background: tokens.border }} /> : null}
              <button
                type="button"
                data-testid={`message-menu-item-${i}`}
                onClick={() => {
                  // Set before closing so that the pulse can play during the exit.
                  setTappedItem(i);
                  close();
                  // The whole entry is handed over, not its position, so the receiver does not
                  // depend on which menu list was shown.
                  onContextMenuTap(item);
                }}
                style={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  padding: `${dh(16)} ${du(20)}`,
                  background: 'transparent',
                  border: 'none',
                  cursor: 'pointer',
                }}
              >
                <span
                  style={{
                    flex: '1 1 0',
                    textAlign: 'start',
                    fontSize: sp(16),
                    fontWeight: 500,
                    color: item.isDestructive ? tokens.destructive : tokens.primary,
                  }}
                >
                  {item.label}
                </span>
                <span style={{ flex: '1 1 0' }} />
                <span
                  style={{
                    display: 'flex',
                    animation: tappedItem === i ? 'tav-chat-pulse 100ms ease-out' : undefined,
                  }}
                >
                  <TavImage
                    source={item.icon}
                    size={20}
                    color={item.isDestructive ? tokens.destructive : tokens.primary}
                  />
                </span>
              </button>
            </div>
          ))}
        </div>
      </div>
      <div style={{ height: dh(32), flex: 'none' }} />
    </div>
  );
}
