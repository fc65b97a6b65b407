/*
 * Maps screen names to loaders that import a screen's module on demand and resolve to a function
 * from the route match to the element. A missing id parameter becomes an empty string.
 */
import { inviteIdOf, memberKeysOf } from '../../routing/app_routes';
import type { ScreenLoaders } from '../../routing/lazy_screens';

/** This folder's screens by route screen name, each loaded with its route. */
export const chatScreens: ScreenLoaders = {
  ChatScreen: () =>
    import('./chat_screen').then(({ ChatScreen }) => (match) => {
      const groupId = match.params.id ?? '';
      const inviteId = inviteIdOf(match);
      // The key joins both ids, so going from an invitation ("g1|w1") to the conversation of the
      // same group ("g1|") mounts a fresh screen instead of carrying state over.
      return <ChatScreen key={`${groupId}|${inviteId ?? ''}`} groupId={groupId} inviteId={inviteId} />;
    }),
  ChatInfoScreen: () =>
    import('./chat_info/chat_info_screen').then(({ ChatInfoScreen }) => (match) => (
      <ChatInfoScreen key={match.params.id} groupId={match.params.id ?? ''} />
    )),
  EditGroupScreen: () =>
    import('./chat_management/edit_group_screen').then(({ EditGroupScreen }) => (match) => (
      <EditGroupScreen key={match.params.id} groupId={match.params.id ?? ''} />
    )),
  AddGroupMembersScreen: () =>
    import('./chat_management/add_group_members_screen').then(({ AddGroupMembersScreen }) => (match) => (
      <AddGroupMembersScreen
        key={match.params.id}
        groupId={match.params.id ?? ''}
        existingMembers={memberKeysOf(match)}
      />
    )),
  // Here the route's id is a user's pubkey, not a group id.
  AddToGroupScreen: () =>
    import('./chat_management/add_to_group_screen').then(({ AddToGroupScreen }) => (match) => (
      <AddToGroupScreen key={match.params.id} pubkey={match.params.id ?? ''} />
    )),
};
