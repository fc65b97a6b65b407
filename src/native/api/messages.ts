// Chat messages: records and operations.

import { bridgeApi } from '../entry_point';
import type { HexPubkey, GroupId } from './keys';
import {
  identityHash,
  hashString,
  hashNumber,
  hashBigInt,
  hashBool,
  hashInstant,
  hashOpt,
  withChanges,
  type ValueRecord,
} from '../runtime/value';
import { sameInstant } from '../runtime/utc_date_time';
import type { Tag } from '../lib';
import type { MediaFile } from './media_files';

/**
 * The data behind one ChatMessage. The types don't tie isReply to replyToId, so code that follows
 * a reply still has to handle a null replyToId.
 */
export interface ChatMessageFields {
  readonly id: string;
  readonly pubkey: string;
  readonly content: string;
  readonly createdAt: Date;
  readonly extraList: string[];
  readonly isReply: boolean;
  readonly replyToId: string | null;
  readonly isDeleted: boolean;
  readonly tokens: SerializableToken[];
  readonly reactions: ReactionSummary;
  readonly mediaAttachments: MediaFile[];
  readonly kind: number;
}

/**
 * A message as shown in a chat, with its reactions and attachments. Its equality is mixed:
 * scalars, the date and the reactions record are compared by value, while extraList, tokens and
 * mediaAttachments count as equal only when they are the same array object.
 */
export class ChatMessage implements ChatMessageFields, ValueRecord {
  declare readonly id: string;
  declare readonly pubkey: string;
  declare readonly content: string;
  declare readonly createdAt: Date;
  declare readonly extraList: string[];
  declare readonly isReply: boolean;
  declare readonly replyToId: string | null;
  declare readonly isDeleted: boolean;
  declare readonly tokens: SerializableToken[];
  declare readonly reactions: ReactionSummary;
  declare readonly mediaAttachments: MediaFile[];
  declare readonly kind: number;

  /**
   * Arrays are stored as passed, not copied. A caller that later pushes into one of them changes
   * this message too, and neither equals nor hashCode would show it, because both look at the
   * array's identity.
   */
  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.pubkey = fields.pubkey;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.extraList = fields.extraList;
    this.isReply = fields.isReply;
    this.replyToId = fields.replyToId;
    this.isDeleted = fields.isDeleted;
    this.tokens = fields.tokens;
    this.reactions = fields.reactions;
    this.mediaAttachments = fields.mediaAttachments;
    this.kind = fields.kind;
  }

  /**
   * To change a list, pass a new array here instead of altering the old one: the new reference
   * makes the copy unequal to this message, which is how a comparison notices the change.
   */
  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage(withChanges<ChatMessageFields>(this, changes));
  }

  /**
   * Two messages with equal text and ids but separately built token arrays are unequal: [] === []
   * is false. Code that expects a freshly decoded message to equal an earlier one has to compare
   * the id or the fields it cares about.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof ChatMessage &&
      other.constructor === this.constructor &&
      this.id === other.id &&
      this.pubkey === other.pubkey &&
      this.content === other.content &&
      sameInstant(this.createdAt, other.createdAt) &&
      this.extraList === other.extraList &&
      this.isReply === other.isReply &&
      this.replyToId === other.replyToId &&
      this.isDeleted === other.isDeleted &&
      this.tokens === other.tokens &&
      this.reactions.equals(other.reactions) &&
      this.mediaAttachments === other.mediaAttachments &&
      this.kind === other.kind
    );
  }

  /**
   * Lists go through identityHash to agree with equals, which compares them by reference. The two
   * flags cancel each other's position: isReply true with isDeleted false gives the same hash as
   * the reverse, and equals tells such messages apart.
   */
  hashCode(): number {
    return (
      hashString(this.id) ^
      hashString(this.pubkey) ^
      hashString(this.content) ^
      hashInstant(this.createdAt) ^
      identityHash(this.extraList) ^
      hashBool(this.isReply) ^
      hashOpt(this.replyToId, (v) => hashString(v)) ^
      hashBool(this.isDeleted) ^
      identityHash(this.tokens) ^
      this.reactions.hashCode() ^
      identityHash(this.mediaAttachments) ^
      hashNumber(this.kind)
    );
  }
}

interface ReactionSummaryFields {
  readonly byEmoji: EmojiReaction[];
  readonly userReactions: UserReaction[];
}

/**
 * Holds the reactions of a message in two forms, grouped by emoji and listed per user. Nothing
 * here derives one list from the other, so whoever changes one through copyWith has to supply the
 * matching other.
 */
export class ReactionSummary implements ReactionSummaryFields, ValueRecord {
  declare readonly byEmoji: EmojiReaction[];
  declare readonly userReactions: UserReaction[];

  constructor(fields: ReactionSummaryFields) {
    this.byEmoji = fields.byEmoji;
    this.userReactions = fields.userReactions;
  }

  copyWith(changes: Partial<ReactionSummaryFields>): ReactionSummary {
    return new ReactionSummary(withChanges<ReactionSummaryFields>(this, changes));
  }

  /**
   * Compares the two lists by reference, without looking at the entries. ChatMessage.equals calls
   * this, so a summary with rebuilt lists makes the whole message unequal.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof ReactionSummary &&
      other.constructor === this.constructor &&
      this.byEmoji === other.byEmoji &&
      this.userReactions === other.userReactions
    );
  }

  /**
   * Uses identity for both lists, as equals does. Hashing the entries instead would give one
   * summary a different hash after a change to its arrays.
   */
  hashCode(): number {
    return identityHash(this.byEmoji) ^ identityHash(this.userReactions);
  }
}

interface EmojiReactionFields {
  readonly emoji: string;
  readonly count: bigint;
  readonly users: string[];
}

/**
 * One emoji with its number of uses and the users behind it. The constructor doesn't check count
 * against users.length; they are independent inputs that the caller has to keep in step.
 */
export class EmojiReaction implements EmojiReactionFields, ValueRecord {
  declare readonly emoji: string;
  declare readonly count: bigint;
  declare readonly users: string[];

  constructor(fields: EmojiReactionFields) {
    this.emoji = fields.emoji;
    this.count = fields.count;
    this.users = fields.users;
  }

  copyWith(changes: Partial<EmojiReactionFields>): EmojiReaction {
    return new EmojiReaction(withChanges<EmojiReactionFields>(this, changes));
  }

  /**
   * For bigint, === compares values, so 2n equals another 2n. The users array still has to be the
   * same object.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof EmojiReaction &&
      other.constructor === this.constructor &&
      this.emoji === other.emoji &&
      this.count === other.count &&
      this.users === other.users
    );
  }

  hashCode(): number {
    return hashString(this.emoji) ^ hashBigInt(this.count) ^ identityHash(this.users);
  }
}

interface UserReactionFields {
  readonly user: string;
  readonly emoji: string;
  readonly createdAt: Date;
}

/**
 * One user's reaction with one emoji. It holds no arrays, so two instances built separately from
 * the same user, emoji and time are equal, unlike EmojiReaction.
 */
export class UserReaction implements UserReactionFields, ValueRecord {
  declare readonly user: string;
  declare readonly emoji: string;
  declare readonly createdAt: Date;

  constructor(fields: UserReactionFields) {
    this.user = fields.user;
    this.emoji = fields.emoji;
    this.createdAt = fields.createdAt;
  }

  copyWith(changes: Partial<UserReactionFields>): UserReaction {
    return new UserReaction(withChanges<UserReactionFields>(this, changes));
  }

  /**
   * The date goes through sameInstant because === on two Date objects compares references, which
   * would make each decoded copy differ.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof UserReaction &&
      other.constructor === this.constructor &&
      this.user === other.user &&
      this.emoji === other.emoji &&
      sameInstant(this.createdAt, other.createdAt)
    );
  }

  hashCode(): number {
    return hashString(this.user) ^ hashString(this.emoji) ^ hashInstant(this.createdAt);
  }
}

interface SerializableTokenFields {
  readonly tokenType: string;
  readonly value: string | null;
}

/**
 * A piece of parsed message content: a type name and an optional text. Tokens are equal by
 * content, but the messages that hold them compare the whole token array by reference and don't
 * call this equals.
 */
export class SerializableToken implements SerializableTokenFields, ValueRecord {
  declare readonly tokenType: string;
  declare readonly value: string | null;

  constructor(fields: SerializableTokenFields) {
    this.tokenType = fields.tokenType;
    this.value = fields.value;
  }

  copyWith(changes: Partial<SerializableTokenFields>): SerializableToken {
    return new SerializableToken(withChanges<SerializableTokenFields>(this, changes));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof SerializableToken &&
      other.constructor === this.constructor &&
      this.tokenType === other.tokenType &&
      this.value === other.value
    );
  }

  /**
   * A null value goes through hashOpt, since hashString expects a string. Two tokens of the same
   * type that both have null values are equal and so share a hash.
   */
  hashCode(): number {
    return hashString(this.tokenType) ^ hashOpt(this.value, (v) => hashString(v));
  }
}

interface MessageWithTokensFields {
  readonly id: string;
  readonly extraText1: string;
  readonly kind: number;
  readonly createdAt: Date;
  readonly extraText2: string | null;
  readonly tokens: SerializableToken[];
}

/**
 * What sendMessageToGroup resolves to. It carries no reply, deletion, reaction or attachment data,
 * so it can't stand in for a ChatMessage without those being supplied from elsewhere.
 */
export class MessageWithTokens implements MessageWithTokensFields, ValueRecord {
  declare readonly id: string;
  declare readonly extraText1: string;
  declare readonly kind: number;
  declare readonly createdAt: Date;
  declare readonly extraText2: string | null;
  declare readonly tokens: SerializableToken[];

  constructor(fields: MessageWithTokensFields) {
    this.id = fields.id;
    this.extraText1 = fields.extraText1;
    this.kind = fields.kind;
    this.createdAt = fields.createdAt;
    this.extraText2 = fields.extraText2;
    this.tokens = fields.tokens;
  }

  copyWith(changes: Partial<MessageWithTokensFields>): MessageWithTokens {
    return new MessageWithTokens(withChanges<MessageWithTokensFields>(this, changes));
  }

  /**
   * All fields compare by value except tokens, which must be the same array. Keep this list in
   * step with hashCode: a field hashed there but not compared here would let equal records have
   * different hashes.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof MessageWithTokens &&
      other.constructor === this.constructor &&
      this.id === other.id &&
      this.extraText1 === other.extraText1 &&
      this.kind === other.kind &&
      sameInstant(this.createdAt, other.createdAt) &&
      this.extraText2 === other.extraText2 &&
      this.tokens === other.tokens
    );
  }

  /**
   * The id and extraText1 enter through the same function, so if they hold the same text their two
   * hashes cancel to 0 and the remaining fields make up the result.
   */
  hashCode(): number {
    return (
      hashString(this.id) ^
      hashString(this.extraText1) ^
      hashNumber(this.kind) ^
      hashInstant(this.createdAt) ^
      hashOpt(this.extraText2, (v) => hashString(v)) ^
      identityHash(this.tokens)
    );
  }
}

/**
 * Resolves to complete ChatMessage records, with reactions and attachments already attached, so
 * the caller needn't join them.
 */
export async function fetchAggregatedMessagesForGroup(args: {
  pubkey: HexPubkey;
  groupId: GroupId;
}): Promise<ChatMessage[]> {
  return bridgeApi().engineApiMessagesFetchAggregatedMessagesForGroup(args);
}

/**
 * Passes the arguments on unchanged and resolves to a MessageWithTokens, not the ChatMessage that
 * fetching returns. A caller that shows the sent message in the same list has to convert it or
 * fetch again.
 */
export async function sendMessageToGroup(args: {
  pubkey: HexPubkey;
  groupId: GroupId;
  message: string;
  kind: number;
  /**
   * May be left out or null, so callers without tags need no empty array.
   */
  tags?: Tag[] | null;
}): Promise<MessageWithTokens> {
  return bridgeApi().engineApiMessagesSendMessageToGroup(args);
}
