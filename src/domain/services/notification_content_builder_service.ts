/*
 * Turns a chat message or a group invitation into the NotificationContent to show: title, body,
 * grouping key and payload. For messages, forGroup first resolves the group's name and title and
 * returns a builder that reuses them for each message given to buildMessageNotification;
 * invitations go through a static method and need no builder. Names come from BackgroundCore, and
 * a failed lookup is logged and replaced by a translated fallback, so it does not stop the
 * notification. When the notification is for another account, the title names that account too.
 */
import type { ChatMessage } from '../../native/api/messages';
import type { Welcome } from '../../native/api/welcomes';
import { LocalizationService, tr } from '../../services/localization_service';
import { Logger } from '../../utils/logger';
import { isolateDirection } from '../../utils/string_extensions';
import { BackgroundCore } from './background_core_api';
import { NotificationContent, type NotificationPayload } from './notification_content';

const log = Logger.get('NotificationContentBuilderService');
/**
 * The trailing space belongs to the constant, because the bodies below put the text or the sender
 * directly after it.
 */
const CAMERA = '📷 ';

/** Payload of a message notification; the key order is part of the format. */
function messagePayload(args: {
  groupId: string;
  messageId: string;
  sender: string;
  accountPubkey: string;
}): NotificationPayload {
  return {
    type: 'new_message',
    groupId: args.groupId,
    messageId: args.messageId,
    sender: args.sender,
    accountPubkey: args.accountPubkey,
    deepLink: `tavorin://chats/${args.groupId}`,
  };
}

/** Payload of an invitation notification; the key order is part of the format. */
function invitePayload(args: {
  welcomeId: string;
  groupId: string;
  accountPubkey: string;
}): NotificationPayload {
  return {
    type: 'invites_sync',
    welcomeId: args.welcomeId,
    groupId: args.groupId,
    accountPubkey: args.accountPubkey,
    deepLink: `tavorin://chats/${args.groupId}?inviteId=${args.welcomeId}`,
  };
}

/**
 * The prefixes keep messages and invitations apart even if their ids were the same: message m1 in
 * g1 gives 'new_message:g1:m1', invitation w1 gives 'invites_sync:w1'.
 */
export const messageNotificationKey = (groupId: string, messageId: string): string =>
  `new_message:${groupId}:${messageId}`;
export const inviteNotificationKey = (welcomeId: string): string => `invites_sync:${welcomeId}`;

/** Titles, bodies and payloads of the notifications of one group in one background pass. */
export class NotificationContentBuilderService {
  /**
   * Private because the two names need asynchronous lookups, which a constructor cannot await;
   * forGroup does them and then calls it.
   */
  private constructor(
    readonly groupId: string,
    readonly accountPubkey: string,
    readonly isDirectMessage: boolean,
    readonly groupDisplayName: string,
    readonly groupTitle: string,
  ) {}

  /**
   * Looks the names up once, before any message is handled. A group renamed later keeps its old
   * name in this builder, so create a new one to pick up changes.
   */
  static async forGroup(args: {
    accountPubkey: string;
    groupId: string;
    isDirectMessage: boolean;
    isOtherAccount: boolean;
  }): Promise<NotificationContentBuilderService> {
    const { accountPubkey, groupId, isDirectMessage, isOtherAccount } = args;
    const groupDisplayName = await NotificationContentBuilderService._getGroupDisplayName(
      accountPubkey,
      groupId,
      isDirectMessage,
    );
    let groupTitle = groupDisplayName;
    if (isOtherAccount) {
      const accountName = await NotificationContentBuilderService._getUserDisplayName(accountPubkey);
      // The group name is isolated so that a direction override in it cannot reorder the account
      // suffix that follows. With 'Hikers' and 'Ana' the English title is 'Hikers (to Ana)'.
      // groupDisplayName itself stays without the suffix.
      groupTitle = `${isolateDirection(groupDisplayName)} ${LocalizationService.translate('notifications.toAccount', { accountName })}`;
    }
    return new NotificationContentBuilderService(
      groupId,
      accountPubkey,
      isDirectMessage,
      groupDisplayName,
      groupTitle,
    );
  }

  async buildMessageNotification(message: ChatMessage): Promise<NotificationContent> {
    // In a direct message the display name of the group is already the other member's name, which
    // saves a lookup per message. In a group the sender can differ from message to message and is
    // looked up each time.
    const senderName = this.isDirectMessage
      ? this.groupDisplayName
      : await NotificationContentBuilderService._getUserDisplayName(message.pubkey);
    return new NotificationContent({
      title: this.groupTitle,
      body: this._formatMessageBody(message, senderName),
      groupKey: this.groupId,
      payload: messagePayload({
        groupId: this.groupId,
        messageId: message.id,
        sender: message.pubkey,
        accountPubkey: this.accountPubkey,
      }),
    });
  }

  static async buildInviteNotification(args: {
    accountPubkey: string;
    isOtherAccount: boolean;
    welcome: Welcome;
  }): Promise<NotificationContent> {
    const { accountPubkey, isOtherAccount, welcome } = args;
    // This is the only lookup that asks for a blocking data sync; the other callers leave the
    // option at false.
    let title = await NotificationContentBuilderService._getUserDisplayName(welcome.welcomer, {
      blockingDataSync: true,
    });
    if (isOtherAccount) {
      const accountName = await NotificationContentBuilderService._getUserDisplayName(accountPubkey);
      title = `${isolateDirection(title)} ${LocalizationService.translate('notifications.toAccount', { accountName })}`;
    }
    // An empty group name in the welcome selects the wording for a chat, as there is no name to
    // put into the group wording.
    const body =
      welcome.groupName === ''
        ? tr('notifications.invitedYouToChat')
        : LocalizationService.translate('notifications.invitedYouToGroup', { groupName: welcome.groupName });
    // The grouping key is the same for all invitations, while the payload still carries the id of
    // the group concerned.
    return new NotificationContent({
      title,
      body,
      groupKey: 'invites',
      payload: invitePayload({ welcomeId: welcome.id, groupId: welcome.mlsGroupId, accountPubkey }),
    });
  }

  /**
   * Picks one of four forms by whether there is text and whether there is media, each with a
   * variant for direct messages that omits the sender. With sender 'bob' and text 'hi', a group
   * shows 'bob: hi', and '📷 bob: hi' if something is attached.
   */
  private _formatMessageBody(message: ChatMessage, senderName: string): string {
    const hasMedia = message.mediaAttachments.length > 0;
    // Text is not trimmed, so a message of blanks counts as having text.
    const hasText = message.content !== '';
    const dm = this.isDirectMessage;
    if (hasMedia && !hasText) {
      return dm
        ? LocalizationService.translate('notifications.mediaMessage', { emoji: CAMERA })
        : LocalizationService.translate('notifications.senderMediaMessage', { senderName, emoji: CAMERA });
    }
    // The name is set apart from the message: a direction override in it ends with it.
    const sender = isolateDirection(senderName);
    if (hasText && !hasMedia) return dm ? message.content : `${sender}: ${message.content}`;
    if (hasText && hasMedia)
      return dm ? `${CAMERA}${message.content}` : `${CAMERA}${sender}: ${message.content}`;
    // Reached only when there is neither text nor media, so the body never ends up as a bare
    // sender and colon.
    return dm
      ? tr('notifications.sentYouAMessage')
      : LocalizationService.translate('notifications.senderSentYouAMessage', { senderName });
  }

  private static async _getGroupDisplayName(
    accountPubkey: string,
    groupId: string,
    isDirectMessage: boolean,
  ): Promise<string> {
    try {
      // Awaited inside the try block, since a promise returned without await would reject past the
      // catch below.
      if (isDirectMessage)
        return await NotificationContentBuilderService._getDmDisplayName(accountPubkey, groupId);
      const group = await BackgroundCore.api.getGroup({ accountPubkey, groupId });
      return group.name === '' ? tr('notifications.unknownGroup') : group.name;
    } catch (error) {
      log.warning(`Failed to get group display name for ${groupId}`, error);
      // The fallback has to match the kind of chat, because this one catch serves both paths.
      return isDirectMessage ? tr('notifications.directMessage') : tr('notifications.unknownGroup');
    }
  }

  private static async _getDmDisplayName(accountPubkey: string, groupId: string): Promise<string> {
    try {
      const members = await BackgroundCore.api.groupMembers({ pubkey: accountPubkey, groupId });
      const first = members[0];
      if (first === undefined) return tr('notifications.directMessage');
      // Takes the first member that is not the account. For [A, C, B] seen from A that is C; for
      // [A] alone it falls back to A, so a chat with oneself shows one's own name.
      const other = members.find((member) => member !== accountPubkey) ?? first;
      return await NotificationContentBuilderService._getUserDisplayName(other);
    } catch (error) {
      log.warning(`Failed to get DM display name for ${groupId}`, error);
      return tr('notifications.directMessage');
    }
  }

  /**
   * Prefers displayName, then name, then the translated text for an unknown user. The truthiness
   * tests make an empty string count as missing, so an empty displayName still lets name through.
   */
  private static async _getUserDisplayName(
    pubkey: string,
    { blockingDataSync = false }: { blockingDataSync?: boolean } = {},
  ): Promise<string> {
    try {
      const metadata = await BackgroundCore.api.userMetadata({ pubkey, blockingDataSync });
      if (metadata.displayName) return metadata.displayName;
      if (metadata.name) return metadata.name;
      return tr('shared.unknownUser');
    } catch (error) {
      log.warning(`Failed to get user metadata for ${pubkey}`, error);
      return tr('shared.unknownUser');
    }
  }
}
