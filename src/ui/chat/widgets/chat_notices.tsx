import { useEffect, useState, useSyncExternalStore } from 'react';
import { relayStatusProvider } from '../../../config/providers/relay_status_provider';
import { RelayStatus } from '../../../models/relay_status';
import { tr } from '../../../services/localization_service';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { inlineSvgAsset } from '../../core/ui/image_source';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { TavImage } from '../../core/ui/tav_image';
import { useWatch } from '../../core/utils/provider_scope';

// The marks a chat shows while the network is away are fetched while it is there, so an offline
// chat still draws them.
const OFFLINE_ICONS = [
  'assets/svgs/ic_icons_time.svg',
  'assets/svgs/ic_error_filled.svg',
  'assets/svgs/ic_warning.svg',
  'assets/svgs/ic_checkmark_solid.svg',
];
export function preloadChatIcons(): void {
  if (typeof fetch === 'undefined') return;
  for (const icon of OFFLINE_ICONS) void inlineSvgAsset(icon);
}

/** How long no relay may be connected before the chat says so (a start or a reconnect is quicker). */
const NO_RELAY_NOTICE_DELAY_MS = 3000;

function subscribeOnline(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** Whether the browser says it has a network. */
function useOnline(): boolean {
  return useSyncExternalStore(
    subscribeOnline,
    () => navigator.onLine,
    () => true,
  );
}

/** Whether the core has relay statuses and none of them is connected. */
function noRelayConnected(statuses: ReadonlyMap<string, RelayStatus>): boolean {
  if (statuses.size === 0) return false;
  for (const status of statuses.values()) if (status === RelayStatus.connected) return false;
  return true;
}

/**
 * Above the composer: the browser is offline, or no relay has been reachable for a moment. Sent
 * messages then wait as sending; this says why.
 */
export function ChatConnectionNotice() {
  const online = useOnline();
  const unreachable = useWatch(relayStatusProvider, (s) => noRelayConnected(s.relayStatuses));
  const [shownUnreachable, setShownUnreachable] = useState(false);
  useEffect(() => {
    if (!unreachable) {
      setShownUnreachable(false);
      return;
    }
    const timer = setTimeout(() => setShownUnreachable(true), NO_RELAY_NOTICE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [unreachable]);

  const text = !online
    ? tr('chats.offlineNotice')
    : shownUnreachable && unreachable
      ? tr('chats.noRelayNotice')
      : undefined;
  if (text === undefined) return null;
  return (
    <Notice testId={online ? 'chat-no-relay-notice' : 'chat-offline-notice'} text={text} role="status" />
  );
}

/** In place of the composer in a chat the account was removed from; the chat can be deleted from here. */
export function ChatRemovedNotice({ onDelete }: { onDelete: () => void }) {
  return (
    <Notice testId="chat-removed-notice" text={tr('chats.removedFromChatNotice')} role="note">
      <TavFilledButton
        testId="chat-delete-former"
        label={tr('chats.deleteChat')}
        size={TavButtonSize.small}
        visualState={TavButtonVisualState.secondaryWarning}
        expand
        onPressed={onDelete}
      />
    </Notice>
  );
}

function Notice({
  testId,
  text,
  role,
  children,
}: {
  testId: string;
  text: string;
  role: string;
  children?: React.ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      role={role}
      aria-live="polite"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: du(8),
        margin: `0 ${du(16)} ${dh(8)}`,
        padding: `${dh(8)} ${du(12)}`,
        background: tokens.secondary,
        borderLeft: `3px solid ${tokens.warning}`,
        color: tokens.primary,
        fontSize: sp(13),
        fontWeight: 500,
        lineHeight: 1.35,
      }}
    >
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: dh(8) }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: du(8) }}>
          <TavImage source="assets/svgs/ic_warning.svg" size={16} color={tokens.warning} />
          <span style={{ minWidth: 0 }}>{text}</span>
        </div>
        {children}
      </div>
    </div>
  );
}
