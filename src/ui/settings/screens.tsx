import type { ScreenBuilders } from '../../routing/app_routes';
import { AppSettingsScreen } from './app_settings/app_settings_screen';
import { DeveloperSettingsScreen } from './developer/developer_settings_screen';
import { DonateScreen } from './donate/donate_screen';
import { GeneralSettingsScreen } from './general_settings_screen';
import { NetworkScreen } from './network/network_screen';
import { EditProfileScreen } from './profile/edit_profile_screen';
import { ShareProfileQrScanScreen } from './profile/share_profile_qr_scan_screen';
import { ShareProfileScreen } from './profile/share_profile_screen';
import { ProfileKeysScreen } from './profile_keys/profile_keys_screen';
import { WalletScreen } from './wallet/wallet_screen';

/** This folder's screens by route screen name. */
export const settingsScreens: ScreenBuilders = {
  GeneralSettingsScreen: () => <GeneralSettingsScreen />,
  ProfileKeysScreen: () => <ProfileKeysScreen />,
  EditProfileScreen: () => <EditProfileScreen />,
  ShareProfileScreen: () => <ShareProfileScreen />,
  ShareProfileQrScanScreen: (match) => (
    <ShareProfileQrScanScreen hideViewQrCodeButton={match.fullPath === '/user_profiles/qr_scan'} />
  ),
  NetworkScreen: () => <NetworkScreen />,
  AppSettingsScreen: () => <AppSettingsScreen />,
  DeveloperSettingsScreen: () => <DeveloperSettingsScreen />,
  WalletScreen: () => <WalletScreen />,
  DonateScreen: () => <DonateScreen />,
};
