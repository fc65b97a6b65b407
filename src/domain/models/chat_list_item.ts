/*
 * Models the rows of the chat list as one immutable class with a type tag. Rows come only from the
 * three static factories, which decide which of group and welcome is filled: chats and former
 * chats carry a group, invitations a welcome. Readers should branch on the type first, since the
 * fields themselves are typed as possibly undefined.
 */
import type { Group } from '../../native/api/groups';
import type { Welcome } from '../../native/api/welcomes';
import type { MessageModel } from './message_model';

export class ChatListItemType {
  static readonly chat = new ChatListItemType('chat', 0);
  static readonly welcome = new ChatListItemType('welcome', 1);
  /** A chat the account was removed from: its history only, until deleted. */
  static readonly formerChat = new ChatListItemType('formerChat', 2);
  /**
   * Listed in index order, so values[t.index] gives t back. It must stay below the three
   * instances, because static fields are set from top to bottom.
   */
  static readonly values: readonly ChatListItemType[] = [
    ChatListItemType.chat,
    ChatListItemType.welcome,
    ChatListItemType.formerChat,
  ];

  /**
   * Being private, it limits the instances to the ones above, so types can be compared with ===.
   */
  private constructor(
    readonly name: 'chat' | 'welcome' | 'formerChat',
    readonly index: number,
  ) {}

  toString(): string {
    return `ChatListItemType.${this.name}`;
  }
}

/**
 * One row of the chat list: a conversation, a pending invitation or a chat the account was removed
 * from. Compared by identity.
 */
export class ChatListItem {
  private constructor(
    readonly type: ChatListItemType,
    readonly group: Group | undefined,
    readonly welcome: Welcome | undefined,
    readonly lastMessage: MessageModel | undefined,
    readonly sortTime: Date,
    readonly isPinned: boolean,
  ) {}

  static fromGroup(args: {
    group: Group;
    lastMessage?: MessageModel;
    sortTime: Date;
    isPinned: boolean;
  }): ChatListItem {
    return new ChatListItem(
      ChatListItemType.chat,
      args.group,
      undefined,
      args.lastMessage,
      args.sortTime,
      args.isPinned,
    );
  }

  /**
   * Takes no isPinned argument: a former chat is built unpinned, as an invitation is.
   */
  static fromFormerChat(args: { group: Group; lastMessage?: MessageModel; sortTime: Date }): ChatListItem {
    return new ChatListItem(
      ChatListItemType.formerChat,
      args.group,
      undefined,
      args.lastMessage,
      args.sortTime,
      false,
    );
  }

  static fromWelcome(args: { welcome: Welcome; sortTime: Date }): ChatListItem {
    return new ChatListItem(
      ChatListItemType.welcome,
      undefined,
      args.welcome,
      undefined,
      args.sortTime,
      false,
    );
  }

  /**
   * Absent parts print as null. An invalid sortTime makes toISOString throw a RangeError.
   */
  toString(): string {
    return (
      `ChatListItem(type: ${String(this.type)}, group: ${String(this.group ?? null)}, ` +
      `welcome: ${String(this.welcome ?? null)}, lastMessage: ${String(this.lastMessage ?? null)}, ` +
      `sortTime: ${this.sortTime.toISOString()}, isPinned: ${this.isPinned})`
    );
  }
}
