/*
 * Shows two payment addresses in read-only fields, each with a button that copies it. The screen
 * holds no state: a row gets its address and a copy callback, and the callback passes the same
 * constant to the clipboard helper together with the toast text.
 */
import { useContainer } from '../../core/utils/provider_scope';
import { ClipboardUtils } from '../../../config/extensions/clipboard_utils';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavIconButton } from '../../core/ui/tav_icon_button';
import { TavTextFormField } from '../../core/ui/tav_text_field';
import { TavSettingsScreenWrapper } from '../../core/widgets/tav_settings_screen_wrapper';
import { useTr } from '../../core/utils/screen_hooks';
import { tr } from '../../../services/localization_service';

/** The maintainers' payment addresses, fixed in the application. */
const DonationAddresses = {
  lightning: 'donate@tavorin.app',
  bitcoinSilentPayment:
    'sp1qqgste7k9hx0qftg6qmwlkqtwuy6cycyavzmzj85c6qdfhjdpdjtdgqjuexzk6murw56suy3e0rd2cgqvycxttddwsvgxe2usfpxumr70xc9pkqwv',
} as const;

/**
 * The test id is a prefix: donate-bitcoin gives donate-bitcoin-field and donate-bitcoin-copy. The
 * field's box has a minimum width of 0, so it can shrink below its content, while the button's box
 * keeps its size and a long address can't push it out.
 */
function AddressRow({ address, onCopy, testId }: { address: string; onCopy: () => void; testId: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: du(4) }}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <TavTextFormField testId={`${testId}-field`} readOnly value={address} />
      </div>
      <div style={{ width: dh(56), height: dh(56), flex: 'none', display: 'flex' }}>
        <TavIconButton
          testId={`${testId}-copy`}
          label={tr('chats.copyAction')}
          iconPath="assets/svgs/ic_copy.svg"
          size={56}
          padding={20}
          onTap={onCopy}
        />
      </div>
    </div>
  );
}

/** Two payment addresses of the maintainers, each with a copy button. */
export function DonateScreen() {
  const t = useTr();
  const container = useContainer();
  // The type only fills the toast message; the address is what goes to the clipboard. Callers must
  // give the same address the row shows, since nothing here compares the two.
  const copy = (type: string, address: string) =>
    void ClipboardUtils.copyWithToast(container, t('donate.copiedAddressSuccess', { type }), address);
  // One style object for both headings, so they stay alike.
  const label = { fontSize: sp(14), fontWeight: 600, color: tokens.primary, marginBottom: dh(10) } as const;
  const body = (
    <div
      data-testid="donate-screen"
      style={{ padding: `${dh(16)} ${du(16)}`, display: 'flex', flexDirection: 'column', gap: dh(8) }}
    >
      <div style={{ fontSize: sp(14), color: tokens.mutedForeground, lineHeight: 1.4, marginBottom: dh(16) }}>
        {t('donate.description')}
      </div>
      <div style={label}>{t('donate.lightningAddress')}</div>
      <AddressRow
        testId="donate-lightning"
        address={DonationAddresses.lightning}
        onCopy={() => copy('lightning', DonationAddresses.lightning)}
      />
      <div style={{ height: dh(16) }} />
      <div style={label}>{t('donate.bitcoinSilentPaymentAddress')}</div>
      <AddressRow
        testId="donate-bitcoin"
        address={DonationAddresses.bitcoinSilentPayment}
        onCopy={() => copy('bitcoin', DonationAddresses.bitcoinSilentPayment)}
      />
    </div>
  );
  return (
    <TavSettingsScreenWrapper title={t('settings.donateToTavorin')} safeAreaBottom={false} body={body} />
  );
}
