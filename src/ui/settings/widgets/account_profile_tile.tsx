/*
 * Draws one account as a full-width button that keeps no state of its own. The profile supplies
 * the picture, the name and the public key, and the key is turned into a readable text on each
 * render. What a tap means and what stands at the end of the row are left to the caller.
 */
import type { ReactNode } from 'react';
import type { UserProfile } from '../../../domain/models/user_profile';
import { PubkeyFormatter } from '../../../utils/pubkey_formatter';
import { formatPublicKey } from '../../../utils/string_extensions';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavAvatar } from '../../core/ui/tav_avatar';

/**
 * Tries the npub form first and takes the raw public key when the conversion throws, so a key that
 * can't be encoded does not break the whole row.
 */
function formattedKeyOf(profile: UserProfile): string {
  try {
    return formatPublicKey(new PubkeyFormatter({ pubkey: profile.publicKey }).toNpub() ?? '');
  } catch {
    return formatPublicKey(profile.publicKey);
  }
}

/** One account as a user row: avatar, name and npub, with an optional view at the end. */
export function AccountProfileTile({
  userProfile,
  onTap,
  trailing,
  testId,
}: {
  userProfile: UserProfile;
  onTap: () => void;
  /**
   * Drawn inside the button, so a click on it also bubbles to onTap unless the view stops it.
   * Without a view its spacer is left out too.
   */
  trailing?: ReactNode;
  testId?: string;
}) {
  // A missing path becomes an empty string, which also switches the avatar's border on; a real
  // path shows the picture without one.
  const picture = userProfile.imagePath ?? '';
  return (
    <button
      type="button"
      data-testid={testId ?? 'account-profile-tile'}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        padding: `${dh(8)} 0`,
        background: 'transparent',
        border: 'none',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <TavAvatar
        imageUrl={picture}
        size={56}
        showBorder={picture === ''}
        displayName={userProfile.displayName}
        pubkey={userProfile.publicKey}
      />
      <span style={{ width: du(12), flex: 'none' }} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: dh(2) }}>
        <span
          data-testid="account-profile-name"
          style={{
            fontSize: sp(18),
            fontWeight: 500,
            color: tokens.secondaryForeground,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {userProfile.displayName}
        </span>
        <span
          data-testid="account-profile-key"
          style={{ fontSize: sp(12), color: tokens.mutedForeground, fontFamily: 'monospace' }}
        >
          {formattedKeyOf(userProfile)}
        </span>
      </span>
      {trailing ? (
        <>
          <span style={{ width: du(16), flex: 'none' }} />
          {trailing}
        </>
      ) : null}
    </button>
  );
}
