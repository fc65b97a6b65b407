/*
 * Turns chat actions into Nostr events and hands them to the core for a group. Each public method
 * first awaits its tags from the tag builder and then goes through one private method that makes
 * the actual call. Because the tags come first, a tag that cannot be built means nothing is sent.
 * The object keeps no state between calls, and both collaborators can be replaced through the
 * constructor.
 */
import type { MediaFile } from '../../native/api/media_files';
import { sendMessageToGroup, type MessageWithTokens } from '../../native/api/messages';
import type { Tag } from '../../native/lib';
import { NostrTagBuilderService } from './nostr_tag_builder_service';
import { coreArgs } from '../../native/api/keys';

/**
 * Shape shared by the core's send function and any replacement given to the constructor.
 */
type SendMessageToGroup = (args: {
  pubkey: string;
  groupId: string;
  message: string;
  kind: number;
  tags?: Tag[];
}) => Promise<MessageWithTokens>;

const KIND_CHAT = 9;
const KIND_REACTION = 7;
const KIND_DELETION = 5;

/** Chooses kind, content and tags of each event; failures go to the caller unchanged. */
export class MessageSenderService {
  readonly tagBuilder: NostrTagBuilderService;
  private readonly send: SendMessageToGroup;

  constructor(
    options: { tagBuilder?: NostrTagBuilderService; sendMessageToGroup?: SendMessageToGroup } = {},
  ) {
    this.tagBuilder = options.tagBuilder ?? new NostrTagBuilderService();
    // Only the default route passes the arguments through coreArgs; an injected function gets the
    // plain object that sendTo builds.
    this.send = options.sendMessageToGroup ?? ((args) => sendMessageToGroup(coreArgs(args)));
  }

  async sendMessage(args: {
    content: string;
    groupId: string;
    mediaFiles: readonly MediaFile[];
    accountPubkey: string;
  }): Promise<MessageWithTokens> {
    // The builder is called without media as well, so a plain text message still carries a tag
    // list, just an empty one.
    const tags = await this.tagBuilder.buildMediaTags(args.mediaFiles);
    return this.sendTo(args, KIND_CHAT, args.content, tags);
  }

  async sendReply(args: {
    content: string;
    groupId: string;
    mediaFiles: readonly MediaFile[];
    accountPubkey: string;
    replyToMessageId: string;
  }): Promise<MessageWithTokens> {
    const replyTags = await this.tagBuilder.buildReplyTags(args.replyToMessageId);
    const mediaTags = await this.tagBuilder.buildMediaTags(args.mediaFiles);
    // The reply tag goes ahead of the media tags, and the message keeps the chat kind: only its
    // tags make it a reply.
    return this.sendTo(args, KIND_CHAT, args.content, [...replyTags, ...mediaTags]);
  }

  async sendReaction(args: {
    emoji: string;
    groupId: string;
    messageId: string;
    messageKind: number;
    messagePubkey: string;
    accountPubkey: string;
  }): Promise<MessageWithTokens> {
    // The kind and key here describe the message reacted to; the event's own kind is KIND_REACTION
    // and its sender is accountPubkey.
    const tags = await this.tagBuilder.buildReactionTags(
      args.messageId,
      args.messageKind,
      args.messagePubkey,
    );
    return this.sendTo(args, KIND_REACTION, args.emoji, tags);
  }

  async sendDeletion(args: {
    groupId: string;
    messageId: string;
    messageKind: number;
    messagePubkey: string;
    accountPubkey: string;
  }): Promise<MessageWithTokens> {
    const tags = await this.tagBuilder.buildDeletionTags(
      args.messageId,
      args.messageKind,
      args.messagePubkey,
    );
    // A deletion has no text of its own, so what it deletes is told by the tags alone.
    return this.sendTo(args, KIND_DELETION, '', tags);
  }

  /**
   * The public methods pass their whole argument object as the target, but only the account and
   * the group are read from it. The account key is renamed to pubkey, the name the core call uses.
   */
  private sendTo(
    target: { accountPubkey: string; groupId: string },
    kind: number,
    message: string,
    tags: Tag[],
  ): Promise<MessageWithTokens> {
    return this.send({ pubkey: target.accountPubkey, groupId: target.groupId, message, kind, tags });
  }
}
