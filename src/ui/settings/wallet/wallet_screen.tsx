/*
 * Renders a settings page where a wallet connection string can be typed and copied to the
 * clipboard. The text lives in one piece of component state: the field writes it on each change,
 * and the copy button passes the current value, together with the provider container and a
 * translated confirmation, to the clipboard helper. Nothing outside the component holds the text,
 * so it is gone once the screen unmounts.
 */
import { useState } from 'react';
import { ClipboardUtils } from '../../../config/extensions/clipboard_utils';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavAppBar, TavBackButton } from '../../core/ui/tav_app_bar';
import { TavIconButton } from '../../core/ui/tav_icon_button';
import { InfoBox } from '../../core/ui/tav_panels';
import { TavTextField } from '../../core/ui/tav_text_field';
import { useCanGoBack } from '../../../routing/router_view';
import { useContainer } from '../../core/utils/provider_scope';
import { useTr } from '../../core/utils/screen_hooks';

/** A placeholder for a wallet connection: the text is only collected and copied, never stored. */
export function WalletScreen() {
  const t = useTr();
  // Not read here: it is handed on to the clipboard helper, which runs in a tap handler where
  // hooks can't be called.
  const container = useContainer();
  // When there is no page to return to, the app bar gets undefined as its leading view instead of
  // a back button with nothing to pop.
  const canGoBack = useCanGoBack();
  // Kept exactly as typed. The value is neither trimmed nor checked for a scheme, so what is
  // copied is what the field shows, character for character.
  const [connection, setConnection] = useState('');
  return (
    <div
      data-testid="wallet-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.background }}
    >
      <TavAppBar
        leading={canGoBack ? <TavBackButton /> : undefined}
        title={
          <span style={{ fontSize: sp(18), fontWeight: 600, color: tokens.appBarForeground }}>
            {t('ui.wallet')}
          </span>
        }
      />
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: `${dh(16)} ${du(16)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: dh(12),
        }}
      >
        <div style={{ fontSize: sp(14), color: tokens.secondaryForeground }}>
          {t('wallet.connectionDescription')}
        </div>
        <div style={{ fontSize: sp(14), fontWeight: 600, color: tokens.primary }}>
          {t('wallet.connectionString')}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: du(4) }}>
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <TavTextField
              testId="wallet-connection"
              value={connection}
              onChanged={setConnection}
              hintText="nostr+walletconnect://..."
            />
          </div>
          <TavIconButton
            testId="wallet-copy"
            label={t('chats.copyAction')}
            iconPath="assets/svgs/ic_copy.svg"
            size={52}
            padding={18}
            onTap={() =>
              void ClipboardUtils.copyWithToast(container, t('wallet.connectionStringCopied'), connection)
            }
          />
          <TavIconButton
            testId="wallet-scan"
            label={t('auth.scanQrCode')}
            iconPath="assets/svgs/ic_scan.svg"
            size={52}
            padding={18}
            onTap={() => {}}
          />
        </div>
        <InfoBox
          color={tokens.secondaryForeground}
          title={t('wallet.informationQuestion')}
          description={t('wallet.informationAnswer')}
        />
      </div>
    </div>
  );
}
