/*
 * Renders a dismissible card with two ways to a first conversation: sharing one's own profile or
 * searching for someone. Two watched providers decide whether it shows, the stored visibility and
 * the group list. The close button and the effect both end in the notifier's `dismissCard`, so
 * closing by hand and gaining a first group take the same path.
 */
import { useEffect } from 'react';
import { groupsProvider } from '../../config/providers/groups_provider';
import { profileReadyCardVisibilityProvider } from '../../config/providers/profile_providers';
import { useNavigator } from '../../routing/router_view';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../core/ui/tav_button';
import { TavImage } from '../core/ui/tav_image';
import { useNotifier, useWatch } from '../core/utils/provider_scope';
import { NewChatBottomSheet } from './new_chat_bottom_sheet';
import { useTr } from '../core/utils/screen_hooks';

/** The first-steps card of an account without chats, until it is closed or a chat exists. */
export function ProfileReadyCard() {
  const t = useTr();
  const navigator = useNavigator();
  const visibility = useWatch(profileReadyCardVisibilityProvider);
  // Reduced to a yes or no: a group list that is still null counts as having no groups, just like
  // an empty one.
  const hasGroups = useWatch(groupsProvider, (s) => (s.groups?.length ?? 0) > 0);
  const notifier = useNotifier(profileReadyCardVisibilityProvider);
  // While the visibility is loading or has failed, the card counts as hidden, so it cannot flash
  // up before the stored answer is known.
  const visible = !visibility.isLoading && !visibility.hasError && visibility.value === true;

  // The dismissal changes provider state, so it runs in an effect and not during the render.
  // Without a dependency list the check follows every render, and the condition keeps it idle
  // unless a group exists while the card is still marked visible.
  useEffect(() => {
    if (visible && hasGroups) void notifier.dismissCard();
  });

  // `hasGroups` is tested here too, so the card disappears in the same render instead of waiting
  // for the dismissal. The return has to stay below the hooks, which must run in the same order on
  // every render.
  if (!visible || hasGroups) return null;
  return (
    <div
      data-testid="profile-ready-card"
      style={{
        margin: `0 ${du(16)} ${dh(32)}`,
        padding: `${du(18)} ${du(16)}`,
        background: tokens.surface,
        border: `1px solid ${tokens.border}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: '1 1 auto', fontSize: sp(16), fontWeight: 600, color: tokens.primary }}>
          {t('chats.profileReadyTitle')}
        </span>
        <button
          type="button"
          data-testid="profile-ready-card-close"
          aria-label={t('shared.close')}
          onClick={() => void notifier.dismissCard()}
          style={{
            display: 'inline-flex',
            padding: 0,
            border: 'none',
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <TavImage source="assets/svgs/ic_close.svg" size={20} color={tokens.mutedForeground} />
        </button>
      </div>
      <div style={{ height: dh(8) }} />
      <div style={{ fontSize: sp(14), fontWeight: 500, color: tokens.mutedForeground }}>
        {t('chats.profileReadyDescription')}
      </div>
      <div style={{ height: dh(24) }} />
      <div>
        <TavFilledButton
          testId="profile-ready-share"
          expand
          label={t('chats.shareYourProfile')}
          size={TavButtonSize.small}
          visualState={TavButtonVisualState.secondary}
          suffixIcon={<TavImage source="assets/svgs/ic_qr_code.svg" size={16} color={tokens.primary} />}
          onPressed={() => void navigator.push('/settings/share_profile')}
        />
      </div>
      <div style={{ height: dh(8) }} />
      <div>
        <TavFilledButton
          testId="profile-ready-search"
          expand
          label={t('chats.searchForFriends')}
          size={TavButtonSize.small}
          visualState={TavButtonVisualState.primary}
          suffixIcon={
            <TavImage source="assets/svgs/ic_add_user.svg" size={16} color={tokens.primaryForeground} />
          }
          onPressed={() => void NewChatBottomSheet.show(navigator)}
        />
      </div>
    </div>
  );
}
