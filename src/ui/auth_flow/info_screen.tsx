/*
 * Presents three feature notes while the new account's state loads, and leads on to the profile
 * step. The button polls the active account until it has a display name and only then pushes the
 * next route, so that screen can prefill its name field. Popping this page instead asks the auth
 * notifier to delete the account in the background.
 */
import { useEffect, useRef, useState } from 'react';
import { activeAccountProvider } from '../../config/providers/active_account_provider';
import { authProvider } from '../../config/providers/auth_provider';
import { useNavigator, usePopListener } from '../../routing/router_view';
import { StatusBarUtils } from '../core/utils/status_bar_utils';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { TavFilledButton } from '../core/ui/tav_button';
import { TavImage } from '../core/ui/tav_image';
import { useContainer, useNotifier, useWatch } from '../core/utils/provider_scope';
import { delay, useMounted, useTr } from '../core/utils/screen_hooks';
import { AuthAppBar } from './auth_header';

/** One feature note: a picture beside a title and a short text. */
function FeatureItem({ imagePath, title, subtitle }: { imagePath: string; title: string; subtitle: string }) {
  return (
    <div data-testid="feature-item" style={{ display: 'flex', alignItems: 'center', paddingBottom: dh(36) }}>
      <TavImage source={imagePath} width={128} height={128} fit="contain" />
      <div style={{ width: du(12), flex: 'none' }} />
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontSize: sp(18), fontWeight: 700, color: tokens.primary }}>{title}</div>
        <div style={{ height: du(6) }} />
        <div
          style={{
            fontSize: sp(12),
            fontWeight: 600,
            letterSpacing: `calc(var(--sw) * 0.6px)`,
            color: tokens.mutedForeground,
          }}
        >
          {subtitle}
        </div>
      </div>
    </div>
  );
}

/**
 * Each entry is a picture path, a title key and a subtitle key. `as const` keeps them as fixed
 * tuples of literals, and the title key doubles as the React list key, so it must stay unique.
 */
const features = [
  ['assets/pngs/blue_hoodie.png', 'auth.privacyAndSecurity', 'auth.privacySecuritySubtitle'],
  ['assets/pngs/purple_woman.png', 'auth.chooseIdentity', 'auth.chooseIdentitySubtitle'],
  [
    'assets/pngs/green_bird.png',
    'auth.decentralizedAndPermissionless',
    'auth.decentralizedPermissionlessSubtitle',
  ],
] as const;

/**
 * Null, undefined and the empty string all count as no name; a string of spaces counts as one,
 * since nothing is trimmed here.
 */
const hasDisplayName = (name: string | null | undefined): boolean => !!name && name !== '';

/** Feature notes shown while the new identity is created; leaving backwards discards it. */
export function InfoScreen() {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const auth = useNotifier(authProvider);
  const mounted = useMounted();
  const accountLoading = useWatch(activeAccountProvider, (value) => value.isLoading);
  const [waiting, setWaiting] = useState(false);
  // A ref and not state, because a second pop event must see the change at once, without waiting
  // for a render.
  const discarded = useRef(false);

  useEffect(() => {
    // Starts loading the new account's state; the value is read when the button is pressed.
    container.future(activeAccountProvider).catch(() => undefined);
  }, [container]);

  // The flag is set before the deletion starts, so repeated pop events ask for it once per mounted
  // screen. The call is not awaited, so leaving is not held up by it.
  usePopListener(() => {
    if (discarded.current) return;
    discarded.current = true;
    void auth.deleteAccountInBackground();
  });

  // Polls until a name turns up or the screen is unmounted; there is no limit on the number of
  // tries. `waiting` stays true throughout, which keeps the button disabled and prevents a second
  // loop.
  const onContinuePressed = async () => {
    setWaiting(true);
    while (mounted()) {
      // A rejected load becomes undefined, is treated like a missing name and leads to another
      // try.
      const state = await container.future(activeAccountProvider).catch(() => undefined);
      if (hasDisplayName(state?.metadata?.displayName)) {
        // The await above may outlast the screen, and pushing a route then would pull the user
        // forward after they had left.
        if (mounted()) {
          setWaiting(false);
          void navigator.push('/onboarding/create-profile');
        }
        return;
      }
      // If reads settle at once, they fall at about 0, 500, 1000 and 1500 ms, so a name that
      // appears after 1.2 s is noticed at about 1.5 s.
      await delay(500);
    }
  };

  // Covers both the initial account load, when nothing has been pressed yet, and the polling after
  // a press.
  const busy = waiting || accountLoading;
  return StatusBarUtils.wrapWithAdaptiveIcons(
    <div
      data-testid="info-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.background }}
    >
      <AuthAppBar title={t('auth.beyondTheNoise')} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: `0 ${du(24)}` }}>
        <div style={{ height: dh(48) }} />
        {features.map(([image, title, subtitle]) => (
          <FeatureItem key={title} imagePath={image} title={t(title)} subtitle={t(subtitle)} />
        ))}
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          justifyContent: 'center',
          padding: `0 ${du(24)} calc(${dh(32)} + env(safe-area-inset-bottom, 0px))`,
        }}
      >
        <TavFilledButton
          testId="info-setup-profile"
          label={t('auth.setupProfile')}
          loading={busy}
          onPressed={busy ? null : () => void onContinuePressed()}
          suffixIcon={
            <TavImage source="assets/svgs/ic_arrow_right.svg" size={18} color={tokens.primaryForeground} />
          }
        />
      </div>
    </div>,
  );
}
