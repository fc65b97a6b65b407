/*
 * Shows the active account's avatar as a button and keeps its profile in step with the account.
 * After a frame, an effect loads the profile for the current key and starts listening to the
 * account provider, where each settled value triggers another load. The result reaches local state
 * only while the component is mounted and the same account is active.
 */
import { useEffect, useState } from 'react';
import { activeAccountProvider } from '../../config/providers/active_account_provider';
import { userProfileProvider } from '../../config/providers/user_profile_provider';
import type { UserProfile } from '../../domain/models/user_profile';
import { dr } from '../core/themes/scaling';
import { TavAvatar } from '../core/ui/tav_avatar';
import { useContainer, useWatch } from '../core/utils/provider_scope';
import { afterFrame, useMounted } from '../core/utils/screen_hooks';
import { tr } from '../../services/localization_service';

/** The active account's picture in the chat list's app bar; a tap opens the settings. */
export function ChatListActiveAccountAvatar({ onTap }: { onTap: () => void }) {
  const container = useContainer();
  const mounted = useMounted();
  const [profile, setProfile] = useState<UserProfile | undefined>(undefined);
  const active = useWatch(activeAccountProvider);

  useEffect(() => {
    const loadProfileData = async () => {
      // Read at call time, not captured from a render, so a load started by the listener uses the
      // key that is active at that moment.
      const key = container.read(activeAccountProvider).value?.account?.pubkey ?? '';
      if (key === '') return;
      try {
        const found = await container
          .notifier(userProfileProvider)
          .getUserProfile(key, { blockingDataSync: false });
        if (!mounted()) return;
        // A look-up that ends after an account switch is dropped.
        if (container.read(activeAccountProvider).value?.account?.pubkey === key) setProfile(found);
      } catch {
        if (mounted()) setProfile(undefined);
      }
    };
    let stop: (() => void) | undefined;
    const cancel = afterFrame(() => {
      void loadProfileData();
      stop = container.listen(activeAccountProvider, (_previous, next) => {
        // Loading and error states are passed over, so the picture on display stays until a value
        // has settled.
        if (!next.isLoading && !next.hasError && next.hasValue) void loadProfileData();
      });
    });
    // Before the frame has run, stop is still undefined and cancelling is enough; afterwards stop
    // ends the subscription.
    return () => {
      cancel();
      stop?.();
    };
  }, [container, mounted]);

  // The loaded profile stays in state when the account goes away, so it is masked here instead of
  // being cleared.
  const shown = active.hasValue && active.value?.account !== undefined ? profile : undefined;
  return (
    <button
      type="button"
      data-testid="chat-list-account-avatar"
      aria-label={tr('settings.title')}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        padding: 0,
        border: 'none',
        background: 'transparent',
        borderRadius: dr(16),
        cursor: 'pointer',
      }}
    >
      <TavAvatar
        imageUrl={shown?.imagePath ?? ''}
        size={36}
        showBorder
        displayName={shown?.displayName}
        pubkey={shown?.publicKey}
      />
    </button>
  );
}
