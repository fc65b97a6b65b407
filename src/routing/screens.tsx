import type { ScreenBuilders } from './app_routes';

/** The built screens by name; a route whose screen is not here shows a placeholder page. */
export const appScreens: ScreenBuilders = {};
