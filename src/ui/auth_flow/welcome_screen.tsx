/*
 * Renders the start page with a login and a sign-up button and starts account creation from it.
 * Login only navigates, while sign-up asks the auth notifier to create the account and moves to
 * onboarding in the same click, without waiting for the result. A local busy flag ties the two
 * buttons together, so neither accepts a press while it is set.
 */
import { useState } from 'react';
import { authProvider } from '../../config/providers/auth_provider';
import { useNavigator } from '../../routing/router_view';
import { StatusBarUtils } from '../core/utils/status_bar_utils';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { TavButtonVisualState, TavFilledButton } from '../core/ui/tav_button';
import { TavImage } from '../core/ui/tav_image';
import { useNotifier, useWatch } from '../core/utils/provider_scope';
import { useMounted, useTr } from '../core/utils/screen_hooks';

/** The first screen of a signed-out user: sign in with a key, or create a new identity. */
export function WelcomeScreen() {
  const t = useTr();
  // The returned state is dropped on purpose of this line: it subscribes the screen to auth
  // changes, while the methods come from the notifier on the next line.
  useWatch(authProvider);
  const auth = useNotifier(authProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const handleCreateAccount = () => {
    // While this is set, both buttons get a null handler and the sign-up button shows its loading
    // state.
    setBusy(true);
    // The identity is created while the next screen is already shown.
    void auth.createAccountInBackground();
    if (!mounted()) return;
    navigator.go('/onboarding');
    // Navigation may already have removed this screen, so the flag is reset only if it is still
    // mounted.
    if (mounted()) setBusy(false);
  };

  // The wrapper takes the whole screen as its argument. Inside, the logo block grows to fill the
  // free height and centres its content, while the button block keeps its own height and so stays
  // at the bottom.
  return StatusBarUtils.wrapWithAdaptiveIcons(
    <div
      data-testid="welcome-screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: tokens.background,
      }}
    >
      <div
        style={{
          flex: '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
          padding: `0 ${du(24)}`,
          textAlign: 'center',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TavImage source="assets/svgs/ic_tavorin.svg" width={170} height={dh(130)} color={tokens.primary} />
        </div>
        <div style={{ height: dh(24) }} />
        <div
          style={{
            fontSize: sp(48),
            fontWeight: 700,
            letterSpacing: `calc(var(--sw) * -0.6px)`,
            lineHeight: 1.15,
            color: tokens.primary,
          }}
        >
          {t('auth.tavorin')}
        </div>
        <div style={{ height: dh(6) }} />
        <div
          style={{
            fontSize: sp(18),
            fontWeight: 400,
            letterSpacing: `calc(var(--sw) * 0.1px)`,
            color: tokens.mutedForeground,
          }}
        >
          {t('auth.slogan')}
        </div>
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: `0 ${du(16)} ${dh(54)}`,
        }}
      >
        <TavFilledButton
          testId="welcome-login"
          label={t('auth.login')}
          visualState={TavButtonVisualState.secondary}
          onPressed={busy ? null : () => navigator.go('/login')}
        />
        <div style={{ height: dh(8) }} />
        <TavFilledButton
          testId="welcome-signup"
          label={t('auth.signup')}
          loading={busy}
          onPressed={busy ? null : handleCreateAccount}
        />
      </div>
    </div>,
  );
}
