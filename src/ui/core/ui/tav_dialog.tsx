/*
 * Provides the dialog panel, the modal route that shows it and a heading for dialogs with their
 * own body. `showDialog` pushes a `DialogRoute`, which fades in a dark barrier and draws the
 * caller's content over it; the promise settles with the value the route is closed with.
 * `TavDialog` covers the whole screen but lets taps around its panel through to that barrier, so
 * the two depend on each other for dismissal by a tap outside.
 */
import type { ReactNode } from 'react';
import type { TavNavigator } from '../../../routing/navigator';
import { tokens } from '../themes/app_colors';
import { dh, du, sp } from '../themes/scaling';
import { tr } from '../../../services/localization_service';
import { useCloseRoute, useEscapeToPop, useOpened } from './modal_route';
import { TavBareIconButton } from './tav_bare_icon_button';

interface TavDialogProps {
  /**
   * Also the panel's accessible name, so it is worth passing along with a `customChild`, where it
   * is not drawn.
   */
  title?: string;
  content?: string;
  actions?: ReactNode;
  /** A complete body in place of the title, text and actions. */
  customChild?: ReactNode;
  /**
   * Marks the panel only; the title and text keep fixed test ids.
   */
  testId?: string;
}

/** The look of every confirmation and prompt dialog. */
export function TavDialog({ title, content, actions, customChild, testId = 'tav-dialog' }: TavDialogProps) {
  // The full-screen wrapper turns pointer events off and the panel turns them back on. Without
  // this the wrapper, lying above the barrier, would swallow the taps meant to dismiss the dialog.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `0 ${du(16)}`,
        // Sigma 20 across, 15 down: CSS blur takes one radius, so the larger one is used.
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        pointerEvents: 'none',
      }}
    >
      <div
        data-testid={testId}
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        onClick={(event) => event.stopPropagation()}
        style={{
          width: '100%',
          pointerEvents: 'auto',
          background: tokens.background,
          border: `1px solid ${tokens.border}`,
          borderRadius: 0,
          padding: `${dh(18)} ${du(16)}`,
        }}
      >
        {customChild ?? (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <div
              data-testid="tav-dialog-title"
              style={{ fontSize: sp(16), fontWeight: 600, color: tokens.primary }}
            >
              {title}
            </div>
            <div style={{ height: dh(8) }} />
            <div
              data-testid="tav-dialog-content"
              style={{
                fontSize: sp(14),
                fontWeight: 500,
                color: tokens.mutedForeground,
                overflowWrap: 'anywhere',
              }}
            >
              {content}
            </div>
            <div style={{ height: dh(24) }} />
            <div style={{ width: '100%' }}>{actions}</div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * `build` runs on each render of the route, so hooks called directly in it would belong to this
 * component.
 */
function DialogRoute({ build, barrierDismissible }: { build: () => ReactNode; barrierDismissible: boolean }) {
  const close = useCloseRoute();
  const opened = useOpened();
  // Registered whatever `barrierDismissible` says; that flag only gates taps on the barrier.
  useEscapeToPop();
  return (
    <div
      data-testid="dialog-route"
      style={{ position: 'absolute', inset: 0, opacity: opened ? 1 : 0, transition: 'opacity 150ms linear' }}
    >
      <div
        data-testid="dialog-barrier"
        onClick={() => barrierDismissible && close()}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      {build()}
    </div>
  );
}

/** The standard modal dialog route; the content (a `TavDialog`) closes it with `useCloseRoute()`. */
export function showDialog<T = unknown>(
  navigator: TavNavigator,
  build: () => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  // The 150 ms matches the opacity transition in `DialogRoute`; change both together, or the
  // fade-out and the route's exit drift apart.
  return navigator.pushModal<T>({
    label: 'Dialog',
    exitDurationMs: 150,
    // Only a missing value becomes true; an explicit false is kept.
    build: () => <DialogRoute build={build} barrierDismissible={options.barrierDismissible ?? true} />,
  });
}

/** A dialog's own heading: its title and the button that closes it. */
export function TavDialogHeading({
  title,
  onClose,
  iconSize = 24,
  closeTestId,
}: {
  title: string;
  /**
   * The heading does not close the route itself, so the caller must do that here, for example with
   * the function from `useCloseRoute()`.
   */
  onClose: () => void;
  iconSize?: number;
  closeTestId?: string;
}) {
  // The title takes the free width, which pushes the close button to the far edge.
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <span style={{ flex: '1 1 auto', fontSize: sp(18), fontWeight: 600, color: tokens.primary }}>
        {title}
      </span>
      <TavBareIconButton
        iconPath="assets/svgs/ic_close.svg"
        label={tr('shared.close')}
        onTap={onClose}
        size={iconSize}
        testId={closeTestId}
      />
    </div>
  );
}
