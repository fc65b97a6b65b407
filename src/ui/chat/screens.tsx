import type { ScreenBuilders } from '../../routing/app_routes';
import { inviteIdOf } from '../../routing/app_routes';
import { ChatScreen } from './chat_screen';

/** This folder's screens by route screen name. */
export const chatScreens: ScreenBuilders = {
  ChatScreen: (match) => {
    const groupId = match.params.id ?? '';
    const inviteId = inviteIdOf(match);
    return <ChatScreen key={`${groupId}|${inviteId ?? ''}`} groupId={groupId} inviteId={inviteId} />;
  },
};
