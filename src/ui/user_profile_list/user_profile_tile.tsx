/*
 * Draws a person for the user lists and sheets, as a compact row, a loading skeleton of that row,
 * or a large centred card. None of them holds state: data and callbacks arrive as props. The row
 * shows key text made by the formatting helper, while the card hands the key unformatted to the
 * shared key row and to the clipboard. An empty picture address means there is no picture, and it
 * also switches on the avatar's border.
 */
import type { ReactNode } from 'react';
import type { NotifierReader } from '../../config/extensions/toast_extension';
import type { UserProfile } from '../../domain/models/user_profile';
import { ClipboardUtils } from '../../config/extensions/clipboard_utils';
import { npubOf } from '../../utils/pubkey_formatter';
import { formatPublicKey } from '../../utils/string_extensions';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { TavAvatar } from '../core/ui/tav_avatar';
import { TavImage } from '../core/ui/tav_image';
import { TavSkeletonContainer } from '../core/ui/tav_skeleton_container';
import { useTr } from '../core/utils/screen_hooks';
import { TavPublicKeyRow } from '../core/ui/tav_public_key_row';

/** The key text of a user row: the given text, else the npub in groups of five. */
export function formattedKeyOf(profile: UserProfile, preformattedPublicKey?: string): string {
  // An empty string is falsy, so it counts as not given and the key is formatted below.
  if (preformattedPublicKey) return preformattedPublicKey;
  try {
    // Only a throw leads to the catch; a nullish npub becomes an empty text here and does not fall
    // through to the stored key.
    return formatPublicKey(npubOf(profile.publicKey) ?? '');
  } catch {
    // When the conversion throws, the key is formatted as it was stored, so the row still has
    // something to show.
    return formatPublicKey(profile.publicKey);
  }
}

/** A user row: picture, name and key, with an optional check box or trailing view. */
export function UserProfileTile({
  userProfile,
  isSelected = false,
  onTap,
  showCheck = false,
  trailing,
  preformattedPublicKey,
  testId = 'user-profile-tile',
}: {
  userProfile: UserProfile;
  /**
   * Has an effect only together with showCheck; otherwise neither the box nor the data-selected
   * attribute is rendered.
   */
  isSelected?: boolean;
  /**
   * Its presence makes the row interactive: the button role, the tab stop, the pointer cursor and
   * the Enter key all depend on it. Without it the row is plain content.
   */
  onTap?: () => void;
  /**
   * Takes precedence over the trailing view: when both are given, only the check box is drawn.
   */
  showCheck?: boolean;
  trailing?: ReactNode;
  /**
   * Lets a caller that already holds the formatted text spare the conversion on each render.
   */
  preformattedPublicKey?: string;
  /**
   * Replaces the id of the outer element only. The name, key and check ids are fixed, so with
   * several rows on screen they have to be looked up within one row.
   */
  testId?: string;
}) {
  // Folds a missing path into the empty string, so one comparison below decides on the border.
  const picture = userProfile.imagePath ?? '';
  return (
    <div
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      data-testid={testId}
      data-selected={showCheck ? String(isSelected) : undefined}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div gets no keyboard activation from the browser even with a button role, so Enter is
        // handled by hand.
        if (onTap && event.key === 'Enter') onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: `${dh(8)} 0`,
        cursor: onTap ? 'pointer' : undefined,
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
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          data-testid="user-profile-tile-name"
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
        <span style={{ height: dh(2) }} />
        <span
          data-testid="user-profile-tile-key"
          style={{
            fontSize: sp(12),
            color: tokens.mutedForeground,
            fontFamily: 'monospace',
            overflowWrap: 'anywhere',
          }}
        >
          {formattedKeyOf(userProfile, preformattedPublicKey)}
        </span>
      </div>
      {showCheck ? (
        <>
          <span style={{ width: du(16), flex: 'none' }} />
          <span
            data-testid="user-profile-tile-check"
            style={{
              width: du(18),
              height: du(18),
              flex: 'none',
              boxSizing: 'border-box',
              border: `${du(1.5)} solid ${isSelected ? tokens.primary : tokens.separator}`,
              background: isSelected ? tokens.primary : 'transparent',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {isSelected ? (
              <TavImage source="assets/svgs/ic_checkmark.svg" size={16} color={tokens.primaryForeground} />
            ) : null}
          </span>
        </>
      ) : trailing ? (
        <>
          <span style={{ width: du(16), flex: 'none' }} />
          {trailing}
        </>
      ) : null}
    </div>
  );
}

/** The skeleton of a user row while profiles load. */
export function UserProfileTileLoading() {
  // Keeps the row's 56 avatar size and vertical padding so the two line up when the profiles
  // arrive. The lower bar is as wide as the viewport, more than its column can hold; the hidden
  // overflow cuts it off, so it reaches the edge at any screen width.
  return (
    <div
      data-testid="user-profile-tile-loading"
      style={{ display: 'flex', alignItems: 'center', padding: `${dh(8)} 0`, overflow: 'hidden' }}
    >
      <TavSkeletonContainer width={56} height={56} shape="circle" />
      <span style={{ width: du(8), flex: 'none' }} />
      <div
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <TavSkeletonContainer width={183} height={dh(20)} />
        <span style={{ height: dh(6) }} />
        <TavSkeletonContainer width="100vw" height={dh(32)} />
      </div>
    </div>
  );
}

/** The large centred profile header of the user sheets, with a copy control for the key. */
export function UserProfileCard({
  imageUrl,
  name,
  nip05,
  pubkey,
  ref,
}: {
  /**
   * Must be a string: the empty one stands for no picture and turns the border on.
   */
  imageUrl: string;
  name: string;
  /**
   * When empty, both the address line and the small gap above it are left out.
   */
  nip05: string;
  /**
   * Copied exactly as passed in, however the key row chooses to display it.
   */
  pubkey: string;
  /**
   * Not a React element ref despite its name: it is the reader that the clipboard helper receives
   * along with the toast text.
   */
  ref: NotifierReader;
}) {
  const t = useTr();
  return (
    <div
      data-testid="user-profile-card"
      // The name and address are the user's to choose: without breaks they wrap anywhere.
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        overflowWrap: 'anywhere',
      }}
    >
      <TavAvatar
        imageUrl={imageUrl}
        size={96}
        showBorder={imageUrl === ''}
        displayName={name}
        pubkey={pubkey}
      />
      <span style={{ height: dh(8) }} />
      <span
        data-testid="user-profile-card-name"
        style={{ fontSize: sp(18), fontWeight: 600, color: tokens.primary }}
      >
        {name}
      </span>
      {nip05 !== '' ? (
        <>
          <span style={{ height: dh(2) }} />
          <span
            data-testid="user-profile-card-nip05"
            style={{ fontSize: sp(14), fontWeight: 500, color: tokens.mutedForeground }}
          >
            {nip05}
          </span>
        </>
      ) : null}
      <span style={{ height: dh(16) }} />
      <TavPublicKeyRow
        size="large"
        publicKey={pubkey}
        copyLabel={t('chats.copyAction')}
        onCopy={() => void ClipboardUtils.copyWithToast(ref, t('chats.publicKeyCopied'), pubkey)}
        testId="user-profile-card-key"
        copyTestId="user-profile-card-copy"
      />
    </div>
  );
}
