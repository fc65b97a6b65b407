import type { ScreenBuilders } from '../../routing/app_routes';

/** This folder's screens by route screen name. */
export const settingsScreens: ScreenBuilders = {};
