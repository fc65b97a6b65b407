/*
 * Shows a modal panel that slides up from the bottom of the screen above the present page. `show`
 * fills in the defaults and hands the navigator a builder for `SheetPage`, which draws two dimming
 * layers, a blurring barrier and the panel holding the caller's content. The open flag from the
 * route drives the fades and the slide, and one duration is shared between those transitions and
 * the route's exit. Keyboard height is kept as state from the visual viewport and feeds the
 * panel's bottom padding, so the panel is laid out again when the keyboard opens or closes.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { TavNavigator } from '../../../routing/navigator';
import { tokens } from '../themes/app_colors';
import { cssCurve, Curves } from '../themes/curves';
import { dh, du, sp } from '../themes/scaling';
import { TavImage } from './tav_image';
import { useCloseRoute, useEscapeToPop, useOpened } from './modal_route';
import { tr } from '../../../services/localization_service';

interface TavBottomSheetOptions {
  /**
   * Tested against undefined, so an empty string still brings up the header row. When present it
   * also names the dialog for screen readers, ahead of `label`.
   */
  title?: string;
  /** What a screen reader calls a sheet without a title. */
  label?: string;
  showCloseButton?: boolean;
  showBackButton?: boolean;
  /**
   * Governs taps on the barrier alone; the Escape handling and the header buttons do not consult
   * it.
   */
  barrierDismissible?: boolean;
  /**
   * Blur radius in CSS pixels, not scaled by `du` or `dh`. The blurred barrier sits inside the
   * sliding layer, so the blur travels up and down with the panel.
   */
  blurSigma?: number;
  transitionDurationMs?: number;
  /**
   * Decides whether the keyboard's height is added to the bottom padding. The safe-area part
   * reacts to the keyboard even when this is false.
   */
  keyboardAware?: boolean;
  useSafeArea?: boolean;
  /** A test id for the panel, so flows can tell sheets apart. */
  testId?: string;
}

const easeOutCubic = cssCurve(Curves.easeOutCubic);

/** The on-screen keyboard's height, from the visual viewport. */
function useKeyboardHeight(): number {
  // Zero stands for a closed keyboard, and also stays the value where the browser has no visual
  // viewport.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // What the visible area leaves uncovered at the bottom counts as keyboard: a window 800 high
    // with a viewport of 500 at offset 0 gives 300. Clamped because the difference can drop below
    // zero, and a negative value would make no sense as padding.
    const update = () => setHeight(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    // Measured once by hand, since the keyboard may already be open when the sheet mounts and the
    // event reports only later changes.
    update();
    viewport.addEventListener('resize', update);
    // Removal needs the very function that was added, hence the shared `update` constant.
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return height;
}

/**
 * The panel's bottom space: the keyboard when the sheet follows it, plus the safe-area part, which
 * is 16 while the keyboard is open (whether or not the sheet follows it) and the system's bottom
 * padding plus 16 otherwise.
 */
export function sheetBottomSpace(options: {
  keyboardAware: boolean;
  useSafeArea: boolean;
  keyboardHeight: number;
}): string {
  // With a keyboard height of 300 and both flags on, the result is 300px plus `dh(16)`; with
  // `keyboardAware` off it is 0px plus `dh(16)`. The system inset is left out while the keyboard
  // is open. The zero keeps its unit because CSS `calc` cannot add a bare number to a length.
  const safeArea = options.useSafeArea
    ? options.keyboardHeight > 0
      ? dh(16)
      : `calc(env(safe-area-inset-bottom, 0px) + ${dh(16)})`
    : '0px';
  return `calc(${options.keyboardAware ? options.keyboardHeight : 0}px + ${safeArea})`;
}

function SheetPage({
  content,
  options,
}: {
  /**
   * Called as a plain function during each render of the page, for instance when the keyboard
   * height changes. Hooks used directly inside it would count as the page's own, so content with
   * state belongs in a component that the builder returns.
   */
  content: () => ReactNode;
  /**
   * Options with a default are required here, so the page needs no fallbacks of its own; the three
   * texts have no default and may stay undefined.
   */
  options: Required<Omit<TavBottomSheetOptions, 'title' | 'label' | 'testId'>> &
    Pick<TavBottomSheetOptions, 'title' | 'label' | 'testId'>;
}) {
  const close = useCloseRoute();
  // While false, the dimming layers are transparent and the panel is shifted down by its layer's
  // full height; each flip of the flag starts the CSS transitions.
  const opened = useOpened();
  useEscapeToPop();
  // Read even when the sheet does not follow the keyboard, because `sheetBottomSpace` also needs
  // it to choose the safe-area part.
  const keyboardHeight = useKeyboardHeight();
  const duration = `${options.transitionDurationMs}ms`;
  const hasHeader = options.title !== undefined || options.showCloseButton || options.showBackButton;
  const bottomSpace = sheetBottomSpace({ ...options, keyboardHeight });
  return (
    <div data-testid="bottom-sheet" style={{ position: 'absolute', inset: 0 }}>
      {/* Modal barrier, then the veil; both follow the route's progress. */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'rgba(0, 0, 0, 0.3)',
          opacity: opened ? 1 : 0,
          transition: `opacity ${duration} ${easeOutCubic}`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: tokens.sheetVeil,
          opacity: opened ? 1 : 0,
          transition: `opacity ${duration} ${easeOutCubic}`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transform: opened ? 'translateY(0)' : 'translateY(100%)',
          transition: `transform ${duration} ${easeOutCubic}`,
        }}
      >
        <div
          data-testid="bottom-sheet-barrier"
          aria-label="BottomSheet"
          onClick={() => {
            // The panel is a sibling drawn over the barrier, so a tap inside it does not arrive
            // here. Closing without a value makes the sheet's result undefined.
            if (options.barrierDismissible) close();
          }}
          style={{
            position: 'absolute',
            inset: 0,
            backdropFilter: `blur(${options.blurSigma}px)`,
            WebkitBackdropFilter: `blur(${options.blurSigma}px)`,
          }}
        />
        <div
          data-testid={options.testId ?? 'bottom-sheet-panel'}
          role="dialog"
          aria-modal="true"
          aria-label={options.title ?? options.label}
          onClick={(event) => event.stopPropagation()}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: 'calc(100% - env(safe-area-inset-top, 0px))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            background: tokens.background,
            borderRadius: 0,
            padding: `${dh(16)} ${du(16)} ${bottomSpace}`,
            overflow: 'hidden',
          }}
        >
          {hasHeader ? (
            <div
              style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flex: 'none' }}
            >
              <div style={{ display: 'flex', alignItems: 'center', flex: '1 1 auto', minWidth: 0 }}>
                {options.showBackButton ? (
                  <>
                    <button
                      type="button"
                      data-testid="bottom-sheet-back"
                      aria-label={tr('shared.goBack')}
                      onClick={() => close()}
                      style={{
                        minWidth: du(32),
                        minHeight: du(32),
                        padding: du(4),
                        display: 'inline-flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        background: 'transparent',
                        border: 'none',
                        cursor: 'pointer',
                      }}
                    >
                      <TavImage
                        source="assets/svgs/ic_chevron_left.svg"
                        width={15}
                        height={15}
                        color={tokens.primary}
                      />
                    </button>
                    <span style={{ width: du(8), flex: 'none' }} />
                  </>
                ) : null}
                {options.title !== undefined ? (
                  <span
                    data-testid="bottom-sheet-title"
                    style={{
                      fontSize: sp(18),
                      fontWeight: 600,
                      color: tokens.mutedForeground,
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {options.title}
                  </span>
                ) : null}
              </div>
              {options.showCloseButton ? (
                <button
                  type="button"
                  data-testid="bottom-sheet-close"
                  aria-label={tr('shared.close')}
                  onClick={() => close()}
                  style={{
                    display: 'inline-flex',
                    padding: 0,
                    background: 'transparent',
                    border: 'none',
                    cursor: 'pointer',
                  }}
                >
                  <TavImage source="assets/svgs/ic_close.svg" width={32} height={32} color={tokens.primary} />
                </button>
              ) : null}
            </div>
          ) : null}
          <div style={{ height: dh(25), flex: 'none' }} />
          <div
            style={{
              flex: '0 1 auto',
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              overflow: 'auto',
            }}
          >
            {content()}
          </div>
        </div>
      </div>
    </div>
  );
}

export const TavBottomSheet = {
  /**
   * Opens a sheet above the present page; resolves with the value it is closed with, or undefined
   * when it is closed by its controls, a tap outside or the back action. The content closes it with
   * a value through `useCloseRoute()`.
   */
  show<T = unknown>(navigator: TavNavigator, builder: () => ReactNode, options: TavBottomSheetOptions = {}) {
    // The caller's options are spread last so that they win; a key left out keeps its default.
    const full = {
      showCloseButton: true,
      showBackButton: false,
      barrierDismissible: true,
      blurSigma: 10,
      transitionDurationMs: 300,
      keyboardAware: false,
      useSafeArea: true,
      ...options,
    };
    // The exit time is the same number the page uses for its transitions. Keep the two tied: with
    // a shorter exit the route could end before the panel has slid out.
    return navigator.pushModal<T>({
      label: 'BottomSheet',
      exitDurationMs: full.transitionDurationMs,
      build: () => <SheetPage content={builder} options={full} />,
    });
  },
};
