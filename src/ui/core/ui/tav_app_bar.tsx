/*
 * Draws a screen's header row: a leading control, a title that takes the remaining width, and
 * optional actions. The leading slot takes the node it is given, else a back button when one is
 * implied and there is a route to go back to, else nothing. The back button runs its own handler
 * if it has one and otherwise asks the navigator to pop. Inside a scrolling list the bar can stick
 * to the top and takes its background from the theme object instead of the shared token.
 */
import type { CSSProperties, ReactNode } from 'react';
import { argbToCss, tokens } from '../themes/app_colors';
import { dh, du, sp } from '../themes/scaling';
import { useTheme } from '../themes/theme_scope';
import { useCanGoBack, useOptionalNavigator } from '../../../routing/router_view';
import { TavImage } from './tav_image';
import { FittedTitle } from './fitted_title';
import { tr } from '../../../services/localization_service';

interface TavAppBarProps {
  leading?: ReactNode;
  title: ReactNode;
  actions?: readonly ReactNode[];
  implyLeading?: boolean;
  /**
   * Has an effect only together with scrollItem, and then gives the same result as floating.
   */
  pinned?: boolean;
  floating?: boolean;
  scrollItem?: boolean;
  testId?: string;
}

/** The height a screen reserves for the bar (design units, height scale). */
const tavAppBarHeight = 64;
/**
 * Sets both the font size and the units handed to FittedTitle; the two must agree for the fitting
 * to match the drawn text.
 */
const TITLE_SIZE = 20;

/** The default back control: pops the route when there is one below. */
export function TavBackButton({ color, onPressed }: { color?: string; onPressed?: () => void }) {
  // May be absent: outside a router, a tap without onPressed does nothing.
  const navigator = useOptionalNavigator();
  return (
    <button
      type="button"
      data-testid="app-bar-back"
      aria-label={tr('shared.goBack')}
      onClick={() => (onPressed ? onPressed() : navigator?.maybePop())}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: du(40),
        height: dh(40),
        padding: 0,
        background: 'transparent',
        border: 'none',
        cursor: 'pointer',
      }}
    >
      <TavImage
        source="assets/svgs/ic_chevron_left.svg"
        width={15}
        height={15}
        color={color ?? tokens.appBarForeground}
      />
    </button>
  );
}

export function TavAppBar({
  leading,
  title,
  actions = [],
  implyLeading = true,
  pinned = false,
  floating = false,
  scrollItem = false,
  testId = 'tav-app-bar',
}: TavAppBarProps) {
  const theme = useTheme();
  const canGoBack = useCanGoBack();
  // A null leading counts as not given and still brings the back button; false is kept and leaves
  // the slot empty.
  const lead = leading ?? (implyLeading && canGoBack ? <TavBackButton /> : null);
  const sticky: CSSProperties =
    scrollItem && (pinned || floating) ? { position: 'sticky', top: 0, zIndex: 2 } : {};
  return (
    <header
      data-testid={testId}
      style={{
        height: dh(tavAppBarHeight),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${du(4)}`,
        background: scrollItem ? argbToCss(theme.appBarTheme.backgroundColor) : tokens.appBarBackground,
        color: tokens.appBarForeground,
        ...sticky,
      }}
    >
      {lead ? <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>{lead}</div> : null}
      <div
        data-tav-app-bar-title=""
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          padding: `0 ${du(2)}`,
          fontSize: sp(TITLE_SIZE),
          fontWeight: 600,
          color: tokens.mutedForeground,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {typeof title === 'string' ? <FittedTitle text={title} units={TITLE_SIZE} /> : title}
      </div>
      {actions.length > 0 ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: du(8), flex: 'none', paddingRight: du(8) }}>
          {actions}
        </div>
      ) : null}
    </header>
  );
}
