/*
 * Mounts the application root over in-memory platform services and checks what it writes to the
 * page and passes to the notification service. The set-up step fills a shared container variable
 * before each test, and the clean-up step disposes it. Locale tables come from the JSON files in
 * the public folder, so a missing one fails the set-up. The layout tests set the window width
 * first, then read the design size and locale back from data attributes on the root element.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MyApp } from './app';
import { activePubkeyProvider } from './config/providers/active_pubkey_provider';
import { createContainer, type ProviderContainer } from './config/providers/container';
import { localizationProvider } from './config/providers/localization_provider';
import { NotificationService } from './domain/services/notification_service';
import { Assets } from './platform/assets';
import { Preferences } from './platform/preferences';
import { SecureStores } from './platform/secure_storage';
import { routerProvider } from './routing/router_provider';
import { ProviderScope } from './ui/core/utils/provider_scope';
import { MemoryAssetReader, MemoryPreferenceStore, MemorySecureStorage } from './testing/memory_platform';

let container: ProviderContainer;

const table = (code: string) =>
  readFileSync(join(process.cwd(), 'public/lib/locales', `${code}.json`), 'utf8');

beforeEach(() => {
  Assets.use(new MemoryAssetReader(new Map(['en', 'de'].map((c) => [`lib/locales/${c}.json`, table(c)]))));
  Preferences.use(new MemoryPreferenceStore());
  SecureStores.use('account', new MemorySecureStorage());
  // The service outlives a single test and keeps the first router it gets, so one left over would
  // belong to a container already disposed.
  NotificationService.resetForTesting();
  container = createContainer();
});

afterEach(() => {
  // Unmounting comes first, so no component is still subscribed when the container goes.
  cleanup();
  container.dispose();
});

function resizeTo(width: number) {
  act(() => {
    // Setting the property notifies nobody; the resize event makes the root read the width again.
    // `configurable` allows the next call to redefine it.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

// The first screen's chunk loads while the root is drawn: wait for it.
const renderApp = async () => {
  let rendered: ReturnType<typeof render> | undefined;
  await act(async () => {
    rendered = render(
      <ProviderScope container={container}>
        <MyApp />
      </ProviderScope>,
    );
  });
  if (rendered === undefined) throw new Error('nothing rendered');
  return rendered;
};

describe('MyApp', () => {
  // 600 and 601 pin the boundary: the larger design starts just above 600.
  it.each([
    { width: 390, size: '390x844' },
    { width: 600, size: '390x844' },
    { width: 601, size: '600x1024' },
  ])('uses the $size design size at $width px', async ({ width, size }) => {
    resizeTo(width);
    await renderApp();
    expect(screen.getByTestId('app-root').dataset.designSize).toBe(size);
  });

  it('follows the screen width and the language, titled Tavorin', async () => {
    resizeTo(390);
    await renderApp();
    resizeTo(800);
    expect(screen.getByTestId('app-root').dataset.designSize).toBe('600x1024');
    expect(document.title).toBe('Tavorin');
    await act(() => container.notifier(localizationProvider).changeLocale('de'));
    expect(screen.getByTestId('app-root').dataset.locale).toBe('de');
    expect(document.documentElement.lang).toBe('de');
  });

  it('hands the router and an account switcher to the notification service', async () => {
    const { rerender } = await renderApp();
    rerender(
      <ProviderScope container={container}>
        <MyApp />
      </ProviderScope>,
    );
    const router = container.read(routerProvider);
    const seen: string[] = [];
    // The bound original lets the replacement record the location and still navigate.
    const go = router.go.bind(router);
    router.go = (location: string, extra?: unknown) => {
      seen.push(location);
      go(location, extra);
    };
    const key = 'b'.repeat(64);
    await act(() =>
      NotificationService._handleNotificationNavigation(
        JSON.stringify({ groupId: 'g1', accountPubkey: key }),
      ),
    );
    expect(container.read(activePubkeyProvider)).toBe(key);
    expect(seen).toEqual(['/chats/g1']);
  });
});
