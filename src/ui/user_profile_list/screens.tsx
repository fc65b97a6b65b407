import type { ScreenLoaders } from '../../routing/lazy_screens';
import { authFlowScreens } from '../auth_flow/screens';

/** This folder's screens (and the sign-in flow's) by route screen name, each loaded with its route. */
export const userProfileListScreens: ScreenLoaders = {
  ...authFlowScreens,
  ChatListScreen: () => import('./chat_list_screen').then(({ ChatListScreen }) => () => <ChatListScreen />),
};
