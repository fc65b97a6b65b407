/*
 * Gathers the actions behind the new-chat sheet in one hook: loading the active account's follows,
 * starting a chat with a person and reaching the support account. Support first resolves a profile
 * and then takes the same start path as any other person. Failures are logged; loading and
 * starting also raise a toast, while a failed support lookup falls back to a profile built on the
 * spot. Toasts and navigation are guarded by the mounted check, because the sheet can close while
 * a call is still pending.
 */
import { useEffect } from 'react';
import { ToastExtension } from '../../config/extensions/toast_extension';
import { activePubkeyProvider } from '../../config/providers/active_pubkey_provider';
import { followsProvider } from '../../config/providers/follows_provider';
import { userProfileProvider } from '../../config/providers/user_profile_provider';
import { UserProfile } from '../../domain/models/user_profile';
import type { Group } from '../../native/api/groups';
import { navigateToGroupChatAndPopToHome } from '../../routing/routes';
import { useNavigator } from '../../routing/router_view';
import { tr } from '../../services/localization_service';
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { hexOf } from '../../utils/pubkey_formatter';
import { useCloseRoute } from '../core/ui/modal_route';
import { useContainer } from '../core/utils/provider_scope';
import { afterFrame, useLatest, useMounted } from '../core/utils/screen_hooks';
import { StartChatBottomSheet } from './start_chat_bottom_sheet';

const log = Logger.get('NewChatBottomSheet');

/** The account that answers help and feedback messages. */
const SUPPORT_NPUB = 'npub1pdjv0evzsn7250d7x9cg5f6xrj7d43kak09xlzwp3z9n8dr6rlds3pyr4k';

/**
 * What the new-chat sheet does: load the follows once it is drawn (again on retry), and start a
 * chat with a person through the start-chat sheet, which opens the chat and closes this one.
 */
export function useNewChatActions() {
  const container = useContainer();
  const navigator = useNavigator();
  const close = useCloseRoute();
  const mounted = useMounted();

  const loadFollows = async () => {
    // Read on each call rather than captured at render, so a retry loads for whichever account is
    // active by then.
    const key = container.read(activePubkeyProvider);
    if (!key) {
      log.severe('NewChatBottomSheet: No active account found');
      if (mounted()) ToastExtension.showErrorToast(container, tr('settings.noActiveAccountFound'));
      return;
    }
    try {
      log.info(`NewChatBottomSheet: Found active account: ${key}`);
      await container.notifier(followsProvider).loadFollows();
      log.info('NewChatBottomSheet: UserProfiles loaded successfully');
    } catch (error) {
      log.severe(`NewChatBottomSheet: Error loading follows: ${errorText(error)}`, error);
      if (mounted()) {
        ToastExtension.showErrorToast(container, `${tr('chats.errorLoadingFollows')}: ${errorText(error)}`);
      }
    }
  };

  // The function is new on every render, so naming it as a dependency would rerun the effect and
  // load again each time; the ref stands in for it.
  const loadFollowsRef = useLatest(loadFollows);
  useEffect(() => {
    // Loaded once when the sheet opens; the retry button loads again.
    return afterFrame(() => void loadFollowsRef.current());
  }, [loadFollowsRef]);

  const startChatWith = (profile: UserProfile) => {
    log.info(`Starting chat flow with user: ${profile.publicKey}`);
    if (!mounted()) return;
    try {
      void StartChatBottomSheet.show(navigator, {
        userProfile: profile,
        onChatCreated: (group: Group | undefined) => {
          // Without a group there is no chat to open, so this sheet stays as it is.
          if (!group || !mounted()) return;
          // A frame passes before the callback runs, which is why the mounted check is made a
          // second time inside it.
          afterFrame(() => {
            if (!mounted()) return;
            close();
            navigateToGroupChatAndPopToHome(navigator, group);
          });
        },
      });
    } catch (error) {
      log.severe(`Error handling userProfile tap: ${errorText(error)}`, error);
      if (mounted())
        ToastExtension.showErrorToast(container, `${tr('chats.errorStartingChat')}: ${errorText(error)}`);
    }
  };

  const openSupport = async () => {
    let profile: UserProfile;
    try {
      profile = await container
        .notifier(userProfileProvider)
        .getUserProfile(hexOf(SUPPORT_NPUB) ?? SUPPORT_NPUB);
    } catch (error) {
      // A failed lookup does not end the flow: the start-chat sheet still opens, with a profile
      // whose key is the npub itself instead of its hex form.
      log.warning(`Failed to fetch metadata for support user: ${errorText(error)}`);
      profile = new UserProfile({ publicKey: SUPPORT_NPUB, displayName: tr('ui.support') });
    }
    // This sheet stays open beneath, so a chat created from the profile opens as from any row.
    if (mounted()) startChatWith(profile);
  };

  return { loadFollows, startChatWith, openSupport };
}
