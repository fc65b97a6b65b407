/*
 * Renders the settings home page and runs the two account flows that start from it, switching and
 * signing out. Both flows are asynchronous and can outlast the page, so they check mounted()
 * before they show anything. Signing out asks first, clears the account's drafts, logs out, and
 * then reads the auth state again to choose between an error, staying with another account, and
 * going to '/'. Both flows meet in showAccountSwitcher, which the button opens as a free choice
 * and the sign-out as a forced one.
 */
import { useState } from 'react';
import { ToastExtension } from '../../config/extensions/toast_extension';
import { activeAccountProvider } from '../../config/providers/active_account_provider';
import { activePubkeyProvider } from '../../config/providers/active_pubkey_provider';
import { authProvider } from '../../config/providers/auth_provider';
import type { UserProfile } from '../../domain/models/user_profile';
import { useNavigator } from '../../routing/router_view';
import { DraftMessageService } from '../../services/draft_message_service';
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { hexOf } from '../../utils/pubkey_formatter';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../core/ui/tav_button';
import { TavImage } from '../core/ui/tav_image';
import { TavSettingsScreenWrapper } from '../core/widgets/tav_settings_screen_wrapper';
import { useContainer } from '../core/utils/provider_scope';
import { ActiveAccountTile } from './active_account_tile';
import { DeveloperSettingsScreen } from './developer/developer_settings_screen';
import { SwitchProfileBottomSheet } from './profile/switch_profile_bottom_sheet';
import { confirmDestructive } from './widgets/confirm_dialog';
import { loadPackageInfo, type PackageInfo } from './widgets/package_info';
import { useAfterFirstFrame, useMounted, useTr } from '../core/utils/screen_hooks';
import { SettingsListTile, SettingsSection, SettingsSeparator } from './widgets/settings_list_tile';

const log = Logger.get('GeneralSettingsScreen');

/** The settings home: the active account, the settings pages, sign-out and the version. */
export function GeneralSettingsScreen() {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [packageInfo, setPackageInfo] = useState<PackageInfo | undefined>();
  const [loadingInfo, setLoadingInfo] = useState(false);

  // The version line is extra: the page renders without it, and a failed load is only logged. The
  // guard skips the load while one is running or once a result is held.
  useAfterFirstFrame(() => {
    if (loadingInfo || packageInfo) return;
    setLoadingInfo(true);
    loadPackageInfo()
      .then((info) => {
        // The promise can settle after the user has left, so each state update checks that the
        // screen is still there.
        if (mounted()) setPackageInfo(info);
      })
      .catch((error: unknown) => log.warning(`Failed to load package info: ${errorText(error)}`))
      .finally(() => {
        if (mounted()) setLoadingInfo(false);
      });
  });

  // Catches its own failure, so the sheet that calls it gets a promise that resolves even when the
  // switch did not happen. The user learns the outcome from the toast.
  const switchAccount = async (pubkey: string) => {
    try {
      await container.notifier(activePubkeyProvider).setActivePubkey(pubkey);
      if (mounted()) {
        ToastExtension.showSuccessToast(container, t('settings.accountSwitchedSuccessfully'));
      }
    } catch (error) {
      if (mounted()) {
        ToastExtension.showErrorToast(
          container,
          `${t('settings.failedToSwitchAccount')}: ${errorText(error)}`,
        );
      }
    }
  };

  // The button calls this with no arguments and gets a sheet that can be closed and carries no
  // sign-out notice. handleLogout passes the opposite of both defaults. The mounted check covers
  // callers that arrive here after a wait.
  const showAccountSwitcher = ({ isDismissible = true, showSuccessToast = false } = {}) => {
    if (!mounted()) return;
    void SwitchProfileBottomSheet.show(navigator, {
      isDismissible,
      showSuccessToast,
      onProfileSelected: (profile: UserProfile) => switchAccount(profile.publicKey),
    });
  };

  // Ends in one of four ways once the logout has run. An error in the auth state gives an error
  // toast; still authenticated with one account left gives a notice; still authenticated with two
  // or more opens the picker; not authenticated leads to '/'.
  const handleLogout = async () => {
    const confirmed = await confirmDestructive(navigator, {
      title: t('settings.signOutTitle'),
      content: t('settings.signOutWarning'),
      cancelLabel: t('shared.cancel'),
      confirmLabel: t('settings.signOut'),
      testId: 'sign-out-dialog',
    });
    // A falsy answer ends the flow here, before drafts or the session have been touched.
    if (!confirmed || !mounted()) return;
    const auth = container.notifier(authProvider);
    try {
      // The drafts have to go before the logout. The logout changes which account is active, so
      // the same read afterwards could name the account that took over, or none.
      const state = await container.future(activeAccountProvider);
      if (state.account) {
        const hex = hexOf(state.account.pubkey);
        // hexOf can yield undefined, and without a usable key there is nothing to clear drafts
        // for, so the step is skipped.
        if (hex !== undefined && hex !== '') await new DraftMessageService().clearDraftsForAccount(hex);
      }
    } catch (error) {
      // Clearing drafts must not block the sign-out: a failure is logged and the logout still
      // runs.
      log.warning(`Failed to clear drafts before logout: ${errorText(error)}`);
    }
    await auth.logoutCurrentAccount();
    // The logout is already done at this point. Leaving the screen drops only the feedback and the
    // navigation.
    if (!mounted()) return;
    // The outcome is taken from the provider's state, as the logout call returns no value. The
    // error is tested first because a failed sign-out can leave isAuthenticated true, which would
    // otherwise look like a switch to another account.
    const after = container.read(authProvider);
    if (after.error !== undefined) {
      ToastExtension.showErrorToast(container, after.error);
      return;
    }
    if (after.isAuthenticated) {
      try {
        const accounts = await container.notifier(authProvider).accounts();
        // Once the screen is gone, nothing more is shown.
        if (!mounted()) return;
        // The list is fetched after the logout, so it holds only what remains. With 1 account
        // there is nothing to choose and the notice is enough; with 2 the user has to pick.
        if (accounts.length < 2) {
          ToastExtension.showSuccessToast(container, t('settings.accountSignedOutSwitched'));
        } else {
          showAccountSwitcher({ isDismissible: false, showSuccessToast: true });
        }
      } catch {
        // Reached when the list cannot be fetched. The user stays on this page, still signed in
        // with some account.
        if (mounted()) {
          ToastExtension.showErrorToast(container, t('settings.failedToCheckAccountsAfterLogout'));
        }
      }
      return;
    }
    // Only an unauthenticated state without an error gets this far, so no account is left to show
    // settings for.
    ToastExtension.showSuccessToast(container, t('settings.signedOutSuccessfully'));
    if (mounted()) navigator.go('/');
  };

  const section = `${dh(12)} ${du(16)}`;
  // The version block appears only once packageInfo is set. Version 1.4.0 with build number 12
  // would read "1.4.0+12" after the translated label.
  const body = (
    <div data-testid="general-settings" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: `${dh(16)} ${du(16)}`, display: 'flex', flexDirection: 'column', gap: dh(12) }}>
        <ActiveAccountTile />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TavFilledButton
            testId="settings-switch-account"
            label={t('ui.switchAccount')}
            size={TavButtonSize.small}
            visualState={TavButtonVisualState.secondary}
            suffixIcon={
              <TavImage source="assets/svgs/ic_arrows_vertical.svg" size={16} color={tokens.primary} />
            }
            onPressed={() => showAccountSwitcher()}
          />
        </div>
      </div>
      <SettingsSeparator />
      <SettingsSection padding={section}>
        <SettingsListTile
          testId="settings-edit-profile"
          icon="assets/svgs/ic_user.svg"
          text={t('settings.editProfile')}
          onTap={() => void navigator.push('/settings/profile')}
        />
        <SettingsListTile
          testId="settings-profile-keys"
          icon="assets/svgs/ic_password.svg"
          text={t('settings.profileKeys')}
          onTap={() => void navigator.push('/settings/keys')}
        />
        <SettingsListTile
          testId="settings-network"
          icon="assets/svgs/ic_data_vis3.svg"
          text={t('settings.networkRelays')}
          onTap={() => void navigator.push('/settings/network')}
        />
        <SettingsListTile
          testId="settings-sign-out"
          icon="assets/svgs/ic_logout.svg"
          text={t('settings.signOut')}
          onTap={() => void handleLogout()}
        />
      </SettingsSection>
      <SettingsSeparator />
      <SettingsSection padding={section}>
        <SettingsListTile
          testId="settings-app-settings"
          icon="assets/svgs/ic_settings.svg"
          text={t('settings.appSettings')}
          onTap={() => void navigator.push('/settings/app_settings')}
        />
        <SettingsListTile
          testId="settings-donate"
          icon="assets/svgs/ic_favorite.svg"
          text={t('settings.donateToTavorin')}
          onTap={() => void navigator.push('/settings/donate')}
        />
      </SettingsSection>
      <SettingsSeparator />
      <SettingsSection padding={section}>
        <SettingsListTile
          testId="settings-developer"
          icon="assets/svgs/ic_development.svg"
          text={t('settings.developerSettings')}
          foregroundColor={tokens.mutedForeground}
          onTap={() => void DeveloperSettingsScreen.show(navigator)}
        />
      </SettingsSection>
      {packageInfo ? (
        <div
          data-testid="settings-version"
          style={{
            textAlign: 'center',
            fontSize: sp(12),
            color: tokens.mutedForeground,
            padding: `${dh(16)} 0`,
          }}
        >
          {`${t('settings.version')} ${packageInfo.version}+${packageInfo.buildNumber}`}
        </div>
      ) : null}
    </div>
  );

  return <TavSettingsScreenWrapper title={t('settings.title')} safeAreaBottom body={body} />;
}
