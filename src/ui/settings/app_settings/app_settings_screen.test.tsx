/*
 * Exercises the settings screen through its rendered controls, with polling and theme notifiers
 * replaced by recording versions and the erasure replaced by a function each test supplies. Fake
 * timers drive dialog closing and the timeout, so time moves only when a test advances it.
 * Progress inside the deletion flow is observed through the screen's log messages, which makes
 * their exact text and order part of what is checked.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../../../config/providers/container';
import { PollingNotifier, pollingProvider } from '../../../config/providers/polling_provider';
import { ThemeNotifier, themeProvider } from '../../../config/providers/theme_provider';
import { toastMessageProvider } from '../../../config/providers/toast_message_provider';
import type { ThemeMode } from '../../../config/states/theme_state';
import { Logger } from '../../../utils/logger';
import { renderPage, toastTexts } from '../../../testing/page_harness';
import { AppSettingsScreen, type DeleteAllDataDeps } from './app_settings_screen';

/**
 * Counts calls and does not pass them to the base class, so a test can tell that the flow asked
 * for polling to stop without involving real polling.
 */
class CountingPolling extends PollingNotifier {
  stops = 0;
  override stopPolling(): void {
    this.stops += 1;
  }
}

/**
 * Records every requested mode and then updates the state itself. Without the state change the
 * watching screen would keep its old label, and the label check after choosing 'light' would fail.
 */
class RecordingTheme extends ThemeNotifier {
  readonly chosen: ThemeMode[] = [];
  override async setThemeMode(mode: ThemeMode): Promise<void> {
    this.chosen.push(mode);
    this.state = this.state.copyWith({ themeMode: mode });
  }
}

/**
 * Builds a fresh container, notifiers and page for each test. The supplied erasure is wrapped in
 * vi.fn so calls can be counted, and the timeout is set to the same 30 seconds that the screen
 * uses by default.
 */
function setup(deleteAllData: () => Promise<void>) {
  const polling = new CountingPolling();
  const theme = new RecordingTheme();
  const container = createContainer({
    overrides: [pollingProvider.overrideWith(() => polling), themeProvider.overrideWith(() => theme)],
  });
  const deps: DeleteAllDataDeps = { deleteAllData: vi.fn(deleteAllData), timeoutMs: 30_000 };
  const page = renderPage(<AppSettingsScreen deps={deps} />, container);
  return { ...page, polling, theme, deps };
}

const location = (navigator: { location: string }) => navigator.location;
/**
 * The async advance also lets promise callbacks run between timers, which the flow needs because
 * its awaits and timers alternate. Running it inside act applies the resulting React updates
 * before the next assertion.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Opens the confirmation, then accepts it. The second act is async so that promise work started by
 * the click is flushed before returning; the confirmation's closing delay still has to be waited
 * for by the test.
 */
async function confirmDeletion() {
  act(() => void fireEvent.click(screen.getByTestId('app-settings-delete-all')));
  await act(async () => void fireEvent.click(screen.getByTestId('confirm-dialog-confirm')));
}

// The screen's own log lines after the core deletion: the resets it made.
let records: string[] = [];
let stopRecording: () => void = () => {};
/**
 * Keeps only success lines that come after the erasure. The polling and backend lines also start
 * with the check mark but are logged earlier, so they are dropped by their text; an empty result
 * means no reset took place.
 */
const resets = () =>
  records.filter(
    (line) => line.startsWith('✅') && !line.includes('Polling stopped') && !line.includes('Backend'),
  );

describe('AppSettingsScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    records = [];
    // Filtering by logger name keeps lines from other parts of the application out of the exact
    // list comparison.
    stopRecording = Logger.onRecord((r) => {
      if (r.loggerName === 'AppSettingsScreen') records.push(r.message);
    });
  });
  afterEach(() => {
    stopRecording();
    // Unmounts while the fake clock is still installed, so timers cleared on unmount belong to the
    // same clock that created them.
    cleanup();
    vi.useRealTimers();
  });

  it('calls the theme notifier for every choice, the selected one too, and collapses the list', () => {
    const { theme } = setup(async () => {});
    // 'dark' appears twice on purpose of the check: the second pick is already selected and must
    // still reach the notifier, giving three recorded calls and not two.
    for (const mode of ['dark', 'dark', 'light'] as const) {
      act(() => void fireEvent.click(screen.getByTestId('theme-dropdown-header')));
      act(() => void fireEvent.click(screen.getByTestId(`theme-option-${mode}`)));
      expect(screen.queryByTestId('theme-dropdown-list')).toBeNull();
    }
    expect(theme.chosen).toEqual(['dark', 'dark', 'light']);
    expect(screen.getByTestId('theme-dropdown-label').textContent).toBe('settings.themeLight');
  });

  it('does nothing, not even stop polling, when the confirmation is cancelled', async () => {
    const { polling, deps } = setup(async () => {});
    act(() => void fireEvent.click(screen.getByTestId('app-settings-delete-all')));
    await act(async () => void fireEvent.click(screen.getByTestId('confirm-dialog-cancel')));
    await wait(200);
    expect(polling.stops).toBe(0);
    expect(deps.deleteAllData).not.toHaveBeenCalled();
  });

  it('erases the data, resets the state and goes to the start', async () => {
    const { polling, deps, navigator } = setup(async () => {});
    await confirmDeletion();
    await wait(500);
    expect(polling.stops).toBe(1);
    expect(deps.deleteAllData).toHaveBeenCalledOnce();
    expect(location(navigator)).toBe('/');
    expect(navigator.entries).toHaveLength(1);
    expect(screen.queryByTestId('delete-all-data-progress')).toBeNull();
    expect(resets()).toEqual([
      '✅ Polling provider invalidated',
      '✅ Chat provider invalidated',
      '✅ Groups provider invalidated',
      '✅ Active account provider invalidated',
      '✅ Follows provider invalidated',
      '✅ Active pubkey provider invalidated',
      '✅ Avatar colors cleared',
      '✅ Authentication state cleared',
      '✅ Delete all data completed successfully',
    ]);
  });

  it('gives up after 30 seconds with a 5-second error toast, staying on the screen', async () => {
    // A promise that never settles, so the timeout is the only way this deletion can end.
    const { polling, navigator, container } = setup(() => new Promise<void>(() => {}));
    await confirmDeletion();
    // The timeout starts once the confirmation has closed, at about 150 ms, and so fires near
    // 30,150 ms. At 29,999 the spinner is still up; the further 500 ms reach 30,499, past the
    // timeout and the closing of the dialog.
    await wait(29_999);
    expect(screen.getByTestId('delete-all-data-progress')).toBeTruthy();
    // The confirmation closes first (150 ms), then the progress dialog is up for the 30 seconds.
    await wait(500);
    expect(screen.queryByTestId('delete-all-data-progress')).toBeNull();
    expect(location(navigator)).toBe('/page');
    const [shown] = container.read(toastMessageProvider).messages;
    expect(shown?.durationMs).toBe(5000);
    // The composed text goes through the toast wording rules.
    expect(toastTexts(container)).toEqual(['Something went wrong. Please try again.']);
    expect(polling.stops).toBe(1);
    expect(resets()).toEqual([]);
  });

  it('lets a deletion finish after the screen was left, without resetting or navigating', async () => {
    let finish: () => void = () => {};
    // Keeps the resolver outside the promise, so the test decides when the erasure ends: after the
    // screen has been left.
    const { navigator, polling, container } = setup(() => new Promise<void>((resolve) => (finish = resolve)));
    await confirmDeletion();
    await wait(200);
    expect(screen.getByTestId('delete-all-data-progress')).toBeTruthy();
    act(() => navigator.go('/'));
    await act(async () => finish());
    await wait(500);
    expect(location(navigator)).toBe('/');
    expect(polling.stops).toBe(1);
    expect(resets()).toEqual([]);
    expect(toastTexts(container)).toEqual([]);
  });
});
