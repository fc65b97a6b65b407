/*
 * Maps route screen names to loaders that import a screen's module on demand and resolve to a
 * function building its element. Importing this table therefore does not load the screens
 * themselves. The names have to match those the routes use, and the dynamic imports keep each
 * screen out of the initial load.
 */
import type { ScreenLoaders } from '../../routing/lazy_screens';

/** This folder's screens by route screen name, each loaded with its route. */
export const settingsScreens: ScreenLoaders = {
  GeneralSettingsScreen: () =>
    import('./general_settings_screen').then(({ GeneralSettingsScreen }) => () => <GeneralSettingsScreen />),
  ProfileKeysScreen: () =>
    import('./profile_keys/profile_keys_screen').then(({ ProfileKeysScreen }) => () => <ProfileKeysScreen />),
  EditProfileScreen: () =>
    import('./profile/edit_profile_screen').then(({ EditProfileScreen }) => () => <EditProfileScreen />),
  ShareProfileScreen: () =>
    import('./profile/share_profile_screen').then(({ ShareProfileScreen }) => () => <ShareProfileScreen />),
  // The one entry here that uses the route match: the same screen hides its button for viewing the
  // QR code when reached at `/user_profiles/qr_scan`, and is told not to hide it on other paths.
  ShareProfileQrScanScreen: () =>
    import('./profile/share_profile_qr_scan_screen').then(({ ShareProfileQrScanScreen }) => (match) => (
      <ShareProfileQrScanScreen hideViewQrCodeButton={match.fullPath === '/user_profiles/qr_scan'} />
    )),
  NetworkScreen: () =>
    import('./network/network_screen').then(({ NetworkScreen }) => () => <NetworkScreen />),
  AppSettingsScreen: () =>
    import('./app_settings/app_settings_screen').then(({ AppSettingsScreen }) => () => <AppSettingsScreen />),
  DeveloperSettingsScreen: () =>
    import('./developer/developer_settings_screen').then(({ DeveloperSettingsScreen }) => () => (
      <DeveloperSettingsScreen />
    )),
  WalletScreen: () => import('./wallet/wallet_screen').then(({ WalletScreen }) => () => <WalletScreen />),
  DonateScreen: () => import('./donate/donate_screen').then(({ DonateScreen }) => () => <DonateScreen />),
};
