/*
 * Shows whether the background refresh is scheduled and lets the user schedule it or cancel all
 * tasks. The status is read from the service on mount and again after each successful action, and
 * kept in a map by unique task name. Both actions go through one runner that raises a shared
 * loading flag, performs the call, shows a toast, rereads the status and lowers the flag, so the
 * buttons can't start a second action meanwhile.
 */
import { useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import {
  BackgroundSyncService,
  METADATA_TASK_FREQUENCY_MS,
  METADATA_TASK_NAME,
  METADATA_TASK_UNIQUE_NAME,
} from '../../../domain/services/background_sync_service';
import type { TavNavigator } from '../../../routing/navigator';
import { errorText } from '../../../utils/exception';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { TavSettingsScreenWrapper } from '../../core/widgets/tav_settings_screen_wrapper';
import { useContainer } from '../../core/utils/provider_scope';
import { pushPlainPage } from '../widgets/plain_page';
import { useMounted, useOnMount, useTr } from '../../core/utils/screen_hooks';
import { SettingsHeading } from '../widgets/settings_list_tile';

interface BackgroundTaskConfig {
  readonly taskName: string;
  /**
   * Key of the status map and of the rendered list, so it must differ between entries.
   */
  readonly uniqueName: string;
  readonly displayName: string;
  readonly frequencyMs: number;
}

const backgroundTaskConfigs: readonly BackgroundTaskConfig[] = [
  {
    taskName: METADATA_TASK_NAME,
    uniqueName: METADATA_TASK_UNIQUE_NAME,
    displayName: 'Metadata Refresh',
    frequencyMs: METADATA_TASK_FREQUENCY_MS,
  },
];

/**
 * Draws one task from its props alone. The schedule button gets no handler while an action runs or
 * once the task is scheduled, so a scheduled task has to be cancelled before it can be scheduled
 * again here.
 */
function TaskItem({
  displayName,
  frequencyText,
  isLoading,
  isScheduled,
  onRegister,
}: {
  displayName: string;
  frequencyText: string;
  isLoading: boolean;
  isScheduled: boolean;
  onRegister: () => void;
}) {
  const t = useTr();
  return (
    <div
      data-testid="background-task-item"
      style={{
        padding: du(16),
        background: tokens.inputBackground,
        border: `1px solid ${cssColorAlpha('border', 0.3)}`,
        borderRadius: du(8),
        display: 'flex',
        flexDirection: 'column',
        gap: dh(10),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: du(8) }}>
        <span style={{ flex: '1 1 auto', fontSize: sp(16), fontWeight: 600, color: tokens.primary }}>
          {displayName}
        </span>
        <span
          data-testid="background-task-status"
          data-scheduled={isScheduled ? 'true' : 'false'}
          style={{
            fontSize: sp(12),
            fontWeight: 600,
            padding: `${dh(4)} ${du(8)}`,
            borderRadius: du(4),
            color: isScheduled ? tokens.success : tokens.mutedForeground,
            background: isScheduled ? cssColorAlpha('success', 0.2) : cssColorAlpha('mutedForeground', 0.08),
          }}
        >
          {isScheduled ? t('settings.scheduled') : t('settings.notScheduled')}
        </span>
      </div>
      <div style={{ fontSize: sp(14), color: tokens.mutedForeground }}>
        {t('settings.runsEvery', { frequency: frequencyText })}
      </div>
      <TavFilledButton
        testId="background-task-schedule"
        label={t('settings.scheduleNow')}
        size={TavButtonSize.small}
        visualState={TavButtonVisualState.secondary}
        loading={isLoading}
        onPressed={isLoading || isScheduled ? null : onRegister}
      />
    </div>
  );
}

/** Whether the periodic metadata refresh is scheduled, with controls to schedule or cancel it. */
export function BackgroundSyncScreen() {
  const t = useTr();
  const container = useContainer();
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(false);
  // Empty until the first check answers; a task without an entry is shown as not scheduled.
  const [scheduled, setScheduled] = useState<ReadonlyMap<string, boolean>>(new Map());

  // Asks for one task after the other and stores each answer as it arrives.
  const checkTasksStatus = async () => {
    for (const task of backgroundTaskConfigs) {
      const answer = await BackgroundSyncService.isTaskScheduled();
      // The screen may have been closed during the wait; stop before touching state.
      if (!mounted()) return;
      // Copies the latest map, since React would skip an update that returned the same mutated
      // object.
      setScheduled((map) => new Map(map).set(task.uniqueName, answer));
    }
  };

  useOnMount(() => void checkTasksStatus());

  // Shared by scheduling and cancelling. The failure text is a prefix ending in a colon and a
  // space, with the error text joined to it; errors from the action are caught here, so callers
  // can drop the promise.
  const run = async (action: () => Promise<void>, success: string, failure: string) => {
    setIsLoading(true);
    try {
      await action();
      if (mounted()) {
        ToastExtension.showSuccessToast(container, success);
        // Waits for the new status while still loading. Otherwise, after scheduling, the button
        // would be enabled for a moment because the map still says not scheduled.
        await checkTasksStatus();
      }
    } catch (error) {
      if (mounted()) ToastExtension.showErrorToast(container, `${failure}${errorText(error)}`);
    }
    // Reached after success and failure alike, so a failed action leaves the buttons usable for
    // another try.
    if (mounted()) setIsLoading(false);
  };

  const frequencyText = `12 ${t('settings.hours')}`;
  const body = (
    <div
      data-testid="background-sync-screen"
      style={{ padding: `${dh(16)} ${du(16)}`, display: 'flex', flexDirection: 'column' }}
    >
      <SettingsHeading text={t('settings.availableTasks')} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: dh(8) }}>
        {backgroundTaskConfigs.map((task) => (
          <TaskItem
            key={task.uniqueName}
            displayName={task.displayName}
            frequencyText={frequencyText}
            isLoading={isLoading}
            isScheduled={scheduled.get(task.uniqueName) ?? false}
            onRegister={() =>
              void run(
                () => BackgroundSyncService.registerMetadataSyncTask(),
                'metadata sync task registered successfully',
                'Failed to register tasks: ',
              )
            }
          />
        ))}
      </div>
      <div style={{ height: dh(24) }} />
      <SettingsHeading text={t('settings.taskManagement')} />
      <TavFilledButton
        testId="background-cancel-all"
        label={t('settings.cancelAllTasks')}
        visualState={TavButtonVisualState.destructive}
        labelTextStyle={{ ...TavButtonSize.large.textStyle, color: tokens.overlayForeground }}
        loading={isLoading}
        onPressed={
          isLoading
            ? null
            : () =>
                void run(
                  () => BackgroundSyncService.cancelAllTasks(),
                  'background tasks cancelled successfully',
                  'Failed to cancel tasks: ',
                )
        }
      />
      <div style={{ height: 'env(safe-area-inset-bottom, 0px)' }} />
    </div>
  );
  // The body ends with its own spacer for the bottom inset, so the wrapper's bottom safe area is
  // turned off.
  return (
    <TavSettingsScreenWrapper
      testId="background-sync-page"
      title={t('settings.backgroundSyncService')}
      safeAreaBottom={false}
      body={body}
    />
  );
}

// Hangs on the component so that callers need only a navigator to open the page.
BackgroundSyncScreen.show = (navigator: TavNavigator): Promise<unknown> =>
  pushPlainPage(navigator, 'BackgroundSyncScreen', () => <BackgroundSyncScreen />);
