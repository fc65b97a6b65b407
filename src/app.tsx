import { useEffect, useSyncExternalStore } from 'react';
import { activePubkeyProvider } from './config/providers/active_pubkey_provider';
import { avatarColorProvider } from './config/providers/avatar_color_provider';
import type { ProviderContainer } from './config/providers/container';
import { currentLocaleProvider } from './config/providers/localization_provider';
import { themeProvider } from './config/providers/theme_provider';
import { NotificationService } from './domain/services/notification_service';
import { attachBrowserHistory } from './routing/browser_history';
import { routerProvider } from './routing/router_provider';
import { RouterView } from './routing/router_view';
import { designSizeFor } from './ui/core/themes/scaling';
import { TavThemeScope } from './ui/core/themes/theme_scope';
import { TavToast } from './ui/core/ui/tav_toast';
import { TavTooltipHost } from './ui/core/ui/tav_tooltip';
import { useContainer, useWatch } from './ui/core/utils/provider_scope';
import { installLocalFileResolver } from './ui/chat/utils/local_file_resolver';
import './ui/core/themes/fonts';

const APP_TITLE = 'Tavorin';

/** Gives a tapped notification the router and a way to switch the active account. */
export function registerNotificationHandling(container: ProviderContainer): void {
  // The service keeps only the first router and always the latest switcher.
  NotificationService.setRouter(container.read(routerProvider));
  NotificationService.setAccountSwitcher(async (pubkey) => {
    await container.notifier(activePubkeyProvider).setActivePubkey(pubkey);
  });
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useScreenWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}

/**
 * The application root: the router's pages under one toast layer, themed by the theme mode (its
 * colours change over 200 ms), in the current language, scaled against the design size. It hands
 * the router and an account switcher to the notification service on every build.
 */
// Local pictures (picked images, decrypted media) are drawn from the private file system on every screen.
installLocalFileResolver();

export function MyApp() {
  const width = useScreenWidth();
  const container = useContainer();
  const router = useWatch(routerProvider);
  const themeMode = useWatch(themeProvider, (state) => state.themeMode);
  const locale = useWatch(currentLocaleProvider);
  // Watched so the colours are loaded from the first frame and a change rebuilds the tree.
  useWatch(avatarColorProvider);

  registerNotificationHandling(container);

  const design = designSizeFor(width);
  useEffect(() => attachBrowserHistory(router), [router]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale]);

  return (
    <TavThemeScope mode={themeMode}>
      <div
        data-testid="app-root"
        data-design-size={`${design.width}x${design.height}`}
        data-locale={locale.languageCode}
        style={{ display: 'contents' }}
      >
        <TavToast>
          <RouterView navigator={router} />
        </TavToast>
        <TavTooltipHost />
      </div>
    </TavThemeScope>
  );
}
