/*
 * Lays out a fixed-height bar below the safe area and hangs a gradient strip under it. A press on
 * the back control goes to onBack when one is given, and the bar then does no navigating itself;
 * otherwise it asks the navigator to pop. The gradient's stops are computed from the opacity list
 * on each render.
 */
import { useOptionalNavigator } from '../../routing/router_view';
import { cssColorAlpha, tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { FittedTitle } from '../core/ui/fitted_title';
import { TavImage } from '../core/ui/tav_image';
import { tr } from '../../services/localization_service';

/**
 * Unscaled; dh converts it where the height is set, and the safe-area padding comes on top.
 */
const authAppBarHeight = 56;

/**
 * Opacities from the bar's edge downwards. Their positions follow from the list's length, so
 * entries can be added or removed, but at least two are needed or the division below is by zero.
 */
const fadeOpacities = [0.99, 0.9, 0.79, 0.7, 0.59, 0.5, 0.39, 0.29, 0.19, 0.09, 0.05, 0.01];

/** The app bar of the sign-in flow: a back control and a title, fading into the page below. */
export function AuthAppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  // May be absent; a back press without onBack then does nothing.
  const navigator = useOptionalNavigator();
  // Spreads the stops evenly: with twelve entries, index 1 lands at 1/11, '9.1%', and the last at
  // '100.0%'.
  const stops = fadeOpacities
    .map(
      (opacity, i) =>
        `${cssColorAlpha('background', opacity)} ${((i / (fadeOpacities.length - 1)) * 100).toFixed(1)}%`,
    )
    .join(', ');
  // The strip is positioned absolutely, so it takes no room and lies over the page content, which
  // the zIndex keeps beneath it. Its pointerEvents of none lets taps through to that content, and
  // starting 1px inside the bar avoids a visible seam.
  return (
    <div
      data-testid="auth-app-bar"
      style={{
        position: 'relative',
        zIndex: 2,
        flex: 'none',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        background: tokens.background,
      }}
    >
      <div
        style={{
          height: dh(authAppBarHeight),
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${du(24)}`,
        }}
      >
        <button
          type="button"
          data-testid="auth-back"
          aria-label={tr('shared.goBack')}
          onClick={() => (onBack ? onBack() : navigator?.maybePop())}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
            minWidth: du(24),
            minHeight: dh(32),
            background: 'transparent',
            border: 'none',
            cursor: 'pointer',
          }}
        >
          <TavImage source="assets/svgs/ic_chevron_left.svg" width={18} height={18} color={tokens.primary} />
        </button>
        <span style={{ width: du(8), flex: 'none' }} />
        <span
          data-testid="auth-app-bar-title"
          data-tav-app-bar-title=""
          style={{
            flex: '0 1 auto',
            minWidth: 0,
            fontSize: sp(18),
            fontWeight: 600,
            lineHeight: 1.2,
            color: tokens.mutedForeground,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <FittedTitle text={title} units={18} />
        </span>
      </div>
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: `calc(100% - 1px)`,
          height: dh(48),
          pointerEvents: 'none',
          background: `linear-gradient(to bottom, ${stops})`,
        }}
      />
    </div>
  );
}
