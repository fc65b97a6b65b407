import { useState } from 'react';
import { ToastExtension } from '../../config/extensions/toast_extension';
import type { UserProfile } from '../../domain/models/user_profile';
import { useOptionalNavigator } from '../../routing/router_view';
import { Logger } from '../../utils/logger';
import { TavFilledButton } from '../core/ui/tav_button';
import { TavCallout } from '../core/ui/tav_panels';
import { useContainer } from '../core/utils/provider_scope';
import { afterPop, useMounted, useTr } from '../core/utils/screen_hooks';
import { shareText, type ShareOutcome } from './share_text';

const log = Logger.get('ShareInviteButton');

/** Says that the user cannot be reached in the app yet. */
export function ShareInviteCallout({ userProfile }: { userProfile: UserProfile }) {
  const t = useTr();
  const unknown = t('shared.unknownUser');
  const name =
    userProfile.displayName === '' || userProfile.displayName === unknown
      ? t('chats.thisUser')
      : userProfile.displayName;
  return (
    <TavCallout
      testId="share-invite-callout"
      title={t('chats.inviteToTavorin')}
      description={t('chats.userNotOnTavorin', { userName: name })}
    />
  );
}

/**
 * Shares the invitation text through the system share sheet (or copies it where there is none),
 * then closes the enclosing sheet and says which of the two happened.
 */
export function ShareInviteButton({
  share = shareText,
}: {
  share?: (text: string) => Promise<ShareOutcome>;
}) {
  const t = useTr();
  const container = useContainer();
  const navigator = useOptionalNavigator();
  const mounted = useMounted();
  const [sharing, setSharing] = useState(false);

  const shareInvite = async () => {
    setSharing(true);
    try {
      const outcome = await share(t('ui.inviteMessage'));
      // A share sheet closed without sending leaves everything as it was.
      if (outcome !== 'cancelled' && mounted()) {
        navigator?.pop();
        const message =
          outcome === 'shared' ? t('chats.inviteSharedSuccess') : t('chats.inviteCopiedSuccess');
        afterPop(() => ToastExtension.showSuccessToast(container, message));
      }
    } catch (error) {
      log.severe(`Failed to share invite: ${String(error)}`, error);
      if (mounted()) ToastExtension.showErrorToast(container, t('chats.inviteShareFailed'));
    } finally {
      if (mounted()) setSharing(false);
    }
  };

  // Wrapped so the button keeps its height inside a column.
  return (
    <div>
      <TavFilledButton
        testId="share-invite-button"
        expand
        label={sharing ? t('chats.sharing') : t('chats.share')}
        loading={sharing}
        onPressed={sharing ? null : () => void shareInvite()}
      />
    </div>
  );
}
