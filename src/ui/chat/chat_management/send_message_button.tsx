/*
 * Renders the button that starts a direct message with a user and carries the user into that chat.
 * A press asks the groups notifier for a direct message group, then, one frame later, lets the
 * host close itself and navigates to the chat. When no group comes back, the host stays open and
 * an error toast is shown.
 */
import { useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { afterNextFrame } from '../../../config/providers/container';
import { groupsProvider } from '../../../config/providers/groups_provider';
import type { User } from '../../../domain/models/user_model';
import { useNavigator } from '../../../routing/router_view';
import { navigateToGroupChatAndPopToHome } from '../../../routing/routes';
import { tr } from '../../../services/localization_service';
import { Logger } from '../../../utils/logger';
import { tokens } from '../../core/themes/app_colors';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { TavImage } from '../../core/ui/tav_image';
import { useContainer } from '../../core/utils/provider_scope';
import { useMounted } from '../../core/utils/screen_hooks';
import { hexOf } from '../../../utils/pubkey_formatter';

const log = Logger.get('SendMessageButton');

/** Opens the direct message with a user, creating it when there is none. */
export function SendMessageButton({ user, onLeave }: { user: User; onLeave: () => void }) {
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  // Covers the whole request, from the press until the group call has settled.
  const [loading, setLoading] = useState(false);

  // The empty key check comes before the loading flag is set, so that early return needs no reset.
  const createOrOpen = async () => {
    if (user.publicKey === '') {
      ToastExtension.showErrorToast(container, tr('chats.noUserToStartChatWith'));
      return;
    }
    setLoading(true);
    try {
      const groups = container.notifier(groupsProvider);
      // Converts the key to hexadecimal for the group call and falls back to the key as given when
      // the conversion yields nothing.
      const key = hexOf(user.publicKey) ?? user.publicKey;
      // The other person is named as both admin and member, and the group has no name or
      // description of its own; isDm is what marks it as a direct message.
      const group = await groups.createNewGroup({
        adminPubkeys: [key],
        groupDescription: '',
        groupName: '',
        memberPubkeys: [key],
        isDm: true,
      });
      // A missing group is the notifier's way of reporting failure here, so both outcomes have to
      // be handled.
      if (group) {
        log.info(`Direct message group created successfully: ${group.mlsGroupId}`);
        if (mounted()) {
          // Leaving is put off by a frame, so mounted is asked again inside the callback: the user
          // may have gone elsewhere in between, and navigating then would pull them away.
          afterNextFrame(() => {
            if (!mounted()) return;
            // The host closes first, then the navigation starts from what lies beneath it.
            onLeave();
            navigateToGroupChatAndPopToHome(navigator, group);
          });
          // Shown as written, so a long name survives (the wording rules are for error texts).
          ToastExtension.showRawSuccessToast(
            container,
            tr('ui.chatStartedSuccessfully', { name: user.name }),
          );
        }
      } else if (mounted()) {
        // Reads the notifier's state after the call, so an error it recorded is preferred over the
        // general text.
        ToastExtension.showErrorToast(
          container,
          container.read(groupsProvider).error ?? tr('ui.failedToCreateDirectMessageGroup'),
        );
      }
    } finally {
      // On success the host may already be gone by now, in which case there is no button left to
      // reset.
      if (mounted()) setLoading(false);
    }
  };

  return (
    <TavFilledButton
      testId="member-send-message"
      label={tr('ui.sendMessage')}
      size={TavButtonSize.small}
      visualState={TavButtonVisualState.secondary}
      expand
      loading={loading}
      suffixIcon={
        <TavImage source="assets/svgs/ic_message.svg" size={14} color={tokens.secondaryForeground} />
      }
      onPressed={() => void createOrOpen()}
    />
  );
}
