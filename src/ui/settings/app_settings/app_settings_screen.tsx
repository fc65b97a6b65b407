/*
 * Shows the theme and language choices and runs the deletion of all application data. A deletion
 * passes through a confirmation, a progress dialog, the erasure under a time limit, provider
 * resets and finally navigation to the start. Mounted checks after the waits stop the flow from
 * touching the interface once the user has left. Failures in a single reset are logged and
 * skipped, whereas a failed or overdue erasure ends the flow with an error toast and leaves the
 * provider state as it was.
 */
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { activeAccountProvider } from '../../../config/providers/active_account_provider';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { authProvider } from '../../../config/providers/auth_provider';
import { avatarColorProvider } from '../../../config/providers/avatar_color_provider';
import { chatProvider } from '../../../config/providers/chat_provider';
import type { ProviderBase, ProviderContainer } from '../../../config/providers/container';
import { followsProvider } from '../../../config/providers/follows_provider';
import { groupsProvider } from '../../../config/providers/groups_provider';
import { pollingProvider } from '../../../config/providers/polling_provider';
import { themeProvider } from '../../../config/providers/theme_provider';
import type { TavNavigator } from '../../../routing/navigator';
import { useNavigator } from '../../../routing/router_view';
import { errorText, Exception, stackTraceOf } from '../../../utils/exception';
import { Logger } from '../../../utils/logger';
import { tokens } from '../../core/themes/app_colors';
import { dh, du } from '../../core/themes/scaling';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { showDialog } from '../../core/ui/tav_dialog';
import { TavSpinner } from '../../core/ui/tav_spinner';
import { TavSettingsScreenWrapper } from '../../core/widgets/tav_settings_screen_wrapper';
import { useContainer, useWatch } from '../../core/utils/provider_scope';
import { LanguageSelectorDropdown } from '../../widgets/language_selector_dropdown';
import { confirmDestructive } from '../widgets/confirm_dialog';
import { afterPop, useMounted, useTr } from '../../core/utils/screen_hooks';
import { SettingsHeading } from '../widgets/settings_list_tile';
import { ThemeDropdown } from './theme_dropdown';

const log = Logger.get('AppSettingsScreen');

const DELETE_ALL_DATA_TIMEOUT_MS = 30_000;

/** What deleting all data needs from outside the screen; tests hand in their own. */
export interface DeleteAllDataDeps {
  /** By default the sign-in state's erasure of everything. */
  readonly deleteAllData?: () => Promise<void>;
  /**
   * Limit in milliseconds for the erasure alone; time spent in the confirmation or on the resets
   * does not count.
   */
  readonly timeoutMs: number;
}

/**
 * Leaves out deleteAllData, which makes the flow fall back to the auth notifier of the container
 * in use.
 */
const defaultDeps: DeleteAllDataDeps = { timeoutMs: DELETE_ALL_DATA_TIMEOUT_MS };

/**
 * Settles with whichever comes first, the work or the timer. Running out of time does not cancel
 * the work: it carries on, and its later result or error is ignored because the promise has
 * already settled. The message is in seconds, so 30,000 ms reads 'timed out after 30 seconds'.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Exception(`Delete operation timed out after ${ms / 1000} seconds`)),
      ms,
    );
    work.then(
      (value) => {
        // Without this the timer would stay pending for the rest of the limit after the work had
        // finished.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Offers no control of its own, and it is opened with barrier dismissal off, so the deletion flow
 * is what normally takes it down.
 */
function ProgressDialog() {
  return (
    <div
      data-testid="delete-all-data-progress"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <TavSpinner size={32} strokeWidth={2.5} color={tokens.primary} />
    </div>
  );
}

/**
 * Providers reset after the erasure, in this order, each with its own log texts. The order and the
 * success texts are compared literally by the screen's test, so a new entry has to be added there
 * too. The warning texts end in a colon and a space because the error is appended directly.
 */
const invalidations: ReadonlyArray<{ provider: ProviderBase<unknown>; success: string; warning: string }> = [
  {
    provider: pollingProvider,
    success: '✅ Polling provider invalidated',
    warning: '⚠️ Error invalidating polling provider: ',
  },
  {
    provider: chatProvider,
    success: '✅ Chat provider invalidated',
    warning: '⚠️ Error invalidating chat provider: ',
  },
  {
    provider: groupsProvider,
    success: '✅ Groups provider invalidated',
    warning: '⚠️ Error invalidating groups provider: ',
  },
  {
    provider: activeAccountProvider,
    success: '✅ Active account provider invalidated',
    warning: '⚠️ Error invalidating active account provider: ',
  },
  {
    provider: followsProvider,
    success: '✅ Follows provider invalidated',
    warning: '⚠️ Error invalidating follows provider: ',
  },
  {
    provider: activePubkeyProvider,
    success: '✅ Active pubkey provider invalidated',
    warning: '⚠️ Error invalidating active pubkey provider: ',
  },
];

/**
 * Erases the core's data and resets the application state; the caller has confirmed. Gives false
 * when the flow stopped early (the screen went away or the core deletion failed).
 */
async function runDeleteAllData(args: {
  container: ProviderContainer;
  navigator: TavNavigator;
  mounted: () => boolean;
  deps: DeleteAllDataDeps;
  closeProgress: () => void;
}): Promise<void> {
  const { container, navigator, mounted, deps, closeProgress } = args;
  try {
    log.info('🔥 Starting delete all data process...');
    // Polling stops before the erasure begins, so it is not asked to go on while the data is being
    // removed. An error here is only logged and the deletion continues.
    try {
      log.info('🛑 Stopping polling...');
      container.notifier(pollingProvider).stopPolling();
      log.info('✅ Polling stopped');
    } catch (error) {
      log.warning(`⚠️ Error stopping polling: ${errorText(error)}`);
    }
    log.info('🗑️ Calling backend deleteAllData...');
    const erase = deps.deleteAllData ?? (() => container.notifier(authProvider).deleteAllData());
    // A rejection or timeout jumps to the outer catch, past all the resets below, so the
    // application state is cleared only after an erasure that reported success.
    await withTimeout(erase(), deps.timeoutMs);
    log.info('✅ Backend data deleted successfully');
    // When the user left during the erasure, the data is gone but the flow ends here, without
    // resets, navigation or toast.
    if (!mounted()) return;
    log.info('🧹 Clearing provider states...');
    for (const { provider, success, warning } of invalidations) {
      // Caught per provider, so one that throws does not keep the remaining ones from being reset.
      try {
        container.invalidate(provider);
        log.info(success);
      } catch (error) {
        log.warning(`${warning}${errorText(error)}`);
      }
    }
    try {
      log.info('🎨 Clearing avatar colors...');
      await container.notifier(avatarColorProvider).clearAll();
      log.info('✅ Avatar colors cleared');
    } catch (error) {
      log.warning(`⚠️ Error clearing avatar colors: ${errorText(error)}`);
    }
    try {
      log.info('🔓 Setting unauthenticated state...');
      container.notifier(authProvider).setUnAuthenticated();
      log.info('✅ Authentication state cleared');
    } catch (error) {
      log.warning(`⚠️ Error setting unauthenticated: ${errorText(error)}`);
      // Fallback when the direct change throws: the whole auth provider is invalidated instead.
      container.invalidate(authProvider);
    }
    log.info('🏠 Navigating to home...');
    // Checked again because clearing the avatar colours was awaited, and the screen may have gone
    // in the meantime.
    if (!mounted()) return;
    // The progress entry is removed by its key first, while it is still the flow's own, and then
    // the navigator moves to the start.
    closeProgress();
    navigator.go('/');
    log.info('✅ Delete all data completed successfully');
  } catch (error) {
    log.severe(`❌ Error in delete all data: ${errorText(error)}`, error, stackTraceOf(error));
    // The error is logged in any case, but the dialog and toast are touched only if the screen is
    // still there.
    if (!mounted()) return;
    // The toast is raised through afterPop, following the removal of the progress dialog, and
    // stays for 5 seconds.
    closeProgress();
    afterPop(() =>
      ToastExtension.showErrorToast(container, `Failed to delete data: ${errorText(error)}`, {
        durationMs: 5000,
      }),
    );
  }
}

/** Theme, language, and deleting all data. */
export function AppSettingsScreen({ deps = defaultDeps }: { deps?: DeleteAllDataDeps }) {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  // A function and not a boolean, so that code resuming after an await reads the present state and
  // not the one from the render that started it.
  const mounted = useMounted();
  const themeMode = useWatch(themeProvider, (state) => state.themeMode);

  // Nothing is stopped or erased before the confirmation is accepted; cancelling it, or leaving
  // the screen while it is open, returns early.
  const deleteAll = async () => {
    const confirmed = await confirmDestructive(navigator, {
      title: t('settings.deleteAppDataTitle'),
      content: t('settings.deleteAppDataDescription'),
      cancelLabel: t('shared.cancel'),
      confirmLabel: t('settings.delete'),
      testId: 'delete-all-data-dialog',
    });
    if (!confirmed || !mounted()) return;
    let progressOpen = true;
    // Not awaited, because this promise settles only when the dialog closes, which the flow below
    // has to bring about itself. The key of the top entry is read straight afterwards with no
    // await between, so no other route can be pushed first and be mistaken for the dialog.
    void showDialog(navigator, () => <ProgressDialog />, { barrierDismissible: false }).then(() => {
      progressOpen = false;
    });
    // The progress dialog is the top entry until this flow closes it.
    const progressKey = navigator.top?.key;
    await runDeleteAllData({
      container,
      navigator,
      mounted,
      deps,
      // Does nothing if the dialog is already closed, for instance because navigation removed it.
      // Popping by key, not simply the top entry, keeps a route opened above the dialog from being
      // closed in its place.
      closeProgress: () => {
        if (progressOpen && progressKey !== undefined) navigator.popEntry(progressKey);
      },
    });
  };

  const body = (
    <div
      data-testid="app-settings-screen"
      style={{ padding: `${dh(16)} ${du(16)}`, display: 'flex', flexDirection: 'column' }}
    >
      <SettingsHeading testId="app-settings-theme-heading" text={t('settings.theme')} />
      <ThemeDropdown
        currentTheme={themeMode}
        onThemeChanged={(mode) => void container.notifier(themeProvider).setThemeMode(mode)}
      />
      <div style={{ height: dh(24) }} />
      <SettingsHeading testId="app-settings-language-heading" text={t('settings.language')} />
      <LanguageSelectorDropdown />
      <div style={{ height: dh(24) }} />
      <SettingsHeading text={t('settings.dangerZone')} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TavFilledButton
          testId="app-settings-delete-all"
          label={t('settings.deleteAllData')}
          visualState={TavButtonVisualState.destructive}
          labelTextStyle={{ ...TavButtonSize.large.textStyle, color: tokens.overlayForeground }}
          onPressed={() => void deleteAll()}
        />
      </div>
    </div>
  );

  return <TavSettingsScreenWrapper title={t('settings.appSettings')} safeAreaBottom={false} body={body} />;
}
