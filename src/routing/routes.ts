import type { TavNavigator } from './navigator';

const chatPath = (groupId: string) => `/chats/${encodeURIComponent(groupId)}`;

/** The shared navigation calls of the screens. */
export const Routes = {
  /** The chat list with the chat above it; `inviteId` rides along as the extra object. */
  goToChat(navigator: TavNavigator, groupId: string, options?: { inviteId?: string }): void {
    navigator.go(chatPath(groupId), options?.inviteId);
  },

  goToAddGroupMembers(navigator: TavNavigator, groupId: string, memberPubkeys: readonly string[]): void {
    void navigator.push(`${chatPath(groupId)}/info/add-members`, [...memberPubkeys]);
  },

  goToEditGroup(navigator: TavNavigator, groupId: string): void {
    void navigator.push(`${chatPath(groupId)}/info/edit`);
  },
};

const ChatNavigationExtension = {
  /** After a chat was opened or created from a sheet: the stack ends as the chat list with that chat. */
  navigateToGroupChatAndPopToHome(navigator: TavNavigator, group: { readonly mlsGroupId: string }): void {
    navigator.go('/');
    Routes.goToChat(navigator, group.mlsGroupId);
  },
};

export const navigateToGroupChatAndPopToHome = ChatNavigationExtension.navigateToGroupChatAndPopToHome;
