/*
 * Sets up and runs two kinds of background work: a foreground service that looks for new messages
 * and invitations, and a periodic task that refreshes user metadata. The UI context configures and
 * starts both through static methods, while the work runs through startCallback and
 * callbackDispatcher, which open their own bridge to the native library. A foreground pass goes
 * from accounts to groups to notifications, and stored sync times carry its progress to the next
 * pass. Errors are caught at the level of a group, an account or a member, so one failure does not
 * stop its neighbours.
 */
import type { Group } from '../../native/api/groups';
import { NativeLib } from '../../native/native_lib';
import { BackgroundTasks } from '../../platform/background_tasks';
import { ForegroundService, type TaskHandler } from '../../platform/foreground_service';
import { AccountSecureStorageService } from '../../services/account_secure_storage_service';
import { LocalizationService, Locale, tr } from '../../services/localization_service';
import { stackTraceOf } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { BackgroundCore } from './background_core_api';
import { MessageSyncService } from './message_sync_service';
import { NotificationService } from './notification_service';

const log = Logger.get('BackgroundSyncService');

const FOREGROUND_SERVICE_ID = 303;
/**
 * Time between two repeats of the foreground task. A pass that takes longer than this makes the
 * handler skip the repeats that fall into it.
 */
const FOREGROUND_REPEAT_MS = 30_000;
export const METADATA_TASK_UNIQUE_NAME = 'metadata_refresh';
export const METADATA_TASK_NAME = 'com.tavorin.metadata_refresh';
/**
 * 43,200 seconds are 12 hours, given in milliseconds as the scheduler call expects.
 */
export const METADATA_TASK_FREQUENCY_MS = 43_200 * 1000;
const SERVICE_TYPE_DATA_SYNC = 2;
const SERVICE_TYPE_REMOTE_MESSAGING = 9;

/** A background context opens the library through the port its page handed over. */
const connectCore = (): MessagePort => NativeLib.connectPort();

/** Configures the foreground service and the periodic task from the UI context. */
export class BackgroundSyncService {
  /**
   * Both flags belong to this JavaScript context alone. A worker or a reloaded page starts with
   * them false and has to initialize for itself.
   */
  private static foregroundOptionsSet = false;
  private static schedulerInitialized = false;

  /**
   * The foreground options come first and are set synchronously. An error thrown there reaches the
   * caller before the scheduler is touched, whereas initWorkManager catches and logs its own.
   */
  static async initialize(): Promise<void> {
    BackgroundSyncService.initForegroundTask();
    await BackgroundSyncService.initWorkManager();
    log.info('initialized successfully');
  }

  static initForegroundTask(): void {
    if (BackgroundSyncService.foregroundOptionsSet) {
      log.fine('Foreground task already initialized');
      return;
    }
    ForegroundService.init({
      channelId: 'foreground_service',
      channelName: 'Foreground Service Notification',
      channelDescription: 'This notification appears when the foreground service is running.',
      channelImportance: 'low',
      priority: 'low',
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: true,
      visibility: 'public',
      repeatIntervalMs: FOREGROUND_REPEAT_MS,
      autoRunOnBoot: true,
      autoRunOnMyPackageReplaced: true,
      allowWakeLock: true,
      allowWifiLock: true,
      connectCore,
    });
    // Set only after init has returned, so a call that threw leaves the flag false and the next
    // call tries again.
    BackgroundSyncService.foregroundOptionsSet = true;
    log.info('Foreground task initialized successfully');
  }

  static async initWorkManager(): Promise<void> {
    if (BackgroundSyncService.schedulerInitialized) {
      log.fine('WorkManager already initialized');
      return;
    }
    try {
      // The task's worker runs `callbackDispatcher` (background_task.worker.ts).
      BackgroundTasks.initialize({ connectCore });
      // Set right after a successful initialize. If that throws, the flag stays false and
      // registerMetadataSyncTask makes another attempt.
      BackgroundSyncService.schedulerInitialized = true;
      log.info('WorkManager initialized successfully');
    } catch (error) {
      log.severe('_initWorkManager', error);
    }
  }

  /**
   * Starts the service, or restarts it when it is already running, in which case the notification
   * texts below are not passed again. The texts are translated at the moment of the start, so the
   * wanted language has to be loaded before. Failures are logged and not thrown.
   */
  static async startForegroundTask(): Promise<void> {
    try {
      if (await ForegroundService.isRunningService()) {
        await ForegroundService.restartService();
        return;
      }
      await ForegroundService.startService({
        serviceId: FOREGROUND_SERVICE_ID,
        serviceTypes: [SERVICE_TYPE_DATA_SYNC, SERVICE_TYPE_REMOTE_MESSAGING],
        notificationTitle: tr('notifications.connectedToRelays'),
        notificationText: tr('notifications.tapToReturnToApp'),
        notificationIcon: 'com.tavorin.service.NOTIFICATION_ICON',
        notificationButtons: [],
        notificationInitialRoute: '/',
        callback: startCallback,
      });
    } catch (error) {
      log.severe('BackgroundSyncService startForegroundTask', error);
    }
  }

  /**
   * Can be called before initialize, because it sets up the scheduler itself when that has not
   * been done. The fixed unique name together with the 'update' policy means that calling it again
   * addresses the same task instead of adding another.
   */
  static async registerMetadataSyncTask(): Promise<void> {
    try {
      log.info('Metadata refresh task registering');
      if (!BackgroundSyncService.schedulerInitialized) {
        log.info('Metadata refresh task not registered yet: initializing WorkManager first');
        await BackgroundSyncService.initWorkManager();
      }
      await BackgroundTasks.registerPeriodicTask(METADATA_TASK_UNIQUE_NAME, METADATA_TASK_NAME, {
        frequencyMs: METADATA_TASK_FREQUENCY_MS,
        networkType: 'connected',
        existingWorkPolicy: 'update',
      });
      log.info('Metadata refresh task registered successfully');
    } catch (error) {
      log.severe('Register metadata refresh task', error);
    }
  }

  /**
   * A result of false means either that the task is not scheduled or that the check failed; only
   * the log tells the two apart.
   */
  static async isTaskScheduled(): Promise<boolean> {
    try {
      const scheduled = await BackgroundTasks.isScheduledByUniqueName(METADATA_TASK_UNIQUE_NAME);
      log.info(`Task ${METADATA_TASK_UNIQUE_NAME} is scheduled: ${scheduled}`);
      return scheduled;
    } catch (error) {
      log.severe('Check if task is registered', error);
      return false;
    }
  }

  /**
   * Covers the scheduler's tasks and leaves a running foreground service alone. The initialized
   * flag stays set, so a later registration goes straight to registering.
   */
  static async cancelAllTasks(): Promise<void> {
    try {
      await BackgroundTasks.cancelAll();
      log.info('All background tasks cancelled');
    } catch (error) {
      log.severe('Background tasks cancellation', error);
    }
  }

  /** Forgets this context's flags (tests only). */
  static resetForTesting(): void {
    BackgroundSyncService.foregroundOptionsSet = false;
    BackgroundSyncService.schedulerInitialized = false;
  }
}

interface BackgroundSyncHandlerOptions {
  /** Opens this context's bridge; by default through the port the page handed over. */
  readonly initNative?: () => Promise<void>;
}

/** The foreground service's task: messages and invitations of every account, every 30 seconds. */
export class BackgroundSyncHandler implements TaskHandler {
  private readonly initNative: () => Promise<void>;
  /**
   * The pass in progress, or undefined when idle. It is the only guard against overlapping passes.
   */
  private pass: Promise<void> | undefined;

  constructor(
    readonly logger: Logger,
    options: BackgroundSyncHandlerOptions = {},
  ) {
    // The port is read when onStart calls this function, not when the handler is constructed, so
    // it may still be handed over in between.
    this.initNative = options.initNative ?? (() => NativeLib.init({ port: ForegroundService.corePort }));
  }

  /**
   * The steps depend on their order: a failure in notifications or the bridge skips all that
   * follow, including the 'initialized' log line. Localization handles its own errors and cannot
   * make the start fail. Nothing is rethrown, so the service sees a normal return.
   */
  async onStart(timestamp: Date): Promise<void> {
    try {
      await NotificationService.initialize();
      await this.initNative();
      await this._initializeLocalization();
      this.logger.info(`BackgroundSyncHandler initialized at ${timestamp.toISOString()}`);
    } catch (error) {
      this.logger.severe(
        `Error initializing BackgroundSyncHandler: ${String(error)}`,
        error,
        stackTraceOf(error),
      );
    }
  }

  private async _initializeLocalization(): Promise<void> {
    try {
      const code = LocalizationService.getDeviceLocale();
      // A load that gives false is turned into an error, so that a missing table and a load that
      // throws take the same path to English.
      if (!(await LocalizationService.load(new Locale(code)))) throw new Error(`Table ${code} not loaded`);
      this.logger.info(`Background localization initialized with locale: ${code}`);
    } catch (error) {
      this.logger.warning(
        `Failed to initialize localization, falling back to English: ${String(error)}`,
        error,
        stackTraceOf(error),
      );
      try {
        // The last resort. If English fails as well, that is only logged and the handler carries
        // on.
        if (!(await LocalizationService.load(new Locale('en')))) throw new Error('Table en not loaded');
      } catch (fallbackError) {
        this.logger.severe(`Failed to load fallback locale: ${String(fallbackError)}`);
      }
    }
  }

  /** A repeat that comes while the previous pass still runs is skipped: two passes would notify twice. */
  async onRepeatEvent(timestamp: Date): Promise<void> {
    const time = timestamp.toISOString();
    if (this.pass !== undefined) {
      this.logger.fine(`Background sync skipped at ${time}: the previous pass is still running`);
      return;
    }
    // The function starts at once and runs to its first await, then its promise is stored below.
    // No other call can get in between the check above and that assignment, as there is no await
    // on the way. Messages go before invitations, and since both log their own errors, trouble
    // with messages does not hold back the invitations.
    const pass = (async () => {
      this.logger.fine(`Background sync started at ${time}`);
      await this._syncMessagesForAllAccounts();
      await this._syncInvitesForAllAccounts();
      this.logger.fine(`Background sync completed at ${time}`);
    })();
    this.pass = pass;
    try {
      await pass;
    } finally {
      // Cleared in finally, because a pass that threw would otherwise leave the field set and make
      // every later repeat be skipped.
      this.pass = undefined;
    }
  }

  async onDestroy(timestamp: Date, isTimeout: boolean): Promise<void> {
    this.logger.info(`Foreground task destroyed at ${timestamp.toISOString()}, isTimeout: ${isTimeout}`);
  }

  // The active key comes from the store the account service writes.
  private async flag(accounts: readonly { pubkey: string }[]) {
    // Undefined when no active key is stored. With accounts A and C and A active, only C is marked
    // as other; with no active key both are; a single account never is, whatever the key.
    const active = await AccountSecureStorageService.getActivePubkey();
    return accounts.map((account) => ({
      pubkey: account.pubkey,
      isOtherAccount: accounts.length >= 2 && account.pubkey !== active,
    }));
  }

  private _syncMessagesForAllAccounts(): Promise<void> {
    // The account loop is shared with the invitations, and only the work for one account is passed
    // in.
    return this._syncForAllAccounts('message', (pubkey, isOtherAccount) =>
      this._syncMessagesForAccount(pubkey, isOtherAccount),
    );
  }

  /** Runs one kind of sync for every account; a failure to list the accounts is logged, not thrown. */
  private async _syncForAllAccounts(
    kind: 'message' | 'invite',
    syncAccount: (pubkey: string, isOtherAccount: boolean) => Promise<void>,
  ): Promise<void> {
    try {
      // Read anew for each kind, so an account added between the message and the invitation half
      // of a pass is already included in the second half.
      const accounts = await BackgroundCore.api.getAccounts();
      if (accounts.length === 0) {
        this.logger.fine(`No accounts found, skipping ${kind} sync`);
        return;
      }
      this.logger.fine(`Syncing ${kind}s for ${accounts.length} account(s)`);
      // The flags are worked out once before the loop, so a switch of the active account during
      // the loop takes effect at the next sync. Accounts are handled one after another, and
      // syncAccount catches its own errors, so the loop reaches them all.
      for (const { pubkey, isOtherAccount } of await this.flag(accounts)) {
        await syncAccount(pubkey, isOtherAccount);
      }
    } catch (error) {
      this.logger.warning(
        `Error syncing ${kind}s for all accounts: ${String(error)}`,
        error,
        stackTraceOf(error),
      );
    }
  }

  private async _syncMessagesForAccount(pubkey: string, isOtherAccount: boolean): Promise<void> {
    try {
      const groups = await BackgroundCore.api.activeGroups({ pubkey });
      this.logger.fine(`Found ${groups.length} active group(s) for account ${pubkey}`);
      // Groups run in sequence, and a failing group is caught one level down. The catch here is
      // for a group list that cannot be read.
      for (const group of groups) await this._syncMessagesForGroup(pubkey, group.mlsGroupId, isOtherAccount);
    } catch (error) {
      this.logger.warning(
        `Error syncing messages for account ${pubkey}: ${String(error)}`,
        error,
        stackTraceOf(error),
      );
    }
  }

  private async _syncMessagesForGroup(
    pubkey: string,
    groupId: string,
    isOtherAccount: boolean,
  ): Promise<void> {
    try {
      // Undefined on the first sync of a group. The filter gets it as it is and decides what then
      // counts as new.
      const lastSyncTime = await MessageSyncService.getLastMessageSyncTime(pubkey, groupId);
      const messages = await BackgroundCore.api.fetchAggregatedMessagesForGroup({ pubkey, groupId });
      const newMessages = await MessageSyncService.filterNewMessages({
        messages,
        currentUserPubkey: pubkey,
        groupId,
        lastSyncTime,
      });
      // Leaves the stored time as it was. It also protects the reduce below, which has no initial
      // value and would throw on an empty array.
      if (newMessages.length === 0) return;
      this.logger.info(`Found ${newMessages.length} new message(s) in group ${groupId}`);
      // Has to come before the sync time is written. If notifying throws, the old time stays and
      // the next pass tries the same messages again; the other way round they would be lost.
      await MessageSyncService.notifyNewMessages({
        activePubkey: pubkey,
        groupId,
        newMessages,
        isOtherAccount,
      });
      // Picks the newest by creation time instead of relying on the order of the array: ages of 5,
      // 3 and 4 seconds give the one of 3. Storing a message's own time rather than the clock
      // means that a message made after it is still new next time.
      const latest = newMessages.reduce((a, b) => (b.createdAt.getTime() > a.createdAt.getTime() ? b : a));
      await MessageSyncService.setLastMessageSyncTime(pubkey, groupId, latest.createdAt);
    } catch (error) {
      this.logger.warning(
        `Error syncing messages for group ${groupId}: ${String(error)}`,
        error,
        stackTraceOf(error),
      );
    }
  }

  private _syncInvitesForAllAccounts(): Promise<void> {
    return this._syncForAllAccounts('invite', (pubkey, isOtherAccount) =>
      this._syncInvitesForAccount(pubkey, isOtherAccount),
    );
  }

  private async _syncInvitesForAccount(pubkey: string, isOtherAccount: boolean): Promise<void> {
    try {
      // The time and the ids work as a pair: the time rules out older welcomes, and the ids rule
      // out those already notified that the time does not cover yet. Both are read before the
      // fetch.
      const lastInviteSyncTime = await MessageSyncService.getLastInviteSyncTime(pubkey);
      const notifiedIds = await MessageSyncService.getNotifiedInviteIds(pubkey);
      // Welcomes carry whole seconds: the next pass starts at the second this fetch began, so a
      // welcome that lands after the fetch is never behind the stored time. Those of that second
      // that this pass notifies are remembered by id, so they are not notified again.
      const fetchStartedAt = new Date(Math.floor(Date.now() / 1000) * 1000 - 1);
      const welcomes = await BackgroundCore.api.pendingWelcomes({ pubkey });
      if (welcomes.length === 0) {
        this.logger.fine(`No pending invites found for account ${pubkey}, skipping invite sync`);
        return;
      }
      this.logger.fine(`Found ${welcomes.length} pending welcome(s) for account ${pubkey}`);
      const newWelcomes = MessageSyncService.filterNewInvites({
        currentUserPubkey: pubkey,
        lastInviteSyncTime,
        welcomes,
        notifiedIds,
      });
      // Time and ids are both left unchanged. Moving only one of them would break the pair, since
      // the remembered ids make up for exactly the stored time.
      if (newWelcomes.length === 0) return;
      this.logger.info(
        `Found ${newWelcomes.length} new invite(s) for account ${pubkey} (${welcomes.length} total pending)`,
      );
      // Notifying comes before both writes, so a failure here leaves the earlier state and the
      // invitations are tried again in the next pass.
      await MessageSyncService.notifyNewInvites({ activePubkey: pubkey, newWelcomes, isOtherAccount });
      await MessageSyncService.setLastInviteSyncTime(pubkey, fetchStartedAt);
      const notifiedNow = new Set(newWelcomes.map((welcome) => welcome.id));
      // A fetch begun at 1_700_000_000_300 gives the time 1_699_999_999_999. A welcome of second
      // 1_700_000_000 lies after it and needs its id kept; one of second 1_699_999_999 does not.
      // The list is built from all fetched welcomes, not just the new ones, because an id
      // remembered earlier may still lie after the time when two passes start in the same second.
      const stillAfterSyncTime = welcomes
        .filter((welcome) => Number(welcome.createdAt) * 1000 > fetchStartedAt.getTime())
        .map((welcome) => welcome.id)
        .filter((id) => notifiedNow.has(id) || notifiedIds.has(id));
      // The stored set is replaced, not extended, so ids drop out once their welcome is behind the
      // sync time or no longer pending.
      await MessageSyncService.setNotifiedInviteIds(pubkey, stillAfterSyncTime);
    } catch (error) {
      this.logger.warning(
        `Error syncing invites for account ${pubkey}: ${String(error)}`,
        error,
        stackTraceOf(error),
      );
    }
  }
}

/** The foreground service's entry point. */
export function startCallback(): void {
  const logger = Logger.get('BackgroundSyncHandler');
  // Created without options, so this handler opens its bridge through the foreground service's own
  // port.
  ForegroundService.setTaskHandler(new BackgroundSyncHandler(logger));
}

/** The periodic task's entry point. */
export function callbackDispatcher(): void {
  // The boolean from runBackgroundTask is handed back to the scheduler as the outcome of the task.
  BackgroundTasks.executeTask((taskName) => runBackgroundTask(taskName));
}

/** Every task the scheduler runs refreshes the metadata; the name is only logged. */
export async function runBackgroundTask(
  taskName: string,
  initNative: () => Promise<void> = () => NativeLib.init({ port: BackgroundTasks.corePort }),
): Promise<boolean> {
  const logger = Logger.get('BackgroundTaskDispatcher');
  logger.info(`Executing background task: ${taskName}`);
  // A bridge that fails to open does not end the task. If the core really cannot be reached,
  // listing the accounts fails next and the result is false.
  try {
    await initNative();
    logger.info('NativeLib initialized in background task');
  } catch (error) {
    logger.warning(`Failed to initialize NativeLib in background task: ${String(error)}`);
  }
  return _handleMetadataRefresh();
}

/**
 * Gives false only when the accounts cannot be listed. Failures for an account, a group or a
 * member are logged further down and merely lower the total, so a partly failed refresh still
 * gives true.
 */
async function _handleMetadataRefresh(): Promise<boolean> {
  const logger = Logger.get('MetadataRefreshTask');
  try {
    logger.info('Starting metadata refresh background task');
    const accounts = await BackgroundCore.api.getAccounts();
    if (accounts.length === 0) {
      logger.info('No accounts found, skipping metadata refresh');
      return true;
    }
    logger.info(`Found ${accounts.length} accounts to refresh metadata`);
    let total = 0;
    // The sum is only right because the calls run one at a time: `total += await` reads total
    // before it waits, so parallel runs would overwrite each other's additions.
    for (const account of accounts) total += await _refreshMetadataForAccount(account.pubkey, logger);
    logger.info(
      `Metadata refresh completed. Refreshed ${total} user profiles across ${accounts.length} accounts`,
    );
    return true;
  } catch (error) {
    logger.severe('Metadata refresh task failed', error, stackTraceOf(error));
    return false;
  }
}

/**
 * Adds up the refreshed members of the account's groups. When the group list cannot be read it
 * gives 0, so the caller's loop goes on to the next account.
 */
async function _refreshMetadataForAccount(pubkey: string, logger: Logger): Promise<number> {
  try {
    const groups = await BackgroundCore.api.activeGroups({ pubkey });
    logger.info(`Account ${pubkey}: Found ${groups.length} groups`);
    let count = 0;
    for (const group of groups) count += await _refreshMetadataForGroup(pubkey, group, logger);
    return count;
  } catch (error) {
    logger.warning(`Refresh metadata for account ${pubkey}: ${String(error)}`);
    return 0;
  }
}

/**
 * Gives the number of members whose metadata call succeeded, and 0 when the members cannot be
 * listed. Someone who belongs to several groups is fetched and counted once for each, so the
 * logged total counts requests rather than distinct users.
 */
async function _refreshMetadataForGroup(pubkey: string, group: Group, logger: Logger): Promise<number> {
  let members: string[];
  try {
    members = await BackgroundCore.api.groupMembers({ pubkey, groupId: group.mlsGroupId });
  } catch (error) {
    logger.warning(`Get members for group ${group.mlsGroupId}: ${String(error)}`);
    return 0;
  }
  let count = 0;
  for (const member of members) {
    try {
      // The count goes up only after the awaited call has resolved. A rejection skips the
      // increment and the loop moves on to the next member.
      await BackgroundCore.api.userMetadata({ pubkey: member, blockingDataSync: true });
      count++;
    } catch (error) {
      logger.warning(`Refresh metadata for ${member}: ${String(error)}`);
    }
  }
  return count;
}
