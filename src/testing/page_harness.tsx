import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createContainer, type ProviderContainer } from '../config/providers/container';
import { toastMessageProvider } from '../config/providers/toast_message_provider';
import { TavNavigator } from '../routing/navigator';
import { RouterView } from '../routing/router_view';
import { TavThemeScope } from '../ui/core/themes/theme_scope';
import { ProviderScope } from '../ui/core/utils/provider_scope';

/** Draws `node` as a page above a home page, inside a container, a theme and a navigator (tests only). */
export function renderPage(node: ReactNode, container: ProviderContainer = createContainer()) {
  const navigator = new TavNavigator({
    routes: [
      { path: '/', build: () => <div data-testid="home" /> },
      { path: '/page', build: () => node },
    ],
  });
  navigator.go('/');
  void navigator.push('/page');
  const view = render(
    <ProviderScope container={container}>
      <TavThemeScope mode="light">
        <RouterView navigator={navigator} />
      </TavThemeScope>
    </ProviderScope>,
  );
  return { navigator, container, view };
}

/** The texts of the toasts on screen. */
export const toastTexts = (container: ProviderContainer): string[] =>
  container.read(toastMessageProvider).messages.map((m) => m.message);
