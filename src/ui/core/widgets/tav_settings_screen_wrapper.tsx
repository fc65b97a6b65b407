/*
 * Lays out a settings page as a column: an app bar with a back control and a title, and below it
 * the body in an area that scrolls by itself. A press on the back control goes to the caller's
 * onBack if there is one, otherwise to the navigator.
 */
import type { ReactNode } from 'react';
import { tokens } from '../themes/app_colors';
import { sp } from '../themes/scaling';
import { FittedTitle } from '../ui/fitted_title';
import { TavAppBar, TavBackButton } from '../ui/tav_app_bar';
import { useOptionalNavigator } from '../../../routing/router_view';

/**
 * onBack replaces the pop, so a caller that passes it must leave the page itself. safeAreaBottom
 * pads the end of the body by the device's bottom inset.
 */
interface TavSettingsScreenWrapperProps {
  title: string;
  body: ReactNode;
  onBack?: () => void;
  safeAreaBottom: boolean;
  testId?: string;
}

/** The frame of every settings page: a back control and the title over the page's body. */
export function TavSettingsScreenWrapper({
  title,
  body,
  onBack,
  safeAreaBottom,
  testId,
}: TavSettingsScreenWrapperProps) {
  // There may be no navigator around the page; the back control then does nothing unless onBack is
  // given.
  const navigator = useOptionalNavigator();
  return (
    <div
      data-testid={testId ?? 'settings-screen'}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: tokens.background }}
    >
      <TavAppBar
        leading={
          <TavBackButton
            color={tokens.appBarForeground}
            onPressed={() => {
              // canPop() is asked first, so a page with nothing beneath it stays where it is.
              if (onBack) onBack();
              // A plain pop of the page, as the router's pop does; back gestures still ask the page.
              else if (navigator?.canPop()) navigator.pop();
            }}
          />
        }
        title={
          <span
            data-testid="settings-screen-title"
            style={{
              display: 'block',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: sp(18),
              fontWeight: 600,
              color: tokens.appBarForeground,
            }}
          >
            <FittedTitle text={title} units={18} />
          </span>
        }
      />
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflow: 'auto',
          background: tokens.background,
          paddingBottom: safeAreaBottom ? 'env(safe-area-inset-bottom, 0px)' : undefined,
        }}
      >
        {body}
      </div>
    </div>
  );
}
