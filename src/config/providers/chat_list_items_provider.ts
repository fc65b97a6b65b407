import { ChatListItem } from '../../domain/models/chat_list_item';
import { WelcomeState } from '../../native/api/welcomes';
import { instantToDate } from '../../utils/instant';
import { chatProvider } from './chat_provider';
import { family, Notifier, notifierProvider, provider } from './container';
import { formerChatsProvider } from './former_chats_provider';
import { groupsProvider } from './groups_provider';
import { pinnedChatsProvider, type SeparatedChatItems } from './pinned_chats_provider';
import { welcomesProvider } from './welcomes_provider';

const newestFirst = (a: ChatListItem, b: ChatListItem): number => b.sortTime.getTime() - a.sortTime.getTime();

/** The chat list's rows: conversations, pending invitations and chats left behind, newest first. */
export class ChatListItemsNotifier extends Notifier<readonly ChatListItem[]> {
  build(): readonly ChatListItem[] {
    const groupsState = this.ref.watch(groupsProvider);
    const welcomesState = this.ref.watch(welcomesProvider);
    const chat = this.ref.watch(chatProvider);
    const pinned = this.ref.watch(pinnedChatsProvider);
    const former = this.ref.watch(formerChatsProvider);
    const createdAts = groupsState.groupCreatedAts ?? new Map<string, Date>();
    const rows: ChatListItem[] = [];
    for (const group of groupsState.groups ?? []) {
      const id = group.mlsGroupId;
      const messages = chat.groupMessages.get(id) ?? [];
      const createdAt = createdAts.get(id);
      rows.push(
        ChatListItem.fromGroup({
          group,
          lastMessage: messages.at(-1),
          sortTime: group.lastMessageAt
            ? instantToDate(group.lastMessageAt)
            : createdAt
              ? new Date(createdAt.getTime())
              : new Date(),
          isPinned: pinned.has(id),
        }),
      );
    }
    const active = new Set((groupsState.groups ?? []).map((g) => g.mlsGroupId));
    for (const { group } of former) {
      // Until the groups state catches up, a chat may still be listed as active.
      if (active.has(group.mlsGroupId)) continue;
      const lastMessage = (chat.groupMessages.get(group.mlsGroupId) ?? []).at(-1);
      // Without a message it goes last.
      const sortTime = group.lastMessageAt ? instantToDate(group.lastMessageAt) : new Date(0);
      rows.push(ChatListItem.fromFormerChat({ group, lastMessage, sortTime }));
    }
    for (const welcome of welcomesState.welcomes ?? []) {
      if (welcome.state !== WelcomeState.pending) continue;
      rows.push(ChatListItem.fromWelcome({ welcome, sortTime: new Date(Number(welcome.createdAt) * 1000) }));
    }
    return rows.sort(newestFirst);
  }
}

export const chatListItemsProvider = notifierProvider(() => new ChatListItemsNotifier(), {
  name: 'chatListItemsProvider',
});

export const filteredChatItemsProvider = family(
  (query: string) =>
    provider<SeparatedChatItems>(
      (ref) => {
        const items = ref.watch(chatListItemsProvider);
        ref.watch(pinnedChatsProvider);
        return ref.notifier(pinnedChatsProvider).separatePinnedChats(items, query);
      },
      { name: `filteredChatItemsProvider(${query})` },
    ),
  { name: 'filteredChatItemsProvider' },
);
