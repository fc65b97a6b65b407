/*
 * Draws one titled relay list with its help and add buttons, and turns the user's changes into
 * calls on the notifier it is given. It keeps no list of its own: relayState chooses between a
 * spinner, an error line and the tiles, and a change becomes visible when the parent passes a new
 * state. Adding runs through a bottom sheet that receives addRelay as its callback, while deleting
 * is started by a tile after the user has confirmed it. Both report a failure as a toast.
 */
import type { Ref } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import type { RelayState } from '../../../config/states/relay_state';
import { useNavigator } from '../../../routing/router_view';
import { errorText } from '../../../utils/exception';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';
import { TavSpinner } from '../../core/ui/tav_spinner';
import { useContainer } from '../../core/utils/provider_scope';
import { useMounted, useTr } from '../../core/utils/screen_hooks';
import { AddRelayBottomSheet } from './add_relay_bottom_sheet';
import { RelayTile } from './relay_tile';

/** What a section needs of its list's notifier. */
interface RelayListActions {
  /**
   * Has to reject when the add fails, because a rejection is the only sign this section has for
   * showing its error toast.
   */
  addRelay(url: string): Promise<void>;
  /**
   * Follows the same rule as addRelay: a failure must arrive as a rejection. The url is the one
   * from the relay's entry in the list, not the shortened text that the tile displays.
   */
  deleteRelay(url: string): Promise<void>;
}

/** Above this many relays the rows are built on demand. */
const RELAY_COLUMN_LIMIT = 5;

/** One relay list of the account: a header with help and add controls, then its relays. */
export function RelaySection({
  title,
  relayState,
  onInfoTap,
  notifier,
  helpIconRef,
  testId,
  failed = false,
  refusalOf = () => undefined,
}: {
  title: string;
  /**
   * Read in a fixed order: isLoading first, then error, and relays only when neither applies.
   */
  relayState: RelayState;
  onInfoTap: () => void;
  notifier: RelayListActions;
  /**
   * Goes onto the help button, so that the parent can place its tooltip there.
   */
  helpIconRef: Ref<HTMLButtonElement>;
  testId: string;
  /** The last change of this list reached no relay. */
  failed?: boolean;
  /** The words a relay refuses the account's events with. */
  refusalOf?: (url: string) => string | undefined;
}) {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  // A function and not a value: it is asked after an await, when the answer may have changed since
  // the render.
  const mounted = useMounted();

  // Handed to the add sheet as its callback. The error ends here, so the returned promise resolves
  // after a failed add as well, and the sheet cannot tell the outcome from it.
  const addRelay = async (url: string) => {
    try {
      await notifier.addRelay(url);
    } catch (error) {
      // A change that fails after the screen was left is not reported over another screen.
      if (!mounted()) return;
      ToastExtension.showErrorToast(container, `${t('network.failedToAddRelay')}: ${errorText(error)}`);
    }
  };

  // The tile's callback starts this with void and nobody awaits it, so an error that was not
  // caught here would become an unhandled rejection.
  const deleteRelay = async (url: string) => {
    try {
      await notifier.deleteRelay(url);
    } catch (error) {
      // A change that fails after the screen was left is not reported over another screen.
      if (!mounted()) return;
      ToastExtension.showErrorToast(container, `${t('network.failedToDeleteRelay')}: ${errorText(error)}`);
    }
  };

  // Shared by the help and add buttons, which keeps their tap areas padded alike around icons of
  // different size.
  const iconButton = {
    display: 'inline-flex',
    padding: du(6),
    background: 'transparent',
    border: 'none',
    cursor: 'pointer',
  };

  // One of the three branches below fills this. The header and the failure line are drawn outside
  // of it, so help and add stay in place while the list loads or after it failed.
  let list;
  // Loading is tested first, so a reload that still carries an old error or old relays shows the
  // spinner and not the earlier content.
  if (relayState.isLoading) {
    list = (
      <div
        data-testid="relay-section-loading"
        style={{ display: 'flex', justifyContent: 'center', padding: `${dh(12)} 0` }}
      >
        <TavSpinner size={20} strokeWidth={2} color={tokens.primary} />
      </div>
    );
  } else if (relayState.error !== undefined) {
    // Shows a fixed translated text; the error's own words do not appear here.
    list = (
      <div
        data-testid="relay-section-error"
        style={{
          textAlign: 'center',
          fontSize: sp(14),
          color: tokens.mutedForeground,
          padding: `${dh(12)} 0`,
        }}
      >
        {t('ui.errorLoadingRelays')}
      </div>
    );
  } else {
    const rows = relayState.relays;
    // The comparison is strict: 5 relays give 'column' with padding at the bottom, 6 give
    // 'separated' without it. The flag changes only that padding and the data-layout attribute, as
    // both layouts create their rows with the same map.
    const separated = rows.length > RELAY_COLUMN_LIMIT;
    // The relay url serves as the React key, so it has to be unique within a list. With no relays
    // the map yields nothing and the container stays empty.
    list = (
      <div
        data-testid="relay-section-list"
        data-layout={separated ? 'separated' : 'column'}
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: dh(12),
          paddingBottom: separated ? 0 : dh(12),
        }}
      >
        {rows.map((relay) => (
          <RelayTile
            key={relay.url}
            relayInfo={relay}
            refusal={refusalOf(relay.url)}
            showOptions
            onDelete={() => void deleteRelay(relay.url)}
          />
        ))}
      </div>
    );
  }

  // The ids of the inner controls are built from testId: 'relay-section-inbox' gives
  // 'relay-section-inbox-help' and 'relay-section-inbox-add'. The growing empty span between the
  // two buttons pushes the add button to the far end of the header.
  return (
    <section data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: dh(8) }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ fontSize: sp(16), fontWeight: 600, color: tokens.mutedForeground }}>{title}</span>
        <button
          type="button"
          ref={helpIconRef}
          data-testid={`${testId}-help`}
          aria-label={t('shared.help')}
          onClick={onInfoTap}
          style={iconButton}
        >
          <TavImage source="assets/svgs/ic_help.svg" size={16} color={tokens.mutedForeground} />
        </button>
        <span style={{ flex: '1 1 auto' }} />
        <button
          type="button"
          data-testid={`${testId}-add`}
          aria-label={t('network.addRelayButton')}
          onClick={() => void AddRelayBottomSheet.show(navigator, addRelay)}
          style={iconButton}
        >
          <TavImage source="assets/svgs/ic_add.svg" size={20} color={tokens.primary} />
        </button>
      </div>
      {failed ? (
        <div data-testid={`${testId}-not-published`} style={{ fontSize: sp(12), color: tokens.destructive }}>
          {t('network.listNotPublished')}
        </div>
      ) : null}
      {list}
    </section>
  );
}
