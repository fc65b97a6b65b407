/*
 * Offers two ways to connect another profile from a bottom sheet. Signing in with an existing one
 * closes the sheet, marks the sign-in state as signed out and goes to the login route. Creating a
 * new one waits for the auth notifier, then reads the resulting state and either moves on to the
 * profile set-up or shows an error toast. The show function attached to the component opens it as
 * a sheet on a given navigator.
 */
import { useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { authProvider } from '../../../config/providers/auth_provider';
import type { TavNavigator } from '../../../routing/navigator';
import { useNavigator } from '../../../routing/router_view';
import { tr } from '../../../services/localization_service';
import { dh } from '../../core/themes/scaling';
import { TavBottomSheet } from '../../core/ui/tav_bottom_sheet';
import { TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { useCloseRoute } from '../../core/ui/modal_route';
import { useContainer, useNotifier, useWatch } from '../../core/utils/provider_scope';
import { useMounted, useTr } from '../../core/utils/screen_hooks';

/** Sign in with another existing profile, or create a new one. */
export function ConnectProfileBottomSheet() {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const close = useCloseRoute();
  const mounted = useMounted();
  const auth = useNotifier(authProvider);
  // Selects only the busy flag, the one part of the sign-in state that the buttons draw.
  const authLoading = useWatch(authProvider, (state) => state.isLoading);
  const [signingIn, setSigningIn] = useState(false);

  const loginWithExisting = () => {
    // Set before the sheet closes, so that the login button shows as loading during the closing
    // animation.
    setSigningIn(true);
    close();
    // Comes before the navigation, so that isAuthenticated is already false when the login route
    // is entered.
    auth.setUnAuthenticated();
    // Still drawn while it slides away.
    if (mounted()) navigator.go('/login');
  };

  const createNew = async () => {
    await auth.createAccount();
    // The outcome is taken from the state after the await. A value captured by the render would
    // still be the one from before the creation.
    const state = container.read(authProvider);
    if (!mounted()) return;
    // Both conditions are needed: a user who was signed in before can still be so after a failed
    // creation. A signed-in state with the error 'no keys' therefore skips the navigation and
    // shows that text; a state without an error text falls back to the general message.
    if (state.isAuthenticated && state.error === undefined) {
      navigator.go('/create-profile');
      return;
    }
    ToastExtension.showErrorToast(container, state.error ?? t('errors.unknownError'));
  };

  return (
    <div
      data-testid="connect-profile-sheet"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dh(8) }}
    >
      <TavFilledButton
        testId="connect-profile-login"
        label={t('ui.loginWithExistingProfile')}
        visualState={TavButtonVisualState.secondary}
        loading={signingIn}
        onPressed={authLoading ? null : loginWithExisting}
      />
      <TavFilledButton
        testId="connect-profile-create"
        label={t('ui.createNewProfile')}
        visualState={TavButtonVisualState.primary}
        loading={authLoading}
        onPressed={() => void createNew()}
      />
    </div>
  );
}

// Called from outside a render, where the useTr hook is not allowed, so the title comes from tr
// and is looked up once on opening.
ConnectProfileBottomSheet.show = (navigator: TavNavigator): Promise<unknown> =>
  TavBottomSheet.show(navigator, () => <ConnectProfileBottomSheet />, {
    title: tr('ui.connectAnotherProfile'),
    showCloseButton: false,
    showBackButton: true,
    testId: 'connect-profile-panel',
  });
