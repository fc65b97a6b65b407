import type { ScreenBuilders } from '../../routing/app_routes';
import { inviteIdOf, memberKeysOf } from '../../routing/app_routes';
import { ChatInfoScreen } from './chat_info/chat_info_screen';
import { AddGroupMembersScreen } from './chat_management/add_group_members_screen';
import { AddToGroupScreen } from './chat_management/add_to_group_screen';
import { EditGroupScreen } from './chat_management/edit_group_screen';
import { ChatScreen } from './chat_screen';

/** This folder's screens by route screen name. */
export const chatScreens: ScreenBuilders = {
  ChatScreen: (match) => {
    const groupId = match.params.id ?? '';
    const inviteId = inviteIdOf(match);
    return <ChatScreen key={`${groupId}|${inviteId ?? ''}`} groupId={groupId} inviteId={inviteId} />;
  },
  ChatInfoScreen: (match) => <ChatInfoScreen key={match.params.id} groupId={match.params.id ?? ''} />,
  EditGroupScreen: (match) => <EditGroupScreen key={match.params.id} groupId={match.params.id ?? ''} />,
  AddGroupMembersScreen: (match) => (
    <AddGroupMembersScreen
      key={match.params.id}
      groupId={match.params.id ?? ''}
      existingMembers={memberKeysOf(match)}
    />
  ),
  AddToGroupScreen: (match) => <AddToGroupScreen key={match.params.id} pubkey={match.params.id ?? ''} />,
};
