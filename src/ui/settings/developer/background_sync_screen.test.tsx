/*
 * Drives the screen with a stubbed scheduler whose single flag stands for the scheduled task. The
 * status stub reads that flag, while schedule and cancel return promises that stay pending until
 * the test calls the function they leave behind, so the busy state can be examined before the
 * action completes.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundSyncService } from '../../../domain/services/background_sync_service';
import { renderPage } from '../../../testing/page_harness';
import { BackgroundSyncScreen } from './background_sync_screen';

const status = () => screen.getByTestId('background-task-status');
const schedule = () => screen.getByTestId<HTMLButtonElement>('background-task-schedule');
const cancelAll = () => screen.getByTestId<HTMLButtonElement>('background-cancel-all');

describe('BackgroundSyncScreen', () => {
  let scheduled = false;
  // Replaced on each stubbed action, so call it only after the click; it sets the flag before
  // resolving, and the status check that follows reads the new value.
  let finish: () => void = () => {};
  beforeEach(() => {
    scheduled = false;
    vi.spyOn(BackgroundSyncService, 'isTaskScheduled').mockImplementation(async () => scheduled);
    // Each action waits until the test lets it finish.
    vi.spyOn(BackgroundSyncService, 'registerMetadataSyncTask').mockImplementation(
      () => new Promise<void>((resolve) => (finish = () => ((scheduled = true), resolve()))),
    );
    vi.spyOn(BackgroundSyncService, 'cancelAllTasks').mockImplementation(
      () => new Promise<void>((resolve) => (finish = () => ((scheduled = false), resolve()))),
    );
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('follows the scheduler: not scheduled, scheduled after scheduling, not scheduled after cancelling', async () => {
    renderPage(<BackgroundSyncScreen />);
    expect(status().textContent).toBe('settings.notScheduled');
    // Lets the status check started on mount settle, so its state update happens inside act.
    await act(async () => {});
    expect(schedule().disabled).toBe(false);

    act(() => void fireEvent.click(schedule()));
    // Both buttons are busy while an action runs.
    expect(schedule().dataset.loading).toBe('true');
    expect(cancelAll().dataset.loading).toBe('true');
    await act(async () => finish());
    expect(status().dataset.scheduled).toBe('true');
    // Disabled now because the task is scheduled, no longer because an action runs.
    expect(schedule().disabled).toBe(true);

    act(() => void fireEvent.click(cancelAll()));
    await act(async () => finish());
    expect(status().textContent).toBe('settings.notScheduled');
    expect(schedule().disabled).toBe(false);
  });
});
