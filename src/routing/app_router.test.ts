/*
 * Tests how the router and the toast provider work together, using a real container and navigator.
 * A pop queues the toast dismissal as a microtask, so the tests await resolved promises to step
 * past it and compare the messages before and after. The last test covers the error page for an
 * unmatched location.
 */
import { describe, expect, it } from 'vitest';
import { createContainer } from '../config/providers/container';
import { toastMessageProvider } from '../config/providers/toast_message_provider';
import { ToastExtension } from '../config/extensions/toast_extension';
import { createAppRouter } from './app_router';

function setup() {
  const container = createContainer();
  const router = createAppRouter({
    // Signed in and not loading, so the redirect leaves the chats and settings locations used here
    // alone.
    readAuth: () => ({ isAuthenticated: true, isLoading: false }),
    dismissAllToasts: () => container.notifier(toastMessageProvider).dismissAll(),
  });
  const toasts = () => container.read(toastMessageProvider).messages.map((m) => m.message);
  return { container, router, toasts };
}

describe('toast clearing on pop', () => {
  it('clears a toast raised in the same step as closing a sheet, but not one raised after a wait', async () => {
    const { container, router, toasts } = setup();
    router.go('/chats');
    void router.pushModal({ build: () => null });
    router.pop();
    ToastExtension.showRawSuccessToast(container, 'same step');
    // The dismissal is queued but has not run, as no await has happened since the pop.
    expect(toasts()).toEqual(['same step']);
    await Promise.resolve();
    expect(toasts()).toEqual([]);

    void router.pushModal({ build: () => null });
    router.pop();
    // This lets the dismissal run first; the toast raised next has no pending dismissal left to
    // remove it.
    await Promise.resolve();
    ToastExtension.showRawSuccessToast(container, 'after a wait');
    await Promise.resolve();
    expect(toasts()).toEqual(['after a wait']);
  });

  it('clears nothing on pushes, replacements and go', async () => {
    const { container, router, toasts } = setup();
    router.go('/settings');
    ToastExtension.showRawErrorToast(container, 'kept');
    void router.push('/settings/keys');
    void router.pushReplacement('/settings/wallet');
    router.go('/chats');
    await Promise.resolve();
    expect(toasts()).toEqual(['kept']);
  });

  it('shows the not-found page for an unknown location', () => {
    const { router } = setup();
    router.go('/no/such/page');
    const top = router.top;
    // The expression gives false when the top entry is not a page, so a wrong kind fails the
    // comparison too.
    expect(top?.kind === 'page' && top.match.fullPath).toBe('/no/such/page');
  });
});
