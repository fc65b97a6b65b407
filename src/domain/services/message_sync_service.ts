/*
 * Decides which messages and welcomes an account has not been told about yet, and shows a
 * notification for each. The caller fetches the lists, passes them through the filters, hands the
 * result to the notify methods and stores the new sync times itself; neither filtering nor
 * notifying moves a sync time. Failures of the preference store are logged and read as "nothing
 * stored", in which case the filters fall back to the last hour. The state shared by the calls is
 * the static promise of the opened store.
 */
import { GroupType } from '../../native/api/groups';
import type { ChatMessage } from '../../native/api/messages';
import type { Welcome } from '../../native/api/welcomes';
import { Preferences, type PreferenceStore } from '../../platform/preferences';
import { DisplayedChatService } from '../../services/displayed_chat_service';
import { Logger } from '../../utils/logger';
import { BackgroundCore } from './background_core_api';
import { LastReadService } from './last_read_service';
import {
  NotificationContentBuilderService,
  inviteNotificationKey,
  messageNotificationKey,
} from './notification_content_builder_service';
import { NotificationIdService } from './notification_id_service';
import { NotificationService } from './notification_service';

/**
 * Only the four calls used here, so a small object can stand in for the whole store, as the tests
 * do.
 */
type SyncTimePreferences = Pick<PreferenceStore, 'getInt' | 'setInt' | 'getString' | 'setString'>;

const log = Logger.get('MessageSyncService');
/**
 * How far back a message may lie at most, and how far back welcomes are taken when no sync time is
 * stored.
 */
const HOUR_MS = 3_600_000;
/**
 * The largest millisecond value a JavaScript Date can hold.
 */
const MAX_MILLIS = 8_640_000_000_000_000;

/**
 * These key formats are what finds the stored values again. If one changes, the old entries are no
 * longer read and the next pass starts from the last hour.
 */
const messageKey = (accountPubkey: string, groupId: string) => `bg_sync_last_${accountPubkey}_${groupId}`;
const inviteKey = (accountPubkey: string) => `bg_sync_last_invite_${accountPubkey}`;
/**
 * Holds a JSON list of welcome ids, unlike the two keys above, which hold integers.
 */
const notifiedInvitesKey = (accountPubkey: string) => `bg_sync_last_invite_ids_${accountPubkey}`;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** An instant as local date-time text, as the log lines show it. */
function localTimeText(date: Date | undefined): string {
  if (date === undefined) return 'null';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

// Sync times are stored in whole milliseconds, so message times are compared in whole milliseconds
// too: a message a microsecond after the stored time is the one the time was taken from.
const millisOf = (date: Date): number => Math.floor(date.getTime());

/** Which messages and invitations are new since the last background pass, and their notifications. */
export class MessageSyncService {
  /**
   * The promise is kept, not the store, so calls that arrive while the store is still opening
   * share that one opening.
   */
  private static _preferences: Promise<SyncTimePreferences> | undefined;
  /**
   * Preferences.instance is read when the store is first needed, not when this class is loaded.
   */
  private static opener: () => Promise<SyncTimePreferences> = () => Promise.resolve(Preferences.instance);

  /** Sets how the preference store is opened (once per execution context). */
  static configure(open: () => Promise<SyncTimePreferences>): void {
    MessageSyncService.opener = open;
    // Without this, a store opened earlier would stay in use and the new opener would never be
    // called.
    MessageSyncService._preferences = undefined;
  }

  /**
   * Opens the store on first use and hands the same promise to later callers. An opening that
   * failed is forgotten, so the next call tries again.
   */
  private static preferences(): Promise<SyncTimePreferences> {
    if (!MessageSyncService._preferences) {
      const opening = MessageSyncService.opener();
      // This handler only clears the cache. The callers get the opening promise itself, so they
      // still see its rejection and log it.
      opening.catch(() => {
        // While this opening was failing, configure may have cleared the cache and a newer opening
        // taken its place; that one must stay.
        if (MessageSyncService._preferences === opening) MessageSyncService._preferences = undefined;
      });
      MessageSyncService._preferences = opening;
    }
    return MessageSyncService._preferences;
  }

  /**
   * An undefined result means an empty key, nothing stored or a failing store, and the caller
   * cannot tell which. The filters treat them alike.
   */
  static async getLastMessageSyncTime(activePubkey: string, groupId: string): Promise<Date | undefined> {
    if (activePubkey === '') {
      log.warning('Empty activePubkey provided to getLastSyncTime');
      return undefined;
    }
    if (groupId === '') {
      log.warning('Empty groupId provided to getLastSyncTime');
      return undefined;
    }
    try {
      const ms = await (await MessageSyncService.preferences()).getInt(messageKey(activePubkey, groupId));
      const time = ms === undefined ? undefined : new Date(ms);
      log.info(`Last sync time for group ${groupId}: ${localTimeText(time)}`);
      return time;
    } catch (error) {
      log.warning(`Failed to get last sync time for group ${groupId}`, error);
      return undefined;
    }
  }

  /**
   * Resolves even when the write fails, so a finished call does not prove that the time was
   * stored. After a failed write the next pass compares with the older time and may find the same
   * messages new again.
   */
  static async setLastMessageSyncTime(activePubkey: string, groupId: string, time: Date): Promise<void> {
    if (activePubkey === '') {
      log.warning('Empty activePubkey provided to setLastSyncTime');
      return;
    }
    if (groupId === '') {
      log.warning('Empty groupId provided to setLastSyncTime');
      return;
    }
    try {
      await (
        await MessageSyncService.preferences()
      ).setInt(messageKey(activePubkey, groupId), millisOf(time));
      log.info(`Last sync time for group ${groupId} Set to ${localTimeText(time)}`);
    } catch (error) {
      log.warning(`Failed to set last sync time for group ${groupId}`, error);
    }
  }

  /**
   * Kept for the account alone, while message times are kept for each account and group.
   */
  static async getLastInviteSyncTime(activePubkey: string): Promise<Date | undefined> {
    if (activePubkey === '') {
      log.warning('Empty activePubkey provided to getLastInviteSyncTime');
      return undefined;
    }
    try {
      const ms = await (await MessageSyncService.preferences()).getInt(inviteKey(activePubkey));
      const time = ms === undefined ? undefined : new Date(ms);
      log.info(`Last invite sync time for account ${activePubkey}: ${localTimeText(time)}`);
      return time;
    } catch (error) {
      log.warning(`Failed to get last invite sync time for account ${activePubkey}`, error);
      return undefined;
    }
  }

  static async setLastInviteSyncTime(activePubkey: string, time: Date): Promise<void> {
    if (activePubkey === '') {
      log.warning('Empty activePubkey provided to setLastInviteSyncTime');
      return;
    }
    try {
      await (await MessageSyncService.preferences()).setInt(inviteKey(activePubkey), millisOf(time));
      log.info(`Last invite sync time for account ${activePubkey} set to ${localTimeText(time)}`);
    } catch (error) {
      log.warning(`Failed to set last invite sync time for account ${activePubkey}`, error);
    }
  }

  /**
   * The welcomes already notified that are not older than the invite sync time. Welcome times are
   * whole seconds while the sync time is taken from the clock, so a welcome of the second a pass
   * started in is still after the stored time in the next pass.
   */
  static async getNotifiedInviteIds(activePubkey: string): Promise<Set<string>> {
    if (activePubkey === '') return new Set();
    try {
      const text = await (await MessageSyncService.preferences()).getString(notifiedInvitesKey(activePubkey));
      if (text === undefined) return new Set();
      const parsed: unknown = JSON.parse(text);
      // Valid JSON that is not a list takes the same way out as unreadable text: a warning and an
      // empty set.
      if (!Array.isArray(parsed)) throw new TypeError('not a list');
      // Entries that are not strings are dropped one by one, so ["a", 1, "a"] gives a set holding
      // just "a".
      return new Set(parsed.filter((id): id is string => typeof id === 'string'));
    } catch (error) {
      log.warning(`Failed to get notified invites for account ${activePubkey}`, error);
      // With an empty set only the sync time holds welcomes back, so one created after it may be
      // notified a second time.
      return new Set();
    }
  }

  /**
   * Replaces the stored list as a whole. Ids left out are forgotten, so the caller has to pass
   * earlier ids that still matter along with the new ones.
   */
  static async setNotifiedInviteIds(activePubkey: string, ids: readonly string[]): Promise<void> {
    if (activePubkey === '') return;
    try {
      await (
        await MessageSyncService.preferences()
      ).setString(notifiedInvitesKey(activePubkey), JSON.stringify(ids));
    } catch (error) {
      log.warning(`Failed to set notified invites for account ${activePubkey}`, error);
    }
  }

  /** Messages of others, not deleted, with lower bound < time < now - 1 s; oldest first. */
  static async filterNewMessages(args: {
    messages: readonly ChatMessage[];
    currentUserPubkey: string;
    groupId: string;
    lastSyncTime?: Date;
  }): Promise<ChatMessage[]> {
    const { messages, currentUserPubkey, groupId, lastSyncTime } = args;
    if (currentUserPubkey === '') {
      log.warning('Empty currentUserPubkey provided to filterNewMessages');
      return [];
    }
    if (groupId === '') {
      log.warning('Empty groupId provided to filterNewMessages');
      return [];
    }
    // Read once, so that both bounds come from the same instant even though the last-read lookup
    // below takes time.
    const now = Date.now();
    // Messages of the last second are held back. A later pass finds such a message only if the
    // sync time stored in between is earlier than the message.
    const upperBound = now - 1000;
    const lastReadTime = await LastReadService.getLastRead(currentUserPubkey, groupId);
    // The latest of the three is the lower bound. With a sync 60 s ago and a read mark 10 s ago it
    // is the read mark; with neither it is the hour. An older sync time never reaches further back
    // than the hour.
    const lastProcessedTime = MessageSyncService._getMostRecentTime([
      lastSyncTime,
      lastReadTime,
      new Date(now - HOUR_MS),
    ]);
    log.fine(
      `Filtering messages for group ${groupId}: lastSyncTime=${localTimeText(lastSyncTime)}, ` +
        `lastReadTime=${localTimeText(lastReadTime)}, lastProcessedTime=${localTimeText(lastProcessedTime)}, ` +
        `totalMessages=${messages.length}`,
    );
    // Sorts a copy, because sort works in place and the list belongs to the caller. Both searches
    // below need this order, made with the same whole milliseconds they compare.
    const sorted = [...messages].sort((a, b) => millisOf(a.createdAt) - millisOf(b.createdAt));
    // With bounds 5,000 and 1,000 ms ago and messages aged 9,000, 5,000, 3,000 and 500 ms, first
    // is 2 and last is 3, which leaves the one aged 3,000.
    const first = MessageSyncService._binarySearchAfter(sorted, millisOf(lastProcessedTime));
    const last = MessageSyncService._binarySearchBefore(sorted, upperBound);
    // The start can even lie beyond the end: if the chat was read 200 ms ago, the lower bound is
    // later than the upper one.
    if (first >= last) return [];
    // The keys are compared as plain text, so the current user's key must be in the same form as
    // the messages' pubkey.
    const kept = sorted
      .slice(first, last)
      .filter((message) => message.pubkey !== currentUserPubkey && !message.isDeleted);
    log.fine(`Filtered ${kept.length} new messages from ${messages.length} total for group ${groupId}`);
    return kept;
  }

  private static _getMostRecentTime(times: readonly (Date | undefined)[]): Date {
    const present = times.filter((t): t is Date => t !== undefined);
    const [head, ...rest] = present;
    if (head === undefined) return new Date(Date.now() - HOUR_MS);
    // Of two times in the same millisecond the later entry in the list is taken, which makes no
    // difference to comparisons in whole milliseconds.
    return rest.reduce((a, b) => (millisOf(a) > millisOf(b) ? a : b), head);
  }

  /** The first index whose time is later than the bound. */
  private static _binarySearchAfter(sorted: readonly ChatMessage[], boundMs: number): number {
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      const time = sorted[middle]?.createdAt;
      // An equal time moves the start past it, which makes the lower bound exclusive: for times
      // 10, 20, 20, 30 and bound 20 the result is 3. When no time is later, the result is the
      // length of the list.
      if (time !== undefined && boundMs < millisOf(time)) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** The first index whose time is not earlier than the bound. */
  private static _binarySearchBefore(sorted: readonly ChatMessage[], boundMs: number): number {
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      const time = sorted[middle]?.createdAt;
      // Here an equal time moves the end down instead, so for times 10, 20, 20, 30 and bound 20
      // the result is 1. As the end of a slice, this leaves out messages exactly at the bound.
      if (time !== undefined && millisOf(time) < boundMs) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * Welcomes created after the last invite sync time (or within the last hour) and not notified
   * yet; oldest first.
   */
  static filterNewInvites(args: {
    currentUserPubkey: string;
    lastInviteSyncTime?: Date;
    welcomes: readonly Welcome[];
    notifiedIds?: ReadonlySet<string>;
  }): Welcome[] {
    const { currentUserPubkey, lastInviteSyncTime, welcomes, notifiedIds } = args;
    if (currentUserPubkey === '') {
      log.warning('Empty currentUserPubkey provided to filterNewMessages');
      return [];
    }
    // Creation times are bigints, whose difference sort could not use as a number, hence the
    // comparisons. The filter below keeps this order.
    const sorted = [...welcomes].sort((a, b) =>
      a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
    );
    return sorted.filter((welcome) => {
      // Multiplied as a bigint, so even a huge value stays exact until it has been checked.
      const createdMs = welcome.createdAt * 1000n;
      // The check comes before the conversion to a number; values up to this limit are below 2^53
      // and convert exactly. The error is not caught here, so one such welcome costs the caller
      // the whole result.
      if (createdMs > BigInt(MAX_MILLIS))
        throw new RangeError(`Welcome ${welcome.id} has an invalid creation time`);
      // Unlike for messages, a stored sync time replaces the hour and is not limited by it: after
      // a sync three days ago, a welcome from two days ago is new.
      const threshold =
        lastInviteSyncTime === undefined ? Date.now() - HOUR_MS : millisOf(lastInviteSyncTime);
      return Number(createdMs) > threshold && !notifiedIds?.has(welcome.id);
    });
  }

  /**
   * Shows the messages as given, without filtering them again. Failures before the first message,
   * such as in the group lookup, reach the caller; failures of a single message are only logged.
   */
  static async notifyNewMessages(args: {
    activePubkey: string;
    groupId: string;
    newMessages: readonly ChatMessage[];
    isOtherAccount: boolean;
  }): Promise<void> {
    const { activePubkey, groupId, newMessages, isOtherAccount } = args;
    if (!MessageSyncService._validateNotificationParams(groupId, activePubkey)) return;
    // Asked once, before the core is called. A chat opened while the loop is running still gets
    // its remaining notifications.
    if (await MessageSyncService._shouldSkipNotifications(groupId)) return;
    const builder = await MessageSyncService._setNotificationBuilder(activePubkey, groupId, isOtherAccount);
    await MessageSyncService._sendNotificationsForMessages(groupId, newMessages, builder);
  }

  private static _validateNotificationParams(groupId: string, activePubkey: string): boolean {
    if (groupId === '') {
      log.warning('Empty groupId provided to notifyNewMessages');
      return false;
    }
    if (activePubkey === '') {
      log.warning('Empty activePubkey provided to notifyNewMessages');
      return false;
    }
    return true;
  }

  private static async _shouldSkipNotifications(groupId: string): Promise<boolean> {
    if (!(await DisplayedChatService.isChatDisplayed(groupId))) return false;
    log.fine(`Skipping notifications for displayed chat: ${groupId}`);
    return true;
  }

  /**
   * The group is looked up once and the one builder serves all messages of the call.
   */
  private static async _setNotificationBuilder(
    accountPubkey: string,
    groupId: string,
    isOtherAccount: boolean,
  ): Promise<NotificationContentBuilderService> {
    const information = await BackgroundCore.api.getGroupInformation({ accountPubkey, groupId });
    return NotificationContentBuilderService.forGroup({
      accountPubkey,
      groupId,
      isDirectMessage: information.groupType === GroupType.directMessage,
      isOtherAccount,
    });
  }

  private static async _sendNotificationsForMessages(
    groupId: string,
    messages: readonly ChatMessage[],
    builder: NotificationContentBuilderService,
  ): Promise<void> {
    // Each message is awaited before the next, so notifications appear in the order of the list,
    // oldest first when it comes from filterNewMessages.
    for (const message of messages) {
      try {
        const content = await builder.buildMessageNotification(message);
        // The key is made of group and message id, so a message that is found new twice asks for
        // the same id again.
        const id = await NotificationIdService.getIdFor({ key: messageNotificationKey(groupId, message.id) });
        await NotificationService.showMessageNotification({
          id,
          title: content.title,
          body: content.body,
          payload: content.payloadJson,
          groupKey: content.groupKey,
        });
        log.info(`Notification shown for message ${message.id}`);
      } catch (error) {
        log.warning(`Failed to show notification for message ${message.id}`, error);
      }
    }
  }

  /**
   * Resolves even if some welcomes could not be shown, and does not say which. There is no check
   * for a chat on screen as there is for messages.
   */
  static async notifyNewInvites(args: {
    activePubkey: string;
    newWelcomes: readonly Welcome[];
    isOtherAccount: boolean;
  }): Promise<void> {
    const { activePubkey, newWelcomes, isOtherAccount } = args;
    for (const welcome of newWelcomes) {
      try {
        const content = await NotificationContentBuilderService.buildInviteNotification({
          accountPubkey: activePubkey,
          isOtherAccount,
          welcome,
        });
        const id = await NotificationIdService.getIdFor({ key: inviteNotificationKey(welcome.id) });
        await NotificationService.showInviteNotification({
          id,
          title: content.title,
          body: content.body,
          payload: content.payloadJson,
          groupKey: content.groupKey,
        });
        log.info(`Notification shown for welcome ${welcome.id}`);
      } catch (error) {
        log.warning(`Failed to show notification for welcome ${welcome.id}`, error);
      }
    }
  }
}
