/*
 * Turns the active account's asynchronous value into a tappable profile row, or into a centred
 * message while there is no profile to show. Exactly one branch is rendered for each state of the
 * watched provider, and every branch has its own test id. Tapping the row pushes the share-profile
 * route, so going back returns to the settings.
 */
import { activeAccountProvider } from '../../config/providers/active_account_provider';
import { UserProfile } from '../../domain/models/user_profile';
import { useNavigator } from '../../routing/router_view';
import { errorText } from '../../utils/exception';
import { tokens } from '../core/themes/app_colors';
import { dh, sp } from '../core/themes/scaling';
import { TavImage } from '../core/ui/tav_image';
import { TavSpinner } from '../core/ui/tav_spinner';
import { useWatch } from '../core/utils/provider_scope';
import { UserProfileTile } from '../user_profile_list/user_profile_tile';
import { useTr } from '../core/utils/screen_hooks';

/**
 * Shared by the loading, error and no-account branches so that they take up the same padding.
 */
const centred = {
  display: 'flex',
  justifyContent: 'center',
  padding: `${dh(16)} 0`,
  fontSize: sp(14),
  color: tokens.mutedForeground,
} as const;

/** The header of the settings home: the active account; a tap shares its profile. */
export function ActiveAccountTile() {
  const t = useTr();
  const navigator = useNavigator();
  const value = useWatch(activeAccountProvider);
  return value.when({
    loading: () => (
      <div style={centred} data-testid="active-account-loading">
        <TavSpinner size={24} strokeWidth={2} color={tokens.primary} />
      </div>
    ),
    error: (error) => (
      <div style={centred} data-testid="active-account-error">
        {`${t('errors.errorOccurred')}: ${errorText(error)}`}
      </div>
    ),
    data: (state) => {
      // A successful load can still carry no account. This has to be ruled out first, because the
      // profile below reads the account's pubkey.
      if (!state.account) {
        return (
          <div style={centred} data-testid="active-account-none">
            {t('ui.noAccountsFound')}
          </div>
        );
      }
      // Rebuilt on each render from the pubkey and metadata, so the row follows the provider
      // without keeping a copy of its own.
      const profile = UserProfile.fromMetadata({ pubkey: state.account.pubkey, metadata: state.metadata });
      return (
        <UserProfileTile
          isSelected={false}
          showCheck={false}
          testId="active-account-tile"
          userProfile={profile}
          onTap={() => void navigator.push('/settings/share_profile')}
          trailing={<TavImage source="assets/svgs/ic_qr_code.svg" size={24} color={tokens.primary} />}
        />
      );
    },
  });
}
