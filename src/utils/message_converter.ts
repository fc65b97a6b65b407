/*
 * Turns the core's chat messages into the models the screens show. A list goes through two passes:
 * the first filters and converts each message on its own, giving a reply a placeholder target, and
 * the second swaps that placeholder for the target found in the list. Since the second pass starts
 * only when all models exist, a reply may stand before its target. Senders come from the given
 * user map, with an anonymous user as fallback, and own messages also take their status from the
 * outbox entries.
 */
import { MessageModel } from '../domain/models/message_model';
import { User } from '../domain/models/user_model';
import type { MediaFile } from '../native/api/media_files';
import type { ChatMessage } from '../native/api/messages';
import { tr } from '../services/localization_service';
import { anonymousUser } from './anonymous_user';
import { instantToDate } from './instant';
import { PubkeyUtils } from './pubkey_utils';
import { ReactionConverter } from './reaction_converter';

type UserMap = ReadonlyMap<string, User>;

const MISSING_REPLY_PREFIX = 'missing_reply_';

/**
 * Stands in for a target that is not at hand, so a reply still has something to show; createdAt is
 * merely the moment of conversion.
 */
const placeholderReplyTarget = (id: string, groupId: string): MessageModel =>
  new MessageModel({
    id,
    content: 'Message not found',
    createdAt: new Date(),
    groupId,
    isMe: false,
    mediaAttachments: [],
    sender: new User('unknown', tr('shared.unknownUser'), '', 'unknown'),
    status: 'delivered',
    kind: 9,
  });

export class MessageConverter {
  /** Converts a chat's messages in order and resolves their reply targets within the list. */
  static async fromChatMessageList(
    messages: readonly ChatMessage[],
    currentUserPubkey: string,
    groupId: string,
    usersMap: UserMap,
  ): Promise<MessageModel[]> {
    return MessageConverter.fromChatMessageListSync(messages, currentUserPubkey, groupId, usersMap);
  }

  static fromChatMessageListSync(
    messages: readonly ChatMessage[],
    currentUserPubkey: string,
    groupId: string,
    usersMap: UserMap,
  ): MessageModel[] {
    // Only the exact empty string counts as no text, so a message of blanks is kept. Deleted
    // messages go here, which also makes them unavailable as reply targets.
    const kept = messages.filter((m) => !m.isDeleted && (m.content !== '' || m.mediaAttachments.length > 0));
    const replyTargetIds = new Map<string, string | null>();
    const byId = new Map<string, MessageModel>();
    const result: MessageModel[] = [];
    const replyFlags: boolean[] = [];
    for (const message of kept) {
      // A reply without a target id is stored as null and ends up with the missing-reply
      // placeholder below.
      if (message.isReply) replyTargetIds.set(message.id, message.replyToId ?? null);
      const model = MessageConverter.fromChatMessage(message, currentUserPubkey, groupId, usersMap);
      // If an id occurs twice, the later model is the one replies find, though both stay in the
      // result.
      byId.set(message.id, model);
      result.push(model);
      replyFlags.push(message.isReply);
    }
    // Targets are taken as converted, before their own reply targets are resolved.
    const unresolved = new Map(byId);
    // Models are replaced in place, so result and replyFlags must keep the same length and order.
    // Nesting stays finite even if two messages reply to each other, because a target taken from
    // unresolved carries at most a placeholder.
    for (let i = 0; i < result.length; i++) {
      const model = result[i];
      if (!model || !replyFlags[i]) continue;
      const targetId = replyTargetIds.get(model.id);
      const target =
        (targetId != null ? unresolved.get(targetId) : undefined) ??
        placeholderReplyTarget(`${MISSING_REPLY_PREFIX}${model.id}`, groupId);
      // The copy goes into the result only; the maps keep the model as first converted.
      result[i] = model.copyWith({ replyTo: target });
    }
    return result;
  }

  static fromChatMessage(
    message: ChatMessage,
    currentUserPubkey: string,
    groupId: string,
    usersMap: UserMap,
  ): MessageModel {
    // Compares the keys in hex form, so the current user's key and the message's key may be
    // written differently.
    const isMe = PubkeyUtils.isMe({ myPubkey: currentUserPubkey, otherPubkey: message.pubkey });
    // Outbox entries are read for own messages only; on anyone else's message they have no effect.
    const outbox = isMe ? outboxStatus(message.extraList) : undefined;
    return new MessageModel({
      id: message.id,
      content: message.content,
      createdAt: instantToDate(message.createdAt),
      sender: usersMap.get(message.pubkey) ?? anonymousUser(message.pubkey),
      isMe,
      replyTo:
        message.isReply && message.replyToId != null
          ? placeholderReplyTarget(message.replyToId, groupId)
          : undefined,
      reactions: ReactionConverter.fromReactionSummary(message.reactions, usersMap),
      groupId,
      status: outbox?.status ?? (isMe ? 'sent' : 'delivered'),
      kind: message.kind,
      mediaAttachments: message.mediaAttachments,
      failureReason: outbox?.reason,
      failureKey: outbox?.key,
    });
  }

  /** The local model of a message just sent, shown until the core returns it. */
  static createOptimisticMessage(args: {
    content: string;
    currentUserPubkey: string;
    groupId: string;
    messageId: string;
    mediaAttachments: readonly MediaFile[];
    replyToMessage?: MessageModel;
  }): MessageModel {
    return new MessageModel({
      id: args.messageId,
      content: args.content,
      createdAt: new Date(),
      groupId: args.groupId,
      isMe: true,
      mediaAttachments: args.mediaAttachments,
      sender: new User(args.currentUserPubkey, 'You', '', args.currentUserPubkey),
      status: 'sending',
      replyTo: args.replyToMessage,
      kind: 9,
    });
  }
}

/**
 * The outbox state the core reports on an own message that has not reached a relay yet:
 * "status:sending", or "status:failed" followed by "reason:<text>" (and "cause:<name>" for a cause the screens
 * say in their own words). No entry means accepted.
 */
function outboxStatus(
  extraList: readonly string[] | null | undefined,
): { status: 'sending' | 'failed'; reason?: string; key?: string } | undefined {
  if (!extraList) return undefined;
  // Failure is tested first, so it wins if both status entries are present.
  if (extraList.includes('status:failed')) {
    // The first reason entry counts: "reason:no route" gives "no route", while a bare "reason:"
    // gives an empty text, which is left out below.
    const reason = extraList.find((e) => e.startsWith('reason:'))?.slice('reason:'.length);
    const key = extraList.includes('cause:unanswered') ? 'chats.messageNotSentNoAnswer' : undefined;
    return { status: 'failed', ...(reason ? { reason } : {}), ...(key ? { key } : {}) };
  }
  if (extraList.includes('status:sending')) return { status: 'sending' };
  return undefined;
}
