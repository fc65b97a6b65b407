import { chatScreens } from '../ui/chat/screens';
import { settingsScreens } from '../ui/settings/screens';
import { userProfileListScreens } from '../ui/user_profile_list/screens';
import { lazyScreens } from './lazy_screens';

/** The built screens by name, each loaded with its route; a route whose screen is not here shows a placeholder page. */
export const appScreens = lazyScreens({ ...userProfileListScreens, ...chatScreens, ...settingsScreens });
