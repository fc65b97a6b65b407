/*
 * Lays out an invitation sheet in one of two shapes, depending on how many profiles it is given. A
 * single person gets the full profile card and a callout with their name, while several get one
 * general callout above a list of tiles. Both shapes end in the same share button, which takes no
 * profile because the text it shares is the same for everyone.
 */
import type { UserProfile } from '../../domain/models/user_profile';
import type { TavNavigator } from '../../routing/navigator';
import { tr } from '../../services/localization_service';
import { dh, du } from '../core/themes/scaling';
import { TavBottomSheet } from '../core/ui/tav_bottom_sheet';
import { TavCallout } from '../core/ui/tav_panels';
import { useContainer } from '../core/utils/provider_scope';
import { useTr } from '../core/utils/screen_hooks';
import { ShareInviteButton, ShareInviteCallout } from './share_invite';
import { UserProfileCard, UserProfileTile } from './user_profile_tile';

/** The people chosen for a group who cannot be added yet, with an invitation to share. */
export function ShareInviteBottomSheet({ userProfiles }: { userProfiles: readonly UserProfile[] }) {
  const t = useTr();
  const container = useContainer();
  // An empty list still renders the element with the sheet's test id, but without callout or
  // button. It also keeps the code below from treating zero people as a group.
  if (userProfiles.length === 0) return <div data-testid="share-invite-sheet" />;
  // Set for exactly one profile; with two or more it stays undefined, which selects the list
  // layout below.
  const only = userProfiles.length === 1 ? userProfiles[0] : undefined;
  return (
    <div
      data-testid="share-invite-sheet"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      {only ? (
        <>
          <div style={{ height: dh(12) }} />
          <UserProfileCard
            imageUrl={only.imagePath ?? ''}
            name={only.displayName}
            nip05={only.nip05 ?? ''}
            pubkey={only.publicKey}
            ref={container}
          />
          <div style={{ height: dh(36) }} />
          <ShareInviteCallout userProfile={only} />
        </>
      ) : (
        <>
          <div style={{ padding: `0 ${du(24)}` }}>
            <div style={{ height: dh(24) }} />
            <TavCallout
              title={t('ui.inviteToTavorin')}
              description={t('ui.usersNotReadyForSecureMessaging')}
            />
            <div style={{ height: dh(16) }} />
          </div>
          <div style={{ padding: `0 ${du(24)}` }}>
            {userProfiles.map((profile) => (
              <UserProfileTile key={profile.publicKey} userProfile={profile} testId="share-invite-user" />
            ))}
          </div>
        </>
      )}
      <div style={{ height: dh(14) }} />
      <ShareInviteButton />
    </div>
  );
}

// Attached to the component so callers can open the sheet without building its route. The title
// uses plain `tr` because hooks cannot run outside a render, so it is fixed in the language
// current at opening.
ShareInviteBottomSheet.show = (
  navigator: TavNavigator,
  userProfiles: readonly UserProfile[],
): Promise<unknown> =>
  TavBottomSheet.show(navigator, () => <ShareInviteBottomSheet userProfiles={userProfiles} />, {
    title: tr('ui.inviteToChat'),
    blurSigma: 8,
    transitionDurationMs: 400,
    testId: 'share-invite-sheet-panel',
  });
