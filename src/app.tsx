import { useEffect } from 'react';
import { themeProvider } from './config/providers/theme_provider';
import { attachBrowserHistory } from './routing/browser_history';
import { routerProvider } from './routing/router_provider';
import { RouterView } from './routing/router_view';
import { TavThemeScope } from './ui/core/themes/theme_scope';
import { TavToast } from './ui/core/ui/tav_toast';
import { TavTooltipHost } from './ui/core/ui/tav_tooltip';
import { useWatch } from './ui/core/utils/provider_scope';
import './ui/core/themes/fonts';

/** The application root: themes by the theme mode, the router's stack under one toast layer. */
export function MyApp() {
  const router = useWatch(routerProvider);
  const themeMode = useWatch(themeProvider, (state) => state.themeMode);
  useEffect(() => attachBrowserHistory(router), [router]);
  return (
    <TavThemeScope mode={themeMode}>
      <TavToast>
        <RouterView navigator={router} />
      </TavToast>
      <TavTooltipHost />
    </TavThemeScope>
  );
}
