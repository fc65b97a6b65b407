/*
 * Renders a small panel that shows the live auth flags and drives the navigator and auth notifier
 * directly. The flags come from a watch on authProvider, so they follow whatever the notifier does
 * to its state. The typed location and the busy flag are local to the component and are lost when
 * it unmounts. Go and Push both read the same location text at the moment of the press.
 */
import { useState } from 'react';
import { authProvider } from '../../config/providers/auth_provider';
import { useNavigator } from '../../routing/router_view';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../core/ui/tav_button';
import { TavTextFormField, FieldSize } from '../core/ui/tav_text_field';
import { useNotifier, useWatch } from '../core/utils/provider_scope';

// Development tools for flows that have no screens yet: navigate in-page, sign in with a new identity.
export function DevSession() {
  const navigator = useNavigator();
  const auth = useWatch(authProvider);
  const authNotifier = useNotifier(authProvider);
  // Starts at the root, so pressing Go before typing navigates to '/'.
  const [location, setLocation] = useState('/');
  // Shows the button as loading and also removes its press handler, so a second identity cannot be
  // started while the first is still being made.
  const [busy, setBusy] = useState(false);

  // Each step is awaited before the next begins: the bridge opens, the notifier initialises, then
  // the account is created. A rejection skips the remaining steps but still passes through
  // finally, so the button becomes usable again.
  const createIdentity = async () => {
    setBusy(true);
    try {
      await authNotifier.openBridge();
      await authNotifier.initialize();
      await authNotifier.createAccount();
    } finally {
      setBusy(false);
    }
  };

  return (
    <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: dh(8) }}>
      <div style={{ fontSize: sp(12), color: tokens.mutedForeground }}>
        signed in <span data-testid="dev-auth-signed-in">{String(auth.isAuthenticated)}</span> · loading{' '}
        <span data-testid="dev-auth-loading">{String(auth.isLoading)}</span> · error{' '}
        <span data-testid="dev-auth-error">{auth.error ?? 'none'}</span>
      </div>
      <div style={{ display: 'flex', gap: du(8) }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <TavTextFormField
            size={FieldSize.small}
            value={location}
            onChanged={setLocation}
            testId="dev-location"
          />
        </div>
        <div style={{ width: du(72), flex: 'none', display: 'flex' }}>
          <TavFilledButton
            label="Go"
            size={TavButtonSize.small}
            expand
            testId="dev-go"
            onPressed={() => navigator.go(location)}
          />
        </div>
        <div style={{ width: du(72), flex: 'none', display: 'flex' }}>
          <TavFilledButton
            label="Push"
            size={TavButtonSize.small}
            expand
            testId="dev-push"
            onPressed={() => void navigator.push(location)}
          />
        </div>
      </div>
      <TavFilledButton
        label="Create identity"
        size={TavButtonSize.small}
        visualState={TavButtonVisualState.secondary}
        loading={busy}
        testId="dev-create-identity"
        onPressed={busy ? undefined : () => void createIdentity()}
      />
    </div>
  );
}
