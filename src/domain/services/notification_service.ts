/*
 * Shows and cancels local notifications, asks for the permissions around them, and turns a tap
 * into navigation. All state is static and shared: an initialised flag, a router and an account
 * switcher. Showing and cancelling do nothing but log a warning until initialisation has
 * succeeded, while the router and switcher are registered separately. A tap's JSON payload is
 * parsed, its account made active if needed, and its group's chat opened; the same parser decides
 * which shown notifications belong to a group.
 */
import {
  Notifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationTap,
} from '../../platform/notifications';
import { AppPermissions } from '../../platform/permissions';
import { AccountSecureStorageService } from '../../services/account_secure_storage_service';
import { Logger } from '../../utils/logger';

/** What a tap needs of the application's router. */
interface NotificationRouter {
  go(location: string, extra?: unknown): void;
}

type AccountSwitcher = (pubkey: string) => Promise<void>;

const log = Logger.get('NotificationService');
const ICON = '@mipmap/ic_notification';
const AUDIO_USAGE_NOTIFICATION = 5;

const channel = (
  id: string,
  name: string,
  description: string,
  importance: 'default' | 'high',
): NotificationChannel => ({
  id,
  name,
  description,
  importance,
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
  audioUsage: AUDIO_USAGE_NOTIFICATION,
});

/**
 * Order matters: the show methods pick their channel by position, 0 for messages and 1 for
 * invites, so a new entry belongs after those two.
 */
const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  channel('messages', 'Messages', 'Notifications for new messages', 'high'),
  channel('invites', 'Invites', 'Notifications for new invites', 'high'),
  channel('general', 'General', 'General notifications', 'default'),
];

function detailsFor(channelIndex: 0 | 1, groupKey: string | undefined): NotificationDetails {
  // Both allowed indexes exist in the list, so the fallback only gives the lookup a defined type.
  const c = NOTIFICATION_CHANNELS[channelIndex] ?? channel('messages', '', '', 'high');
  return {
    channelId: c.id,
    channelName: c.name,
    channelDescription: c.description,
    icon: ICON,
    importance: 'high',
    priority: 'high',
    groupKey,
    playSound: true,
    enableVibration: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
  };
}

interface ShowArgs {
  id: number;
  title: string;
  body: string;
  /**
   * JSON text holding an object. Its `groupId` is what a later cancel by group matches and what a
   * tap navigates to; without it a tap opens the chat list.
   */
  payload?: string;
  groupKey?: string;
}

/** The one place that talks to the platform's local notifications. */
export class NotificationService {
  private static initialized = false;
  private static router: NotificationRouter | undefined;
  private static accountSwitcher: AccountSwitcher | undefined;

  /**
   * Rethrows on failure, unlike the show and cancel methods, so the caller must handle a rejected
   * start. A call after a success returns early.
   */
  static async initialize(): Promise<void> {
    if (NotificationService.initialized) {
      log.fine('NotificationService already initialized');
      return;
    }
    try {
      await Notifications.instance.initialize({
        defaultIcon: ICON,
        onTap: (tap) => NotificationService._onDidReceiveNotificationResponse(tap),
      });
      await NotificationService._createNotificationChannels();
      // Set only after the channels exist, so a failure in either step leaves the flag false:
      // showing stays blocked and a later call tries again.
      NotificationService.initialized = true;
      log.info('NotificationService initialized successfully');
    } catch (error) {
      log.severe(`Failed to initialize NotificationService: ${String(error)}`);
      throw error;
    }
  }

  private static async _createNotificationChannels(): Promise<void> {
    const notifications = Notifications.instance;
    if (!notifications.supportsChannels) return;
    for (const c of NOTIFICATION_CHANNELS) await notifications.createChannel(c);
    log.fine('Android notification channels created');
  }

  static async showMessageNotification(args: ShowArgs): Promise<void> {
    await NotificationService._show(0, 'message', args);
  }

  static async showInviteNotification(args: ShowArgs): Promise<void> {
    await NotificationService._show(1, 'invite', args);
  }

  /**
   * Shared path of both show methods. A platform failure is logged and not rethrown, so callers
   * cannot tell from the promise whether anything was shown.
   */
  private static async _show(channelIndex: 0 | 1, kind: 'message' | 'invite', args: ShowArgs): Promise<void> {
    if (!NotificationService.initialized) {
      log.warning('NotificationService not initialized, cannot show notification');
      return;
    }
    const label = kind === 'message' ? 'Message' : 'Invite';
    try {
      await Notifications.instance.show(
        args.id,
        args.title,
        args.body,
        detailsFor(channelIndex, args.groupKey),
        args.payload,
      );
      log.fine(`${label} notification shown: ${args.title}`);
    } catch (error) {
      log.severe(`Failed to show ${kind} notification: ${String(error)}`);
    }
  }

  /**
   * Finds the group's notifications by reading the payload of each one the platform still reports
   * as active, not by id or group key. One rejected cancel ends the loop, leaving the remaining
   * ones on display.
   */
  static async cancelNotificationsByGroup(groupId: string): Promise<void> {
    if (!NotificationService.initialized) {
      log.warning('NotificationService not initialized, cannot cancel notifications');
      return;
    }
    try {
      const shown = await Notifications.instance.activeNotifications();
      let count = 0;
      for (const notification of shown) {
        if (!NotificationService.shouldCancelNotificationForGroup(notification.payload, groupId)) continue;
        await Notifications.instance.cancel(notification.id);
        count++;
        log.fine(`Cancelled notification ${notification.id} for group ${groupId}`);
      }
      log.info(`Cancelled ${count} notifications for group ${groupId}`);
    } catch (error) {
      log.severe(`Failed to cancel notifications for group ${groupId}: ${String(error)}`);
    }
  }

  static shouldCancelNotificationForGroup(payload: string | null | undefined, groupId: string): boolean {
    if (payload === null || payload === undefined || payload === '') return false;
    // The comparison is strict and on the parsed value: `{"groupId":"g1"}` matches `g1`, while an
    // unreadable payload gives undefined and matches no group.
    return NotificationService.parseNotificationPayload(payload)?.groupId === groupId;
  }

  static parseNotificationPayload(payload: string): Record<string, unknown> | undefined {
    if (payload === '') return undefined;
    try {
      const decoded: unknown = JSON.parse(payload);
      // Valid JSON need not be an object: `null`, `[1]` and `"x"` all parse, and are turned away
      // here so callers can read fields from the result.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
      return { ...(decoded as Record<string, unknown>) };
    } catch (error) {
      log.fine(`Failed to parse notification payload JSON: ${String(error)}`);
      return undefined;
    }
  }

  /**
   * The result reflects the notification permission alone. The battery and alarm settings are
   * attempted only once that is granted, and a failure there still returns true.
   */
  static async requestPermissions(): Promise<boolean> {
    const permissions = AppPermissions.instance;
    try {
      const status = await permissions.notificationStatus();
      if (status === 'permanentlyDenied') {
        log.warning('Notification permission permanently denied');
        return false;
      }
      // The user is asked only when the status is not granted yet; the short circuit skips the
      // request otherwise.
      if (status !== 'granted' && (await permissions.requestNotification()) !== 'granted') {
        log.warning('Notification permission denied');
        return false;
      }
    } catch (error) {
      log.severe(`Failed to request notification permissions: ${String(error)}`);
      return false;
    }
    try {
      if (!(await permissions.isIgnoringBatteryOptimizations()))
        await permissions.requestIgnoreBatteryOptimizations();
      // Shares its try block with the battery step, so an error there skips this one too.
      if (!(await permissions.canScheduleExactAlarms())) await permissions.openAlarmsAndRemindersSettings();
    } catch (error) {
      log.warning(`Failed to configure Android-specific settings: ${String(error)}`);
    }
    return true;
  }

  static setRouter(router: NotificationRouter): void {
    // The first router wins and later calls are ignored, whereas a newly registered account
    // switcher replaces the previous one.
    if (NotificationService.router !== undefined) return;
    NotificationService.router = router;
    log.fine('Router initialized for notifications');
  }

  static setAccountSwitcher(switcher: AccountSwitcher): void {
    NotificationService.accountSwitcher = switcher;
    log.fine('Account switcher registered');
  }

  private static _onDidReceiveNotificationResponse(tap: NotificationTap): void {
    // The platform callback is synchronous, so the navigation runs on without being awaited.
    void NotificationService._handleNotificationNavigation(tap.payload);
  }

  /** Exposed for the tap tests; taps arrive through the platform callback. */
  static async _handleNotificationNavigation(payloadText: string | null | undefined): Promise<void> {
    const text = payloadText ?? '';
    if (text === '') return NotificationService._navigateToChatList();
    // An unreadable payload becomes an empty object, which then fails the group check below and
    // ends at the chat list.
    const payload = NotificationService.parseNotificationPayload(text) ?? {};
    const groupId = payload.groupId;
    if (typeof groupId !== 'string' || groupId === '') return NotificationService._navigateToChatList();

    // Awaited before navigating, so the switch has finished or failed by the time the chat route
    // opens. The router is read afterwards and may thus have been set in the meantime.
    await NotificationService._switchAccountIfNeeded(payload.accountPubkey);
    const router = NotificationService.router;
    if (router === undefined) {
      log.warning('Notification: router not initialized');
      return NotificationService._navigateToChatList();
    }
    const welcomeId = payload.welcomeId;
    // The welcome id travels as the route's extra value, and only for this type; an invite without
    // a usable id opens the plain chat route.
    if (payload.type === 'invites_sync' && typeof welcomeId === 'string' && welcomeId !== '') {
      router.go(`/chats/${groupId}`, welcomeId);
      log.info(`Notification: navigated to chat with invite (groupId: ${groupId})`);
    } else {
      router.go(`/chats/${groupId}`);
      log.info(`Notification: navigated to chat (groupId: ${groupId})`);
    }
  }

  private static async _switchAccountIfNeeded(accountPubkey: unknown): Promise<void> {
    const switcher = NotificationService.accountSwitcher;
    // The value comes from parsed JSON and may be of any type, so anything but a non-empty string
    // keeps the current account.
    if (typeof accountPubkey !== 'string' || accountPubkey === '' || switcher === undefined) return;
    try {
      const active = await AccountSecureStorageService.getActivePubkey();
      if (active !== accountPubkey) await switcher(accountPubkey);
    } catch (error) {
      // The error stops here, so the tap still navigates, under whichever account is active.
      log.warning(`Failed to check/switch account: ${String(error)}`);
    }
  }

  private static _navigateToChatList(): void {
    // Without a router this call does nothing.
    NotificationService.router?.go('/chats');
  }

  /** Forgets this context's state (tests only). */
  static resetForTesting(): void {
    NotificationService.initialized = false;
    NotificationService.router = undefined;
    NotificationService.accountSwitcher = undefined;
  }
}
