import type { ScreenBuilders } from '../../routing/app_routes';
import { CreateProfileScreen } from './create_profile_screen';
import { InfoScreen } from './info_screen';
import { LoginScreen } from './login_screen';
import { QRScannerScreen } from './qr_scanner_screen';
import { WelcomeScreen } from './welcome_screen';

/** The sign-in flow's screens by route screen name. */
export const authFlowScreens: ScreenBuilders = {
  WelcomeScreen: () => <WelcomeScreen />,
  LoginScreen: () => <LoginScreen />,
  InfoScreen: () => <InfoScreen />,
  CreateProfileScreen: () => <CreateProfileScreen />,
  QRScannerScreen: () => <QRScannerScreen />,
};
