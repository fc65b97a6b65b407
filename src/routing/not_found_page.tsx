import type { CSSProperties } from 'react';
import { tokens } from '../ui/core/themes/app_colors';
import { dh, sp } from '../ui/core/themes/scaling';
import { TavButtonSize, TavFilledButton } from '../ui/core/ui/tav_button';
import { useNavigator } from './router_view';

/** The router's own page for a location without a route; its one action goes home. */
/** A page that only says something, centred: a missing route, a screen that failed to load. */
export function messagePageStyle(): CSSProperties {
  return {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: dh(16),
    padding: 16,
    background: tokens.background,
    color: tokens.primary,
    textAlign: 'center',
  };
}

export function NotFoundPage({
  location,
  reason,
}: {
  location: string;
  reason: 'notFound' | 'redirectLimit';
}) {
  const navigator = useNavigator();
  return (
    <div data-testid="not-found-page" style={messagePageStyle()}>
      <div style={{ fontSize: sp(20), fontWeight: 600 }}>
        {reason === 'notFound' ? 'Page Not Found' : 'Too many redirects'}
      </div>
      <code style={{ color: tokens.mutedForeground, overflowWrap: 'anywhere' }}>{location}</code>
      <TavFilledButton
        label="Go to home"
        size={TavButtonSize.small}
        testId="not-found-home"
        onPressed={() => navigator.go('/')}
      />
    </div>
  );
}
