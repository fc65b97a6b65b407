import type { MessageModel } from '../../domain/models/message_model';
import { LastReadManager } from '../../domain/services/last_read_manager';
import { LastReadService } from '../../domain/services/last_read_service';
import {
  isLocalMessageId,
  MessageMergerService,
  newLocalMessageId,
} from '../../domain/services/message_merger_service';
import { MessageSenderService } from '../../domain/services/message_sender_service';
import { ReactionComparisonService } from '../../domain/services/reaction_comparison_service';
import type { MediaFile } from '../../native/api/media_files';
import type { MessageWithTokens } from '../../native/api/messages';
import { instantToMillis } from '../../utils/instant';
import { Logger } from '../../utils/logger';
import { MessageConverter } from '../../utils/message_converter';
import { sameKey } from '../../utils/pubkey_formatter';
import { ChatState, fullMessageDigest, withEntry } from '../states/chat_state';
import { AccountChangedError } from './account_changed_error';
import { activePubkeyProvider } from './active_pubkey_provider';
import { authProvider } from './auth_provider';
import { afterNextFrame, Notifier, notifierProvider } from './container';
import { groupMessagesProvider } from './group_messages_provider';
import type { GroupActivity } from './group_activity';

/** Whether a chat's list must be replaced: a message added, removed, edited, reacted to or confirmed. */
function messagesChanged(next: readonly MessageModel[], held: readonly MessageModel[]): boolean {
  if (next.length !== held.length) return true;
  for (let i = 0; i < next.length; i++) {
    const a = next[i] as MessageModel;
    const b = held[i] as MessageModel;
    if (a === b) continue;
    if (a.id !== b.id || a.status !== b.status || a.content !== b.content) return true;
    if (ReactionComparisonService.areDifferent(a.reactions, b.reactions)) return true;
  }
  return false;
}

const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

/**
 * The messages, unread counts, flags and change digests of every chat opened or previewed: the one
 * source of message lists for the chat screen, the chat-list previews and the unread badges.
 */
export class ChatNotifier extends Notifier<ChatState> {
  readonly log = Logger.get('ChatNotifier');
  readonly messageSender: MessageSenderService;
  private groups: GroupActivity | undefined;

  constructor(options: { messageSender?: MessageSenderService } = {}) {
    super();
    this.messageSender = options.messageSender ?? new MessageSenderService();
  }

  build(): ChatState {
    this.ref.listen(activePubkeyProvider, (previous: string | undefined, next: string | undefined) => {
      if (previous && previous !== next) afterNextFrame(() => this.clearAllData());
    });
    return new ChatState();
  }

  /** The groups notifier hands itself over once built; gives the function that takes it back. */
  attachGroups(groups: GroupActivity): () => void {
    this.groups = groups;
    return () => {
      if (this.groups === groups) this.groups = undefined;
    };
  }

  // -------------------------------------------------------------------------------------------
  // Shared steps

  private activeKey(): string {
    return this.ref.read(activePubkeyProvider) ?? '';
  }

  private isAuthenticated(): boolean {
    if (this.ref.read(authProvider).isAuthenticated) return true;
    this.state = this.state.copyWith({ error: 'Not authenticated' });
    return false;
  }

  private ensureActive(key: string): void {
    if (this.activeKey() !== key) throw new AccountChangedError(key);
  }

  private setFlag(field: 'groupLoadingStates' | 'sendingStates', groupId: string, value: boolean): void {
    this.state = this.state.copyWith({ [field]: withEntry(this.state[field], groupId, value) });
  }

  private fetch(groupId: string): Promise<MessageModel[]> {
    return this.ref.notifier(groupMessagesProvider(groupId)).fetchMessages();
  }

  /**
   * What the groups state says of the chat's stored messages: the newest one and the group's message sequence,
   * which also moves for a message dated before the newest (one that was late to arrive).
   */
  private quickDigest(groupId: string): string | undefined {
    const group = this.groups?.findGroupById(groupId);
    if (!group) return undefined;
    const at = group.lastMessageAt == null ? 0 : instantToMillis(group.lastMessageAt);
    return `${group.lastMessageId ?? ''}|${at}|${group.messageSeq}`;
  }

  /** Stores a chat's list with its digest (the full digest unless one is given), in one change. */
  private storeMessages(
    groupId: string,
    messages: readonly MessageModel[],
    extra: { digest?: string; loading?: boolean; sending?: boolean } = {},
  ): void {
    const s = this.state;
    this.state = s.copyWith({
      groupMessages: withEntry(s.groupMessages, groupId, messages),
      messageDigests: withEntry(s.messageDigests, groupId, extra.digest ?? fullMessageDigest(messages)),
      ...(extra.loading !== undefined
        ? { groupLoadingStates: withEntry(s.groupLoadingStates, groupId, extra.loading) }
        : {}),
      ...(extra.sending !== undefined
        ? { sendingStates: withEntry(s.sendingStates, groupId, extra.sending) }
        : {}),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Loading and checking

  async loadMessagesForGroup(groupId: string): Promise<void> {
    if (!this.isAuthenticated()) return;
    const key = this.activeKey();
    if (!key) {
      this.log.severe('No active account found');
      return;
    }
    this.setFlag('groupLoadingStates', groupId, true);
    try {
      this.log.info(`ChatProvider: Loading messages for group ${groupId}`);
      const fetched = await this.fetch(groupId);
      this.ensureActive(key);
      const merged = MessageMergerService.merge(fetched, this.state.getMessagesForGroup(groupId));
      this.storeMessages(groupId, merged, { loading: false });
      await this.refreshUnreadCount(groupId);
    } catch (error) {
      if (error instanceof AccountChangedError || this.activeKey() !== key) {
        this.log.fine(`ChatProvider: account changed while loading ${groupId}; result dropped`);
        return;
      }
      this.log.severe('ChatProvider.loadMessagesForGroup', error, stackOf(error));
      this.setFlag('groupLoadingStates', groupId, false);
    }
  }

  async loadMessagesForGroups(groupIds: readonly string[]): Promise<void> {
    await Promise.all(groupIds.map((id) => this.loadMessagesForGroup(id)));
  }

  async refreshUnreadCount(groupId: string): Promise<void> {
    const key = this.activeKey();
    if (!key) return;
    try {
      const lastRead = (await LastReadService.getLastRead(key, groupId)) ?? new Date(0);
      this.ensureActive(key);
      const after = lastRead.getTime();
      let count = 0;
      for (const m of this.state.getMessagesForGroup(groupId))
        if (!m.isMe && m.createdAt.getTime() > after) count++;
      this.state = this.state.copyWith({ unreadCounts: withEntry(this.state.unreadCounts, groupId, count) });
    } catch (error) {
      if (error instanceof AccountChangedError) return;
      this.log.warning(`Failed to refresh unread count for ${groupId}`, error, stackOf(error));
    }
  }

  resetUnreadCountForGroup(groupId: string): void {
    this.state = this.state.copyWith({ unreadCounts: withEntry(this.state.unreadCounts, groupId, 0) });
  }

  async checkForNewMessages(groupId: string): Promise<void> {
    if (!this.isAuthenticated()) return;
    const key = this.activeKey();
    if (!key) return;
    try {
      const quick = this.quickDigest(groupId);
      const stored = this.state.messageDigests.get(groupId);
      if (quick !== undefined && stored !== undefined && quick === stored) {
        this.log.fine(`ChatProvider: No changes detected for group ${groupId} (digest match)`);
        return;
      }
      const fetched = await this.fetch(groupId);
      this.ensureActive(key);
      const held = this.state.getMessagesForGroup(groupId);
      // Compared after merging, so local messages still waiting for the core count as unchanged,
      // while one the core confirmed (or one that timed out) counts as a change.
      const merged = MessageMergerService.merge(fetched, held);
      // While a sent message waits for the core, the full digest is kept so that every poll
      // fetches again: it must end as sent or, after its time-out, as failed.
      const awaiting = merged.some((m) => m.status === 'sending');
      const digestOf = (list: readonly MessageModel[]): string =>
        quick !== undefined && !awaiting ? quick : fullMessageDigest(list);
      if (!messagesChanged(merged, held)) {
        const digest = digestOf(merged);
        if (digest !== stored) {
          this.state = this.state.copyWith({
            messageDigests: withEntry(this.state.messageDigests, groupId, digest),
          });
        }
        return;
      }
      this.storeMessages(groupId, merged, { digest: digestOf(merged) });
      this.log.info(`ChatProvider: Updated messages for group ${groupId}`);
      void this.groups?.updateGroupActivityTime(groupId, new Date());
      await this.refreshUnreadCount(groupId);
    } catch (error) {
      if (error instanceof AccountChangedError) return;
      this.log.severe('ChatProvider.checkForNewMessages', error, stackOf(error));
    }
  }

  async checkForNewMessagesInGroups(groupIds: readonly string[]): Promise<void> {
    await Promise.all(groupIds.map((id) => this.checkForNewMessages(id)));
  }

  getMessagesForGroup(groupId: string): readonly MessageModel[] {
    return this.state.getMessagesForGroup(groupId);
  }

  // -------------------------------------------------------------------------------------------
  // Reply target and grouping

  handleReply(message: MessageModel, groupId?: string): void {
    const chat = groupId ?? message.groupId;
    const s = this.state;
    this.state = s.copyWith({
      replyingTo: withEntry(s.replyingTo, chat, message),
      editingMessage: withEntry(s.editingMessage, chat, undefined),
    });
  }

  cancelReply(groupId: string): void {
    this.state = this.state.copyWith({ replyingTo: withEntry(this.state.replyingTo, groupId, undefined) });
  }

  cancelEdit(groupId: string): void {
    this.state = this.state.copyWith({
      editingMessage: withEntry(this.state.editingMessage, groupId, undefined),
    });
  }

  isSameSender(index: number, groupId: string): boolean {
    const list = this.state.getMessagesForGroup(groupId);
    if (index <= 0 || index >= list.length) return false;
    return sameSender(list[index], list[index - 1]);
  }

  isNextSameSender(index: number, groupId: string): boolean {
    const list = this.state.getMessagesForGroup(groupId);
    if (index < 0 || index >= list.length - 1) return false;
    return sameSender(list[index], list[index + 1]);
  }

  clearAllData(): void {
    this.state = new ChatState();
  }

  // -------------------------------------------------------------------------------------------
  // Sending, replying, reacting, deleting

  async sendMessage(
    groupId: string,
    mediaFiles: readonly MediaFile[],
    message: string,
  ): Promise<MessageWithTokens | undefined> {
    if (!this.isAuthenticated()) return undefined;
    const key = this.activeKey();
    if (!key) {
      this.log.severe(groupId, 'No active account found');
      return undefined;
    }
    this.setFlag('sendingStates', groupId, true);
    // Shown before the core answers, so a tap is seen at once and the text is never lost.
    const local = this.showLocalMessage(key, groupId, message, mediaFiles, undefined);
    try {
      this.log.info(`ChatProvider: Sending message to group ${groupId}`);
      const reply = await this.messageSender.sendMessage({
        content: message,
        groupId,
        mediaFiles,
        accountPubkey: key,
      });
      if (!this.confirmLocalMessage(key, groupId, local.id, reply.id)) return reply;
      await this.groups?.updateGroupActivityTime(groupId, new Date());
      const last = this.state.getMessagesForGroup(groupId).at(-1);
      if (last) void LastReadManager.saveLastReadImmediate(groupId, last.createdAt);
      await this.refreshUnreadCount(groupId);
      this.log.info(`ChatProvider: Message sent successfully to group ${groupId}`);
      return reply;
    } catch (error) {
      this.log.severe('ChatProvider.sendMessage', error, stackOf(error));
      this.failLocalMessage(key, groupId, local.id, error);
      return undefined;
    }
  }

  async sendReplyMessage(
    groupId: string,
    mediaFiles: readonly MediaFile[],
    message: string,
    replyToMessageId: string,
  ): Promise<MessageWithTokens | undefined> {
    if (!this.isAuthenticated()) return undefined;
    const key = this.activeKey();
    if (!key) {
      this.log.severe('No active account found');
      return undefined;
    }
    // A target picked while it was still waiting for the core is known by its event id by now.
    const targetId = this.confirmedIds.get(replyToMessageId) ?? replyToMessageId;
    const repliedTo = this.state
      .getMessagesForGroup(groupId)
      .find((m) => m.id === targetId || m.id === replyToMessageId);
    this.setFlag('sendingStates', groupId, true);
    const local = this.showLocalMessage(key, groupId, message, mediaFiles, repliedTo);
    try {
      if (isLocalMessageId(targetId)) throw new Error('The message replied to has not been sent');
      this.log.info(`ChatProvider: Sending reply to message ${targetId}`);
      const reply = await this.messageSender.sendReply({
        content: message,
        groupId,
        mediaFiles,
        accountPubkey: key,
        replyToMessageId: targetId,
      });
      if (!this.confirmLocalMessage(key, groupId, local.id, reply.id)) return reply;
      void this.groups?.updateGroupActivityTime(groupId, new Date());
      return reply;
    } catch (error) {
      this.log.severe('ChatProvider.sendReplyMessage', error, stackOf(error));
      this.failLocalMessage(key, groupId, local.id, error);
      return undefined;
    }
  }

  /** Event ids the core gave to messages first shown under a local id. */
  private readonly confirmedIds = new Map<string, string>();

  /** Appends the local message of a send that has just started, marked as sending. */
  private showLocalMessage(
    key: string,
    groupId: string,
    content: string,
    mediaFiles: readonly MediaFile[],
    replyToMessage: MessageModel | undefined,
  ): MessageModel {
    const local = MessageConverter.createOptimisticMessage({
      content,
      currentUserPubkey: key,
      groupId,
      messageId: newLocalMessageId(),
      mediaAttachments: mediaFiles,
      replyToMessage,
    });
    this.storeMessages(groupId, [...this.state.getMessagesForGroup(groupId), local]);
    return local;
  }

  /**
   * The core took the message: the local one takes its event id and stays sending until a fetch
   * returns it. False when the account changed meanwhile (nothing stored).
   */
  private confirmLocalMessage(key: string, groupId: string, localId: string, eventId: string): boolean {
    if (this.activeKey() !== key) {
      this.log.fine(`ChatProvider: account changed while sending to ${groupId}; local message not shown`);
      return false;
    }
    this.confirmedIds.set(localId, eventId);
    const list = this.state.getMessagesForGroup(groupId);
    // A poll may already have brought the core's own copy; then the local one simply goes.
    const known = list.some((m) => m.id === eventId);
    const next = known
      ? list.filter((m) => m.id !== localId)
      : list.map((m) => (m.id === localId ? m.copyWith({ id: eventId }) : m));
    this.storeMessages(groupId, next, { sending: false });
    return true;
  }

  /** The core refused or could not take the message: it stays, marked failed, for a retry. */
  private failLocalMessage(key: string, groupId: string, localId: string, error: unknown): void {
    if (this.activeKey() !== key) return;
    const list = this.state.getMessagesForGroup(groupId);
    this.storeMessages(
      groupId,
      list.map((m) =>
        m.id === localId ? m.copyWith({ status: 'failed', failureReason: failureText(error) }) : m,
      ),
      { sending: false },
    );
  }

  /** Sends a failed message again (same text, media and reply target) and drops the failed copy. */
  async retryMessage(groupId: string, messageId: string): Promise<boolean> {
    const failed = this.state.getMessagesForGroup(groupId).find((m) => m.id === messageId);
    if (!failed || failed.status !== 'failed') return false;
    await this.discardMessage(groupId, messageId);
    const target = failed.replyTo;
    const result =
      target && !target.id.startsWith(MISSING_REPLY_ID_PREFIX)
        ? await this.sendReplyMessage(groupId, failed.mediaAttachments, failed.content, target.id)
        : await this.sendMessage(groupId, failed.mediaAttachments, failed.content);
    return result !== undefined;
  }

  /**
   * Removes a message that did not go out. One the core holds is deleted there as well (a deletion
   * of a message no relay has only removes it from this device).
   */
  async discardMessage(groupId: string, messageId: string): Promise<boolean> {
    const list = this.state.getMessagesForGroup(groupId);
    const message = list.find((m) => m.id === messageId);
    if (!message || !message.isMe || message.status === 'sent') return false;
    this.storeMessages(
      groupId,
      list.filter((m) => m.id !== messageId),
    );
    if (isLocalMessageId(messageId)) return true;
    const key = this.activeKey();
    if (!key) return false;
    try {
      await this.messageSender.sendDeletion({
        groupId,
        messageId,
        messageKind: message.kind,
        messagePubkey: message.sender.publicKey,
        accountPubkey: key,
      });
      return true;
    } catch (error) {
      this.log.warning(`ChatProvider: Could not discard message ${messageId}`, error, stackOf(error));
      return false;
    }
  }

  async updateMessageReaction(message: MessageModel, reaction: string): Promise<boolean> {
    if (!this.isAuthenticated()) return false;
    const key = this.activeKey();
    if (!key) {
      this.log.severe('No active account found');
      return false;
    }
    if (!message.groupId) {
      this.log.warning('Cannot update reaction: message has no groupId');
      return false;
    }
    if (isLocalMessageId(message.id)) {
      this.log.warning('Cannot update reaction: the message has not been sent yet');
      return false;
    }
    try {
      this.log.info(`ChatProvider: Adding reaction "${reaction}" to message ${message.id}`);
      await this.messageSender.sendReaction({
        emoji: reaction,
        groupId: message.groupId,
        messageId: message.id,
        messageKind: message.kind,
        messagePubkey: message.sender.publicKey,
        accountPubkey: key,
      });
      await this.refreshMessagesForGroup(message.groupId);
      this.log.info('ChatProvider: Reaction added successfully');
      return true;
    } catch (error) {
      this.log.severe('ChatProvider.updateMessageReaction', error, stackOf(error));
      return false;
    }
  }

  async deleteMessage(
    groupId: string,
    messageId: string,
    messageKind: number,
    messagePubkey: string,
  ): Promise<boolean> {
    if (!this.isAuthenticated()) return false;
    const key = this.activeKey();
    if (!key) {
      this.log.severe('No active account found');
      return false;
    }
    if (isLocalMessageId(messageId)) {
      // Never reached the core: there is nothing to delete but the bubble.
      return this.discardMessage(groupId, messageId);
    }
    try {
      this.log.info(`ChatProvider: Deleting message ${messageId}`);
      await this.messageSender.sendDeletion({
        groupId,
        messageId,
        messageKind,
        messagePubkey,
        accountPubkey: key,
      });
      await this.refreshMessagesForGroup(groupId);
      this.log.info('ChatProvider: Message deleted successfully');
      return true;
    } catch (error) {
      this.log.severe('ChatProvider.deleteMessage', error, stackOf(error));
      return false;
    }
  }

  refreshMessagesForGroup(groupId: string): Promise<void> {
    return this.loadMessagesForGroup(groupId);
  }
}

const MISSING_REPLY_ID_PREFIX = 'missing_reply_';

/** The short reason shown on a failed message: the core's message text, without the error type. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameSender(a: MessageModel | undefined, b: MessageModel | undefined): boolean {
  if (!a || !b) return false;
  return sameKey(a.sender.publicKey, b.sender.publicKey);
}

export const chatProvider = notifierProvider(() => new ChatNotifier(), { name: 'chatProvider' });
