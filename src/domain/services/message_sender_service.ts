import type { MediaFile } from '../../native/api/media_files';
import { sendMessageToGroup, type MessageWithTokens } from '../../native/api/messages';
import type { Tag } from '../../native/lib';
import { NostrTagBuilderService } from './nostr_tag_builder_service';

export type SendMessageToGroup = (args: {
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
    this.send = options.sendMessageToGroup ?? sendMessageToGroup;
  }

  async sendMessage(args: {
    content: string;
    groupId: string;
    mediaFiles: readonly MediaFile[];
    accountPubkey: string;
  }): Promise<MessageWithTokens> {
    const tags = await this.tagBuilder.buildMediaTags(args.mediaFiles);
    return this.send({
      pubkey: args.accountPubkey,
      groupId: args.groupId,
      message: args.content,
      kind: KIND_CHAT,
      tags,
    });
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
    return this.send({
      pubkey: args.accountPubkey,
      groupId: args.groupId,
      message: args.content,
      kind: KIND_CHAT,
      tags: [...replyTags, ...mediaTags],
    });
  }

  async sendReaction(args: {
    emoji: string;
    groupId: string;
    messageId: string;
    messageKind: number;
    messagePubkey: string;
    accountPubkey: string;
  }): Promise<MessageWithTokens> {
    const tags = await this.tagBuilder.buildReactionTags(
      args.messageId,
      args.messageKind,
      args.messagePubkey,
    );
    return this.send({
      pubkey: args.accountPubkey,
      groupId: args.groupId,
      message: args.emoji,
      kind: KIND_REACTION,
      tags,
    });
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
    return this.send({
      pubkey: args.accountPubkey,
      groupId: args.groupId,
      message: '',
      kind: KIND_DELETION,
      tags,
    });
  }
}
