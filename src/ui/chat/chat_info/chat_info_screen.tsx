/*
 * Shows the information page of one chat and starts the loads its body depends on. The group type,
 * watched from the groups state, decides between the direct-message and the group body. After the
 * first frame an effect requests the group details and then the follow list, and the bodies pick
 * up the results through the providers.
 */
import { useEffect } from 'react';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { afterNextFrame } from '../../../config/providers/container';
import { followProvider, followsProvider } from '../../../config/providers/follows_provider';
import { groupsProvider } from '../../../config/providers/groups_provider';
import { useNavigator } from '../../../routing/router_view';
import { tr } from '../../../services/localization_service';
import { Logger } from '../../../utils/logger';
import { useContainer, useWatch } from '../../core/utils/provider_scope';
import { DMChatInfo } from './dm_chat_info';
import { GroupChatInfo } from './group_chat_info';
import { InfoHeader, InfoPage } from './info_frame';

const log = Logger.get('ChatInfoScreen');

/** The information page of a chat: the direct-message or the group body. */
export function ChatInfoScreen({ groupId }: { groupId: string }) {
  const container = useContainer();
  const navigator = useNavigator();
  // Watching only this entry means the screen redraws when the group's type becomes known.
  const type = useWatch(groupsProvider, (s) => s.groupTypes?.get(groupId));

  // The effect returns what afterNextFrame gives back as its cleanup, so leaving the page, or
  // switching to another group, before the frame cancels the loads.
  useEffect(
    () =>
      afterNextFrame(() => {
        void container.notifier(groupsProvider).loadGroupDetails(groupId);
        const key = container.read(activePubkeyProvider);
        // Without an active account there is no follow list to load; the group details have been
        // requested by then.
        if (!key) return;
        container
          .notifier(followsProvider)
          .loadFollows()
          // A follow button drawn before the list arrived took its state from the empty list.
          .then(() => container.invalidate(followProvider))
          .catch((error: unknown) => log.warning(`Error loading follows: ${String(error)}`, error));
      }),
    [container, groupId],
  );

  if (type === undefined) return <div data-testid="chat-info-empty" />;
  const isDm = type.name === 'directMessage';
  return (
    <InfoPage testId="chat-info-screen">
      <InfoHeader
        testId="chat-info-header"
        title={tr(isDm ? 'chats.chatInformation' : 'chats.groupInformation')}
        onClose={() => navigator.pop()}
      />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {isDm ? <DMChatInfo groupId={groupId} /> : <GroupChatInfo groupId={groupId} />}
      </div>
    </InfoPage>
  );
}
