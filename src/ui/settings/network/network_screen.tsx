/*
 * Shows the active account's three relay lists on one settings page and keeps them current while
 * it is open. After the first frame it loads the relay statuses and then the three lists through
 * their notifiers, and the watched providers hand the results to one RelaySection per list.
 * Whenever a watched list state changes, the publish failures are reloaded; they decide which
 * section shows a failure line and which relay a refusal. The three sections share a single help
 * tooltip, and the page remembers which section opened it, so that a second tap on the same button
 * closes it.
 */
import { useEffect, useRef, useState } from 'react';
import {
  inboxRelaysProvider,
  keyPackageRelaysProvider,
  normalRelaysProvider,
} from '../../../config/providers/relay_provider';
import { relayStatusProvider } from '../../../config/providers/relay_status_provider';
import { useNavigator, usePopListener } from '../../../routing/router_view';
import { errorText, stackTraceOf } from '../../../utils/exception';
import { Logger } from '../../../utils/logger';
import { dh, du } from '../../core/themes/scaling';
import { TavTooltip } from '../../core/ui/tav_tooltip';
import { TavSettingsScreenWrapper } from '../../core/widgets/tav_settings_screen_wrapper';
import { useContainer, useNotifier, useWatch } from '../../core/utils/provider_scope';
import { useAfterFirstFrame, useTr } from '../../core/utils/screen_hooks';
import { RelaySection } from './relay_section';
import {
  publishFailuresProvider,
  relayListFailed,
  relayRefusal,
} from '../../../config/providers/publish_failures_provider';

const log = Logger.get('NetworkScreen');

/**
 * The names match the keys of the anchors record below, so a section key is enough to find the
 * help button its tooltip hangs on.
 */
type SectionKey = 'general' | 'inbox' | 'keyPackage';

/** The active account's three relay lists with the status of each relay. */
export function NetworkScreen() {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const normal = useWatch(normalRelaysProvider);
  const inbox = useWatch(inboxRelaysProvider);
  const keyPackage = useWatch(keyPackageRelaysProvider);
  const failures = useWatch(publishFailuresProvider);
  const normalNotifier = useNotifier(normalRelaysProvider);
  const inboxNotifier = useNotifier(inboxRelaysProvider);
  const keyPackageNotifier = useNotifier(keyPackageRelaysProvider);
  // Each ref is attached by a RelaySection to its help button and read only at tap time, when that
  // button is mounted.
  const anchors = {
    general: useRef<HTMLButtonElement>(null),
    inbox: useRef<HTMLButtonElement>(null),
    keyPackage: useRef<HTMLButtonElement>(null),
  };
  // The section whose help was opened last, or undefined after hideTooltip. The tooltip lives
  // outside this component's state, so the key counts only together with TavTooltip.isShown.
  const [shownKey, setShownKey] = useState<SectionKey | undefined>(undefined);
  // A ref and not a state, because it only keeps two loads from overlapping and nothing drawn
  // depends on it.
  const loading = useRef(false);

  const hideTooltip = () => {
    TavTooltip.hide();
    setShownKey(undefined);
  };

  // A list changed (or loaded): whether its change reached a relay, and which relays refuse our events.
  useEffect(() => {
    // The three list states are dependencies although the effect does not read them: a new state
    // in any one of them is the signal to reload. The effect also runs once on mount.
    void container.notifier(publishFailuresProvider).reload();
  }, [container, normal, inbox, keyPackage]);
  const refusalOf = (url: string) => relayRefusal(failures, url);

  usePopListener(() => hideTooltip());
  // On unmount only the tooltip itself is hidden; hideTooltip would also set state on a component
  // that is going away.
  useEffect(() => () => TavTooltip.hide(), []);

  useAfterFirstFrame(() => {
    const load = async () => {
      if (loading.current) return;
      loading.current = true;
      log.info('NetworkScreen: Starting to load relay data');
      try {
        log.info('NetworkScreen: Loading relay statuses');
        // The lists wait for the statuses. If this call throws, control goes straight to the catch
        // and the list loads below are not started.
        await container.notifier(relayStatusProvider).loadRelayStatuses();
        log.info('NetworkScreen: Loading all relay providers');
        // The three lists load side by side. Promise.all rejects with the first failure while the
        // other loads keep running, so the catch logs one error even if several lists fail.
        await Promise.all([
          normalNotifier.loadRelays(),
          inboxNotifier.loadRelays(),
          keyPackageNotifier.loadRelays(),
        ]);
        log.info('NetworkScreen: Successfully loaded all relay data');
      } catch (error) {
        // A failure is only logged here; what a section shows instead of its list comes from that
        // list's own relay state.
        log.severe(`NetworkScreen: Error loading relay data: ${errorText(error)}`);
        log.severe(`NetworkScreen: Stack trace: ${stackTraceOf(error) ?? ''}`);
      }
      // Reached after success and failure alike, since the catch does not throw again; otherwise
      // the guard at the top would block a later load.
      loading.current = false;
    };
    void load();
  });

  const showHelpTooltip = (key: SectionKey, text: string) => {
    // Tapping the inbox help twice opens and then closes it. Tapping general while inbox is shown
    // finds a different key, falls through and moves the tooltip. The isShown test covers a
    // tooltip that went away without hideTooltip: the key still matches, yet one tap opens it
    // again.
    if (shownKey === key && TavTooltip.isShown) {
      hideTooltip();
      return;
    }
    TavTooltip.hide();
    TavTooltip.show(anchors[key].current, text, 300);
    setShownKey(key);
  };

  // Clicks from the sections bubble up to this container. The closest('button') test also
  // recognises an icon inside a button, so a help tap does not close what it has just opened. The
  // full minimum height lets the empty area below the sections take closing taps too.
  const body = (
    <div
      data-testid="network-screen"
      onClick={(event) => {
        // Taps that no control takes close the help.
        if (!(event.target as HTMLElement).closest('button')) hideTooltip();
      }}
      style={{
        minHeight: '100%',
        padding: `${dh(16)} ${du(16)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: dh(24),
      }}
    >
      <RelaySection
        testId="relay-section-general"
        failed={relayListFailed(failures, 'nip65')}
        refusalOf={refusalOf}
        title={t('network.myRelays')}
        relayState={normal}
        notifier={normalNotifier}
        helpIconRef={anchors.general}
        onInfoTap={() => showHelpTooltip('general', t('network.myRelaysHelp'))}
      />
      <RelaySection
        testId="relay-section-inbox"
        failed={relayListFailed(failures, 'inbox')}
        refusalOf={refusalOf}
        title={t('network.inboxRelays')}
        relayState={inbox}
        notifier={inboxNotifier}
        helpIconRef={anchors.inbox}
        onInfoTap={() => showHelpTooltip('inbox', t('network.inboxRelaysHelp'))}
      />
      <RelaySection
        testId="relay-section-key-package"
        failed={relayListFailed(failures, 'keyPackage')}
        refusalOf={refusalOf}
        title={t('network.keyPackageRelays')}
        relayState={keyPackage}
        notifier={keyPackageNotifier}
        helpIconRef={anchors.keyPackage}
        onInfoTap={() => showHelpTooltip('keyPackage', t('network.keyPackageRelaysHelp'))}
      />
    </div>
  );

  return (
    <TavSettingsScreenWrapper
      title={t('settings.networkRelays')}
      safeAreaBottom
      onBack={() => navigator.pop()}
      body={body}
    />
  );
}
