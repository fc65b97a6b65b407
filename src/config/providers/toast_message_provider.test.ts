/*
 * Checks which text a toast shows and how long it stays. The first suite calls the sanitizer
 * directly; the others go through a container with fake timers, so that seconds pass at once and
 * the moment of dismissal is exact. Each test makes its own container, and no toast carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastExtension } from '../extensions/toast_extension';
import { ToastType } from '../states/toast_state';
import { createContainer } from './container';
import { sanitizeToastMessage, toastMessageProvider } from './toast_message_provider';

describe('sanitizeToastMessage', () => {
  const generic = 'Something went wrong. Please try again.';
  // The rows follow the order of the checks. Keywords match in either case, as TIMEOUT shows.
  // "Cannot open chat now" matches no keyword but contains "at " inside "chat now", so it gets the
  // generic text. For plain errors the limits are 80 and 100 characters: 80 are shown unchanged,
  // 90 give the fallback for errors, 101 the generic text. The last rows show that the keyword
  // rules apply to errors alone: "network is slow" passes as a warning.
  it.each([
    [
      'Request TIMEOUT after 5s',
      ToastType.error,
      'Connection failed. Please check your internet and try again.',
    ],
    ['Login refused', ToastType.error, 'Authentication failed. Please check your credentials.'],
    ['Invalid npub', ToastType.error, 'Invalid format. Please check your input and try again.'],
    ['could not write to database', ToastType.error, 'Failed to save data. Please try again.'],
    ['got 503', ToastType.error, 'Server error. Please try again later.'],
    ['Cannot open chat now', ToastType.error, generic],
    ['Error: boom', ToastType.error, generic],
    ['x'.repeat(101), ToastType.error, generic],
    ['y'.repeat(90), ToastType.error, 'An error occurred. Please try again.'],
    ['y'.repeat(80), ToastType.error, 'y'.repeat(80)],
    ['Saved: profile', ToastType.success, 'Operation completed successfully.'],
    ['w'.repeat(81), ToastType.warning, 'Warning: Please check your input.'],
    ['An Exception happened', ToastType.info, 'Information updated.'],
    ['network is slow', ToastType.warning, 'network is slow'],
    ['network back', ToastType.success, 'network back'],
  ])('%s (%s)', (message, type, shown) => {
    expect(sanitizeToastMessage(message, type)).toBe(shown);
  });
});

describe('ToastMessageNotifier', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a new toast replaces the old one, which keeps its own timer harmlessly', () => {
    const container = createContainer();
    const toasts = container.notifier(toastMessageProvider);
    toasts.showError('first failure');
    vi.advanceTimersByTime(1000);
    toasts.showError('second failure');
    const second = container.read(toastMessageProvider).messages;
    expect(second.map((m) => m.message)).toEqual(['second failure']);
    // The first toast's timer is due at 3000 ms and the second's at 4000 ms, since it was shown at
    // 1000. This step reaches 3000: the first timer fires, finds its toast gone and must leave the
    // second alone. The next 1000 ms remove the second.
    vi.advanceTimersByTime(2000);
    expect(container.read(toastMessageProvider).messages).toEqual(second);
    vi.advanceTimersByTime(1000);
    expect(container.read(toastMessageProvider).messages).toEqual([]);
  });

  it('raw toasts are shown whole; dismissing an unknown id keeps the list', () => {
    const container = createContainer();
    const toasts = container.notifier(toastMessageProvider);
    // Through showError a text of 300 characters would become the generic sentence; the raw path
    // skips the sanitizer.
    toasts.showRawToast('z'.repeat(300), ToastType.error);
    const [toast] = container.read(toastMessageProvider).messages;
    expect(toast?.message).toHaveLength(300);
    expect(toast?.id).toMatch(/^[0-9a-f-]{36}$/);
    const before = container.read(toastMessageProvider);
    toasts.dismissToast('nope');
    // Compared by value, because dismissToast builds a new list and assigns the state even when no
    // id matches.
    expect(container.read(toastMessageProvider).equals(before)).toBe(true);
    toasts.dismissAll();
    expect(container.read(toastMessageProvider).messages).toHaveLength(0);
  });
});

describe('ToastExtension.showInfoToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With nothing given, the default from the toast configuration applies, which dismisses. An
  // explicit false must survive that default, so the toast is still there after 3000 ms.
  it.each([
    { given: undefined, autoDismiss: true, leftAfterDuration: 0 },
    { given: true, autoDismiss: true, leftAfterDuration: 0 },
    { given: false, autoDismiss: false, leftAfterDuration: 1 },
  ])('autoDismiss $given gives $autoDismiss', ({ given, autoDismiss, leftAfterDuration }) => {
    const container = createContainer();
    ToastExtension.showInfoToast(
      container,
      'Nothing to paste from clipboard',
      given === undefined ? undefined : { autoDismiss: given },
    );
    const [toast] = container.read(toastMessageProvider).messages;
    expect(toast?.type).toBe(ToastType.info);
    expect(toast?.autoDismiss).toBe(autoDismiss);
    vi.advanceTimersByTime(3000);
    expect(container.read(toastMessageProvider).messages).toHaveLength(leftAfterDuration);
  });

  it('a toast that stays still goes when the user closes it', () => {
    const container = createContainer();
    ToastExtension.showInfoToast(container, 'kept', { autoDismiss: false });
    // Well past the 3000 ms duration, so the toast's timer has already fired without removing it,
    // and only the explicit dismissal can.
    vi.advanceTimersByTime(10_000);
    const [toast] = container.read(toastMessageProvider).messages;
    container.notifier(toastMessageProvider).dismissToast(toast?.id ?? '');
    expect(container.read(toastMessageProvider).messages).toEqual([]);
  });
});
