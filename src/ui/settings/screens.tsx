import type { ScreenBuilders } from '../../routing/app_routes';
import { DeveloperSettingsScreen } from './developer/developer_settings_screen';
import { GeneralSettingsScreen } from './general_settings_screen';
import { EditProfileScreen } from './profile/edit_profile_screen';
import { ShareProfileScreen } from './profile/share_profile_screen';
import { ProfileKeysScreen } from './profile_keys/profile_keys_screen';

/** This folder's screens by route screen name. */
export const settingsScreens: ScreenBuilders = {
  GeneralSettingsScreen: () => <GeneralSettingsScreen />,
  ProfileKeysScreen: () => <ProfileKeysScreen />,
  EditProfileScreen: () => <EditProfileScreen />,
  ShareProfileScreen: () => <ShareProfileScreen />,
  DeveloperSettingsScreen: () => <DeveloperSettingsScreen />,
};
