/*
 * Shows the active account's avatar, name and public key, with the key as text to copy and as a QR
 * code, and leads on to the scan page. Two sources feed it: the watched account state picks the
 * loading, error or profile view, while the npub is made from the active key and kept in local
 * state. The header is exported because the scan page uses it as well.
 */
import { useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { activeAccountProvider } from '../../../config/providers/active_account_provider';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { useNavigator } from '../../../routing/router_view';
import { ClipboardUtils } from '../../../config/extensions/clipboard_utils';
import { errorText } from '../../../utils/exception';
import { npubOf } from '../../../utils/pubkey_formatter';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavBackButton } from '../../core/ui/tav_app_bar';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { TavFilledButton } from '../../core/ui/tav_button';
import { TavImage } from '../../core/ui/tav_image';
import { TavSpinner } from '../../core/ui/tav_spinner';
import { useContainer, useWatch } from '../../core/utils/provider_scope';
import { useAfterFirstFrame, useMounted, useTr } from '../../core/utils/screen_hooks';
import { ProfileQrCode } from './profile_qr_code';
import { TavPublicKeyRow } from '../../core/ui/tav_public_key_row';

/** The top of the share and scan pages: status bar area, back control and title. */
export function ShareProfileHeader({
  title,
  horizontalPadding,
}: {
  title: string;
  horizontalPadding: number;
}) {
  // The first strip is as tall as the device's top inset, or 0px where the platform gives none,
  // and keeps the title out from under the status bar.
  return (
    <>
      <div
        style={{ height: 'env(safe-area-inset-top, 0px)', background: tokens.appBarBackground, flex: 'none' }}
      />
      <div style={{ height: dh(24), flex: 'none' }} />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: du(8),
          padding: `0 ${du(horizontalPadding)}`,
          flex: 'none',
        }}
      >
        <TavBackButton color={tokens.primary} />
        <span
          data-tav-app-bar-title=""
          style={{ minWidth: 0, fontSize: sp(18), fontWeight: 600, color: tokens.mutedForeground }}
        >
          {title}
        </span>
      </div>
    </>
  );
}

/** The active account's profile with its public key as text and as a QR code. */
export function ShareProfileScreen() {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  const account = useWatch(activeAccountProvider);
  // Empty until the key is converted. `ProfileQrCode` draws a blank box of the full side
  // meanwhile, so the layout keeps its height when the code appears.
  const [npub, setNpub] = useState('');

  useAfterFirstFrame(() => {
    try {
      // A missing key is passed on as an empty text; where `npubOf` gives nothing back, `npub`
      // stays empty and no code is drawn.
      const key = container.read(activePubkeyProvider) ?? '';
      setNpub(npubOf(key) ?? '');
    } catch (error) {
      if (mounted()) {
        ToastExtension.showErrorToast(container, `${t('profile.failedToLoadProfile')}: ${errorText(error)}`);
      }
    }
  });

  // Shared by the loading and error views, which fill the space below the header.
  const centred = {
    flex: '1 1 auto',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  // Draws one of three views by the state of the account; the header stands outside them, so the
  // back control is there in each.
  const content = account.when({
    loading: () => (
      <div style={centred}>
        <TavSpinner size={24} strokeWidth={2} color={tokens.primary} />
      </div>
    ),
    // The text is a fixed translation and leaves out the error itself.
    error: () => (
      <div style={{ ...centred, color: tokens.mutedForeground, fontSize: sp(14) }}>
        {t('ui.errorLoadingProfile')}
      </div>
    ),
    data: (state) => {
      // Metadata may be absent: name and picture then fall back to empty texts and the nip05 line
      // is left out.
      const metadata = state.metadata;
      const name = metadata?.displayName ?? '';
      // The code has a side of 256 with margins of 10, which leaves 236 for the modules. An npub
      // of 63 characters makes 33 modules a side, so one is about 7.15 units wide. The copy action
      // takes the same `npub` that the row and the code show. The scan button pushes the scan
      // page, whose own button pops back here.
      return (
        <div
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            padding: `0 ${du(16)}`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div style={{ height: dh(16), flex: 'none' }} />
          <TavAvatar
            imageUrl={metadata?.picture ?? ''}
            size={96}
            showBorder
            displayName={name}
            pubkey={state.account?.pubkey}
          />
          <div style={{ height: dh(8), flex: 'none' }} />
          <div
            data-testid="share-profile-name"
            style={{ fontSize: sp(18), fontWeight: 600, color: tokens.primary, textAlign: 'center' }}
          >
            {name}
          </div>
          {metadata?.nip05 ? (
            <div
              style={{
                fontSize: sp(14),
                fontWeight: 500,
                color: tokens.mutedForeground,
                textAlign: 'center',
              }}
            >
              {metadata.nip05}
            </div>
          ) : null}
          <div style={{ height: dh(18), flex: 'none' }} />
          <TavPublicKeyRow
            size="large"
            inset={du(16)}
            publicKey={npub}
            copyLabel={t('chats.copyAction')}
            onCopy={() => void ClipboardUtils.copyWithToast(container, t('profile.publicKeyCopied'), npub)}
            testId="share-profile-npub"
            copyTestId="share-profile-copy"
          />
          <div style={{ height: dh(32), flex: 'none' }} />
          <ProfileQrCode data={npub} side={256} margin={10} />
          <div style={{ height: dh(10), flex: 'none' }} />
          <div
            style={{ fontSize: sp(14), fontWeight: 500, color: tokens.mutedForeground, textAlign: 'center' }}
          >
            {t('profile.scanToConnect')}
          </div>
          <div style={{ flex: '1 1 auto', minHeight: dh(16) }} />
          <TavFilledButton
            testId="share-profile-scan"
            label={t('profile.scanQrCode')}
            suffixIcon={
              <TavImage source="assets/svgs/ic_scan.svg" size={18} color={tokens.primaryForeground} />
            }
            onPressed={() => void navigator.push('/settings/share_profile/qr_scan')}
          />
          <div style={{ height: dh(64), flex: 'none' }} />
        </div>
      );
    },
  });

  // Header and content share the full height: the profile view has `minHeight: 0` and its own
  // overflow, so a long profile scrolls under a header that stays put.
  return (
    <div
      data-testid="share-profile-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.background }}
    >
      <ShareProfileHeader title={t('profile.shareProfile')} horizontalPadding={8} />
      {content}
    </div>
  );
}
