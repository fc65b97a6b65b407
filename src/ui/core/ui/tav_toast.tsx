/*
 * Shows the messages of the toast state in a layer above the application. `TavToast` wraps the
 * application and adds the overlay, which watches the provider and renders one widget per message.
 * A widget keeps just its own drag and exit state; the message list belongs to the notifier, and
 * both the close button and a long enough swipe end in `dismissToast` with the message's id.
 */
import { type ReactNode, useRef, useState } from 'react';
import { toastMessageProvider } from '../../../config/providers/toast_message_provider';
import { type ToastMessage, ToastType } from '../../../config/states/toast_state';
import { useNotifier, useWatch } from '../utils/provider_scope';
import { type ColorToken, tokens } from '../themes/app_colors';
import { cssCurve, Curves } from '../themes/curves';
import { dh, du, sp } from '../themes/scaling';
import { TavImage } from './tav_image';
import { tr } from '../../../services/localization_service';

/**
 * The `Record` type requires an entry for each `ToastType`, so adding a kind without a look fails
 * to compile.
 */
const looks: Readonly<Record<ToastType, { icon: string; accent: ColorToken }>> = {
  [ToastType.success]: { icon: 'assets/svgs/ic_success_filled.svg', accent: 'toastSuccess' },
  [ToastType.error]: { icon: 'assets/svgs/ic_error_filled.svg', accent: 'toastError' },
  [ToastType.warning]: { icon: 'assets/svgs/ic_warning_filled.svg', accent: 'toastWarning' },
  // Info toasts are accented with the primary colour.
  [ToastType.info]: { icon: 'assets/svgs/ic_information_filled.svg', accent: 'primary' },
};

/**
 * Inserted once by the overlay, as the keyframes are shared by all the toasts it shows.
 */
const toastStyles = `
@keyframes tav-toast-slide { from { transform: translateY(-100%); } to { transform: translateY(0); } }
@keyframes tav-toast-fade { from { opacity: 0; } to { opacity: 1; } }
`;

/** A swipe released beyond this share of the width carries the toast away. */
const toastSwipeDismissFraction = 0.4;

function TavToastMessageWidget({ message }: { message: ToastMessage }) {
  const notifier = useNotifier(toastMessageProvider);
  const look = looks[message.type];
  // Null while no pointer is dragging. `dx` is the signed distance from `startX`, negative to the
  // left.
  const [drag, setDrag] = useState<{ startX: number; dx: number } | null>(null);
  // Set once a swipe is accepted: first the toast slides out in `direction`, then `collapsed`
  // closes the space it held.
  const [leaving, setLeaving] = useState<{ direction: 1 | -1; collapsed: boolean } | null>(null);
  const box = useRef<HTMLDivElement>(null);

  const release = () => {
    if (!drag) return;
    const width = box.current?.offsetWidth ?? 0;
    // On a toast 300 px wide the limit is 120: released at 130 or -130 it leaves, at 90 it
    // returns. A width of 0, also used when the element is missing, cannot dismiss.
    if (width > 0 && Math.abs(drag.dx) > width * toastSwipeDismissFraction) {
      const direction = drag.dx > 0 ? 1 : -1;
      setLeaving({ direction, collapsed: false });
      // Waits for the 200 ms slide before closing the gap, so the toasts below move up after this
      // one is out of view.
      setTimeout(() => setLeaving({ direction, collapsed: true }), 200);
      // 500 ms is the 200 ms slide plus the 300 ms collapse. Removing the message earlier would
      // unmount the widget in mid-animation, so change these times together with the transitions
      // below.
      setTimeout(() => notifier.dismissToast(message.id), 500);
    }
    // Clearing the drag turns the transform transition back on, so the toast glides from the
    // release point, either back to 0 or out to the side.
    setDrag(null);
  };

  // `leaving` comes first so that the exit position beats any drag. 110 percent of its own width
  // puts the toast fully past the edge.
  const offset = leaving ? `${leaving.direction * 110}%` : drag ? `${drag.dx}px` : '0px';
  // The entry slide and the drag both use `transform`, so they sit on separate elements; on one
  // element the running animation would override the drag offset.
  return (
    <div
      style={{
        overflow: 'hidden',
        maxHeight: leaving?.collapsed ? 0 : 200,
        transition: leaving?.collapsed ? 'max-height 300ms ease' : undefined,
        paddingBottom: leaving?.collapsed ? 0 : dh(8),
      }}
    >
      <div style={{ animation: `tav-toast-slide 300ms ${cssCurve(Curves.easeOutBack)}` }}>
        <div
          ref={box}
          data-testid="toast"
          data-toast-type={message.type}
          role="status"
          onPointerDown={(event) => {
            // A press on the close button must not start a drag, since capturing the pointer could
            // take the click away from the button.
            if ((event.target as HTMLElement).closest('[data-testid="toast-close"]')) return;
            // Capture keeps move and release events coming here even when the pointer leaves the
            // toast, so a drag does not get stuck.
            event.currentTarget.setPointerCapture(event.pointerId);
            setDrag({ startX: event.clientX, dx: 0 });
          }}
          onPointerMove={(event) => drag && setDrag({ ...drag, dx: event.clientX - drag.startX })}
          onPointerUp={release}
          onPointerCancel={() => setDrag(null)}
          style={{
            animation: `tav-toast-fade 300ms ${cssCurve(Curves.easeOut)}`,
            transform: `translateX(${offset})`,
            transition: drag ? undefined : 'transform 200ms ease-out',
            touchAction: 'pan-y',
            display: 'flex',
            alignItems: 'center',
            padding: `${dh(12)} ${du(16)}`,
            background: tokens.toastBackground,
            borderBottom: `${dh(1)} solid ${tokens[look.accent]}`,
            userSelect: 'none',
          }}
        >
          <TavImage source={look.icon} width={20} height={20} color={tokens[look.accent]} />
          <span style={{ width: du(8), flex: 'none' }} />
          <span
            data-testid="toast-message"
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              fontSize: sp(16),
              fontWeight: 600,
              color: tokens.toastForeground,
              // A text with a user's long name wraps anywhere and stops after a few lines.
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 4,
              overflow: 'hidden',
            }}
          >
            {message.message}
          </span>
          <button
            type="button"
            data-testid="toast-close"
            aria-label={tr('shared.close')}
            onClick={() => notifier.dismissToast(message.id)}
            style={{
              display: 'inline-flex',
              padding: `${du(8)} 0 ${du(8)} ${du(8)}`,
              background: 'transparent',
              border: 'none',
              cursor: 'pointer',
            }}
          >
            <TavImage source="assets/svgs/ic_close.svg" width={20} height={20} color={tokens.primary} />
          </button>
        </div>
      </div>
    </div>
  );
}

/** The toast layer: the toasts of the toast state, at the top of the screen over everything. */
function TavToastOverlay() {
  // With no messages the layer is absent from the page. The widgets are keyed by message id, so
  // drag and exit state stay with their own toast when another is removed.
  const state = useWatch(toastMessageProvider);
  if (state.messages.length === 0) return null;
  return (
    <div
      data-testid="toast-overlay"
      style={{
        position: 'absolute',
        top: 'env(safe-area-inset-top, 0px)',
        left: 0,
        right: 0,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <style>{toastStyles}</style>
      {state.messages.map((message) => (
        <TavToastMessageWidget key={message.id} message={message} />
      ))}
    </div>
  );
}

/** Lays the toast layer over its child (the whole application). */
export function TavToast({ children }: { children?: ReactNode }) {
  // The relative position makes this box the reference for the absolutely placed overlay, which
  // therefore spans the width of the application.
  return (
    <div dir="ltr" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children ?? <div />}
      <TavToastOverlay />
    </div>
  );
}
