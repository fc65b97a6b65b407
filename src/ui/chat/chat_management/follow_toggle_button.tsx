/*
 * Draws one button whose label and icon follow the watched follow state of the user, and hands a
 * press to toggleFollow.
 */
import { followProvider } from '../../../config/providers/follows_provider';
import type { User } from '../../../domain/models/user_model';
import { tr } from '../../../services/localization_service';
import { tokens } from '../../core/themes/app_colors';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { TavImage } from '../../core/ui/tav_image';
import { useContainer, useWatch } from '../../core/utils/provider_scope';
import { toggleFollow } from '../chat_info/follow_toggle';

/** Follow or unfollow a user; inert while the change runs. */
export function FollowToggleButton({ user }: { user: User }) {
  const container = useContainer();
  // Watched per public key, so each button follows its own user. While isLoading is set, onPressed
  // is null, which keeps a second press from starting an opposite change. The label and icon
  // switch when isFollowing changes in the provider, not on the press itself.
  const follow = useWatch(followProvider(user.publicKey));
  return (
    <TavFilledButton
      testId="member-follow"
      label={tr(follow.isFollowing ? 'ui.unfollow' : 'ui.follow')}
      size={TavButtonSize.small}
      visualState={TavButtonVisualState.secondary}
      expand
      loading={follow.isLoading}
      suffixIcon={
        <TavImage
          source={follow.isFollowing ? 'assets/svgs/ic_remove_user.svg' : 'assets/svgs/ic_add_user.svg'}
          size={11}
          color={tokens.secondaryForeground}
        />
      }
      onPressed={follow.isLoading ? null : () => void toggleFollow(container, user.publicKey, user.name)}
    />
  );
}
