import type { ScreenBuilders } from './app_routes';
import { chatScreens } from '../ui/chat/screens';
import { userProfileListScreens } from '../ui/user_profile_list/screens';
import { settingsScreens } from '../ui/settings/screens';

/** The built screens by name; a route whose screen is not here shows a placeholder page. */
export const appScreens: ScreenBuilders = { ...userProfileListScreens, ...chatScreens, ...settingsScreens };
