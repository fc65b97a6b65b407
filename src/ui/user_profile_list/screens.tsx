import type { ScreenBuilders } from '../../routing/app_routes';
import { authFlowScreens } from '../auth_flow/screens';
import { ChatListScreen } from './chat_list_screen';

/** This folder's screens (and the sign-in flow's) by route screen name. */
export const userProfileListScreens: ScreenBuilders = {
  ...authFlowScreens,
  ChatListScreen: () => <ChatListScreen />,
};
