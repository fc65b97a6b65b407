/*
 * Draws a single relay as a row with a status icon, a shortened address, an optional refusal text
 * and an optional delete button. A tap on delete opens a confirmation dialog on the navigator, and
 * the dialog's answer comes back through the awaited promise. Only an explicit yes calls the
 * parent's onDelete, so the row itself never touches the list. The status decides both the icon,
 * through the mapping in here, and its colour, through the theme's colours.
 */
import { type RelayInfo } from '../../../config/states/relay_state';
import { RelayStatus, RelayStatusExt } from '../../../models/relay_status';
import type { TavNavigator } from '../../../routing/navigator';
import { useNavigator } from '../../../routing/router_view';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { sanitizedUrl } from '../../../utils/string_extensions';
import { argbToCss, tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { useColors } from '../../core/themes/theme_scope';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { showDialog, TavDialog } from '../../core/ui/tav_dialog';
import { TavImage } from '../../core/ui/tav_image';
import { useCloseRoute } from '../../core/ui/modal_route';
import { useContainer } from '../../core/utils/provider_scope';
import { afterPop, useMounted, useTr } from '../../core/utils/screen_hooks';

/** The status icon of each connection state. */
function relayStatusIcon(status: RelayStatus): string {
  // The cases are matched with strict equality, so the status must be one of the RelayStatus
  // members themselves.
  switch (status) {
    case RelayStatus.initialized:
      return 'assets/svgs/ic_radio_button.svg';
    case RelayStatus.pending:
      return 'assets/svgs/ic_icons_time.svg';
    case RelayStatus.connecting:
      return 'assets/svgs/ic_in_progress.svg';
    case RelayStatus.connected:
      return 'assets/svgs/ic_checkmark_filled.svg';
    case RelayStatus.banned:
      return 'assets/svgs/ic_locked.svg';
    case RelayStatus.sleeping:
      return 'assets/svgs/ic_moon.svg';
    // Any status without a case of its own ends here. A status added later therefore shows the
    // error icon until it is given a case above.
    default:
      return 'assets/svgs/ic_error_filled.svg';
  }
}

/**
 * Asks for the confirmation and removes nothing itself. The cross and Cancel close with false,
 * Remove closes with true, and that value becomes the result of askRemoveRelay.
 */
function RemoveRelayDialog() {
  const t = useTr();
  // Closes the dialog's route and passes the given value on to whoever awaits showDialog.
  const close = useCloseRoute();
  return (
    <TavDialog
      testId="remove-relay-dialog"
      customChild={
        <div style={{ display: 'flex', flexDirection: 'column', gap: dh(12) }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <span style={{ fontSize: sp(16), fontWeight: 600, color: tokens.primary }}>
              {t('network.removeRelayTitle')}
            </span>
            <button
              type="button"
              data-testid="remove-relay-close"
              aria-label={t('shared.close')}
              onClick={() => close(false)}
              style={{
                display: 'inline-flex',
                padding: 0,
                background: 'transparent',
                border: 'none',
                cursor: 'pointer',
              }}
            >
              <TavImage source="assets/svgs/ic_close.svg" size={18} color={tokens.primary} />
            </button>
          </div>
          <div style={{ fontSize: sp(14), color: tokens.mutedForeground }}>
            {t('network.removeRelayConfirmation')}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: dh(8), marginTop: dh(12) }}>
            <TavFilledButton
              testId="remove-relay-cancel"
              expand
              label={t('shared.cancel')}
              size={TavButtonSize.small}
              visualState={TavButtonVisualState.secondary}
              onPressed={() => close(false)}
            />
            <TavFilledButton
              testId="remove-relay-confirm"
              expand
              label={t('shared.remove')}
              size={TavButtonSize.small}
              visualState={TavButtonVisualState.destructive}
              onPressed={() => close(true)}
            />
          </div>
        </div>
      }
    />
  );
}

/**
 * The result has three cases: true, false, or undefined for a dialog that closes without an
 * answer. A caller should therefore test for true, as a test against false would take a dismissed
 * dialog for a yes.
 */
const askRemoveRelay = (navigator: TavNavigator): Promise<boolean | undefined> =>
  showDialog<boolean>(navigator, () => <RemoveRelayDialog />);

/** One relay of a list: its status, its address without scheme, and a delete control. */
export function RelayTile({
  relayInfo,
  refusal,
  showOptions,
  onDelete,
}: {
  /**
   * The url is used in three ways: in full as the data-url attribute, shortened as the visible
   * text, and in the parent as the key and the argument for deleting.
   */
  relayInfo: RelayInfo;
  /** The relay refuses the account's events, in its own words. */
  refusal?: string;
  /**
   * When false the delete button is left out, and with it the only path to the dialog and to
   * onDelete.
   */
  showOptions: boolean;
  /**
   * Takes no argument, as the parent has already bound the relay's url. It runs at most once for
   * each confirmed dialog.
   */
  onDelete: () => void;
}) {
  const t = useTr();
  // Needed only for the status icon: getColor picks a colour from the theme and argbToCss turns it
  // into a CSS value. The other colours in the row come from tokens.
  const colors = useColors();
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();

  // Runs from the tap to the deletion in one flow, with the dialog as the await in the middle.
  // Until the answer arrives nothing has changed, so a dismissed dialog needs no undoing.
  const removeRelay = async () => {
    const answer = await askRemoveRelay(navigator);
    // Anything but true means no, including the undefined of a dismissed dialog. The row may also
    // have gone while the dialog was open, for example when its section switched to the spinner
    // for a reload; a confirmation that comes after that deletes nothing.
    if (answer !== true || !mounted()) return;
    onDelete();
    afterPop(() => ToastExtension.showSuccessToast(container, t('network.relayRemovedSuccessfully')));
  };

  // The data attributes carry the full url and the status name, which the row otherwise shows only
  // shortened or as an icon. The zero minimum width lets the text column shrink below the width of
  // its content; without it a long address would push the delete button aside when it should end
  // in an ellipsis. The refusal text may break at any point, so that a long word from a relay
  // wraps and stays readable.
  return (
    <div
      data-testid="relay-tile"
      data-url={relayInfo.url}
      data-status={relayInfo.status.name}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: du(12),
        padding: `${dh(12)} ${du(12)}`,
        background: tokens.surface,
        borderRadius: du(8),
      }}
    >
      <TavImage
        source={relayStatusIcon(relayInfo.status)}
        size={18}
        color={argbToCss(RelayStatusExt.getColor(relayInfo.status, colors))}
      />
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: dh(2) }}>
        <span
          data-testid="relay-tile-url"
          style={{
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontSize: sp(14),
            fontWeight: 500,
            color: tokens.primary,
          }}
        >
          {sanitizedUrl(relayInfo.url)}
        </span>
        {refusal === undefined ? null : (
          <span
            data-testid="relay-tile-refusal"
            style={{ fontSize: sp(12), color: tokens.destructive, overflowWrap: 'anywhere' }}
          >
            {t('network.relayRefused', { reason: refusal })}
          </span>
        )}
      </div>
      {showOptions ? (
        <button
          type="button"
          data-testid="relay-tile-delete"
          aria-label={t('network.removeRelayTitle')}
          onClick={() => void removeRelay()}
          style={{
            display: 'inline-flex',
            padding: du(4),
            background: 'transparent',
            border: 'none',
            cursor: 'pointer',
          }}
        >
          <TavImage source="assets/svgs/ic_delete.svg" size={18} color={tokens.primary} />
        </button>
      ) : null}
    </div>
  );
}
