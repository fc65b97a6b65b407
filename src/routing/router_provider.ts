import { provider } from '../config/providers/container';
import { authProvider } from '../config/providers/auth_provider';
import { toastMessageProvider } from '../config/providers/toast_message_provider';
import { createAppRouter } from './app_router';
import { appScreens } from './screens';

/** The application's router, made once for the container; it watches nothing. */
export const routerProvider = provider(
  (ref) =>
    createAppRouter({
      // Read at every navigation: a change of the sign-in state alone moves nobody.
      readAuth: () => {
        const auth = ref.read(authProvider);
        return { isAuthenticated: auth.isAuthenticated, isLoading: auth.isLoading };
      },
      dismissAllToasts: () => ref.notifier(toastMessageProvider).dismissAll(),
      screens: appScreens.builders,
    }),
  { name: 'routerProvider' },
);
