import type { MediaFile } from '../../native/api/media_files';
import { sameInstant } from '../../native/runtime/utc_date_time';
import type { TokenColors } from '../../models/token_colors';
import type { User } from './user_model';

export const MESSAGE_TYPES = ['text'] as const;
type MessageType = (typeof MESSAGE_TYPES)[number];

/** Delivery states in index order. */
export const MESSAGE_STATUSES = ['sending', 'sent', 'delivered', 'read', 'failed'] as const;
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

/** The theme tokens a message status is drawn with. */
type MessageStatusColorToken = 'primary' | 'mutedForeground';

export const MessageStatusExt = {
  index: (status: MessageStatus): number => MESSAGE_STATUSES.indexOf(status),
  toText: (status: MessageStatus): string => `MessageStatus.${status}`,
  /** Only a read message gets the accent colour. */
  colorToken: (status: MessageStatus): MessageStatusColorToken =>
    status === 'read' ? 'primary' : 'mutedForeground',
  bubbleStatusColorToken: (_status: MessageStatus): MessageStatusColorToken => 'mutedForeground',
  color: (status: MessageStatus, colors: TokenColors<MessageStatusColorToken>): number =>
    colors.get(MessageStatusExt.colorToken(status)),
  bubbleStatusColor: (status: MessageStatus, colors: TokenColors<MessageStatusColorToken>): number =>
    colors.get(MessageStatusExt.bubbleStatusColorToken(status)),
} as const;

const messageTypeText = (type: MessageType): string => `MessageType.${type}`;

/** A reaction to a message; value equality (times as instants with their UTC marking). */
export class Reaction {
  constructor(
    readonly emoji: string,
    readonly user: User,
    readonly createdAt: Date,
  ) {}

  equals(other: Reaction): boolean {
    return (
      this === other ||
      (this.emoji === other.emoji &&
        this.user.equals(other.user) &&
        sameInstant(this.createdAt, other.createdAt))
    );
  }

  toString(): string {
    return `Reaction(emoji: ${this.emoji}, user: ${String(this.user)}, createdAt: ${this.createdAt.toISOString()})`;
  }
}

interface MessageModelFields {
  id: string;
  content: string;
  createdAt: Date;
  sender: User;
  isMe: boolean;
  replyTo?: MessageModel;
  reactions?: readonly Reaction[];
  groupId: string;
  status: MessageStatus;
  kind?: number;
  mediaAttachments: readonly MediaFile[];
  /** Why an own message can no longer go out (short English text from the core), when failed. */
  failureReason?: string;
  /** The same said by a translation key, when the core named a cause the screens put in their own words. */
  failureKey?: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A chat message as the screens see it. Identity equality on purpose: state comparisons use
 * digests, and two loads of one message are different objects.
 */
export class MessageModel {
  readonly id: string;
  readonly content: string;
  readonly type: MessageType = 'text';
  readonly createdAt: Date;
  readonly sender: User;
  readonly isMe: boolean;
  readonly replyTo: MessageModel | undefined;
  readonly reactions: readonly Reaction[];
  readonly groupId: string;
  readonly status: MessageStatus;
  readonly kind: number;
  readonly mediaAttachments: readonly MediaFile[];
  readonly failureReason: string | undefined;
  readonly failureKey: string | undefined;

  constructor(fields: MessageModelFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.sender = fields.sender;
    this.isMe = fields.isMe;
    this.replyTo = fields.replyTo;
    this.reactions = Object.freeze([...(fields.reactions ?? [])]);
    this.groupId = fields.groupId;
    this.status = fields.status;
    this.kind = fields.kind ?? 9;
    this.mediaAttachments = fields.mediaAttachments;
    this.failureReason = fields.failureReason;
    this.failureKey = fields.failureKey;
  }

  /** An absent argument keeps the old value, so a reply target cannot be removed here. */
  copyWith(
    changes: { replyTo?: MessageModel; status?: MessageStatus; id?: string; failureReason?: string } = {},
  ): MessageModel {
    const status = changes.status ?? this.status;
    return new MessageModel({
      id: changes.id ?? this.id,
      content: this.content,
      createdAt: this.createdAt,
      sender: this.sender,
      isMe: this.isMe,
      replyTo: changes.replyTo ?? this.replyTo,
      reactions: this.reactions,
      groupId: this.groupId,
      status,
      kind: this.kind,
      mediaAttachments: this.mediaAttachments,
      // A reason belongs to a failed message only.
      failureReason: status === 'failed' ? (changes.failureReason ?? this.failureReason) : undefined,
      // A new reason brings no key of the old one.
      failureKey: status === 'failed' && changes.failureReason === undefined ? this.failureKey : undefined,
    });
  }

  /** The short time label of a bubble; fixed English. */
  get timeSent(): string {
    return MessageModel.timeLabel(this.createdAt, new Date());
  }

  static timeLabel(createdAt: Date, now: Date): string {
    const days = Math.trunc((now.getTime() - createdAt.getTime()) / DAY_MS);
    if (days === 0) {
      const hour = createdAt.getHours();
      const h12 = hour % 12 === 0 ? 12 : hour % 12;
      return `${h12}:${two(createdAt.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
    }
    if (days === 1) return 'Yesterday';
    if (days < 7) return WEEKDAYS[createdAt.getDay()] ?? '';
    const monthDay = `${two(createdAt.getMonth() + 1)}/${two(createdAt.getDate())}`;
    if (createdAt.getFullYear() === now.getFullYear()) return monthDay;
    return `${monthDay}/${createdAt.getFullYear()}`;
  }

  toString(): string {
    return `MessageModel(id: ${this.id}, content: ${this.content}, type: ${messageTypeText(this.type)}, createdAt: ${this.createdAt.toISOString()}, sender: ${String(this.sender)}, isMe: ${this.isMe}, replyTo: ${this.replyTo?.id ?? 'null'}, reactions: ${this.reactions.length}, groupId: ${this.groupId}, status: ${MessageStatusExt.toText(this.status)}, kind: ${this.kind}, mediaAttachments: ${this.mediaAttachments.length})`;
  }
}
