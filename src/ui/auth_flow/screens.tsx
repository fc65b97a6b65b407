/*
 * Maps route screen names to loaders that import a screen's module when called and resolve to a
 * component rendering that screen without props, so nothing here pulls a screen's code in before
 * its loader runs.
 */
import type { ScreenLoaders } from '../../routing/lazy_screens';

/** The sign-in flow's screens by route screen name, each loaded with its route. */
export const authFlowScreens: ScreenLoaders = {
  WelcomeScreen: () => import('./welcome_screen').then(({ WelcomeScreen }) => () => <WelcomeScreen />),
  LoginScreen: () => import('./login_screen').then(({ LoginScreen }) => () => <LoginScreen />),
  InfoScreen: () => import('./info_screen').then(({ InfoScreen }) => () => <InfoScreen />),
  CreateProfileScreen: () =>
    import('./create_profile_screen').then(({ CreateProfileScreen }) => () => <CreateProfileScreen />),
  QRScannerScreen: () =>
    import('./qr_scanner_screen').then(({ QRScannerScreen }) => () => <QRScannerScreen />),
};
