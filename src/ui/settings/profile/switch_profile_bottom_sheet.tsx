/*
 * Shows the signed-in accounts in a bottom sheet and hands the tapped one to the caller, or opens
 * a second sheet to connect another account. On mount the component asks the auth notifier for the
 * accounts, loads their profiles through the user profile notifier, sorts them and keeps the
 * result as state. The active key is read once per mount, and both the order and the tint of the
 * rows rest on that snapshot. `showSuccessToast` does more than add a notice: it also makes the
 * active account count as a real choice. Callers open the sheet with `show`, since the component
 * closes the route it sits on.
 */
import { useRef, useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { authProvider } from '../../../config/providers/auth_provider';
import { avatarColorProvider } from '../../../config/providers/avatar_color_provider';
import { userProfileProvider } from '../../../config/providers/user_profile_provider';
import type { UserProfile } from '../../../domain/models/user_profile';
import type { TavNavigator } from '../../../routing/navigator';
import { useNavigator, usePopBlocker } from '../../../routing/router_view';
import { errorText } from '../../../utils/exception';
import { Logger } from '../../../utils/logger';
import { tr } from '../../../services/localization_service';
import { hexOf } from '../../../utils/pubkey_formatter';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { dh, du } from '../../core/themes/scaling';
import { TavBottomSheet } from '../../core/ui/tav_bottom_sheet';
import { TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { useCloseRoute } from '../../core/ui/modal_route';
import { TavSpinner } from '../../core/ui/tav_spinner';
import { useContainer } from '../../core/utils/provider_scope';
import { UserProfileTile } from '../../user_profile_list/user_profile_tile';
import { afterFrame, useMounted, useOnMount, useTr } from '../../core/utils/screen_hooks';
import { ConnectProfileBottomSheet } from './connect_profile_bottom_sheet';

const log = Logger.get('SwitchProfileBottomSheet');

/**
 * `show` takes these as its options and passes them on unchanged. `onProfileSelected` may return a
 * promise, but the sheet closes without waiting for it.
 */
interface SwitchProfileBottomSheetProps {
  onProfileSelected: (profile: UserProfile) => void | Promise<void>;
  isDismissible: boolean;
  showSuccessToast: boolean;
}

/** Whether the profile is the active account; a key that cannot be converted is compared as it is. */
export function isActiveProfile(profile: UserProfile, activeHex: string | undefined): boolean {
  if (activeHex === undefined) return false;
  // Converting first lets the same key match in different spellings, such as upper and lower case.
  // An undefined result does not reach the catch, so such a key is not matched as text here,
  // whereas `sortActiveFirst` does fall back to the text.
  try {
    return (hexOf(profile.publicKey) ?? '') === activeHex;
  } catch {
    return profile.publicKey === activeHex;
  }
}

/** The active account first; every other profile keeps the order in which the core listed it. */
export function sortActiveFirst(
  profiles: readonly UserProfile[],
  activeHex: string | undefined,
  hexes: Map<string, string>,
): UserProfile[] {
  // Fills the caller's map, so a key converted once is not converted again in a later call with
  // the same map. A key without a hexadecimal form is not stored and is compared by its own text
  // below.
  for (const profile of profiles) {
    if (hexes.has(profile.publicKey)) continue;
    const hex = hexOf(profile.publicKey);
    if (hex !== undefined) hexes.set(profile.publicKey, hex);
  }
  // Returns a copy, so the result is a new array in either case and the input is left alone.
  if (activeHex === undefined) return [...profiles];
  const isActive = (p: UserProfile) => (hexes.get(p.publicKey) ?? p.publicKey) === activeHex;
  // Two filters over the same list keep the relative order: Ann, Bob, Cy with Bob active becomes
  // Bob, Ann, Cy. If nothing matches, the first part is empty and the order is unchanged.
  return [...profiles.filter(isActive), ...profiles.filter((p) => !isActive(p))];
}

/** The list of signed-in accounts to pick from, with the way to connect another one. */
export function SwitchProfileBottomSheet({
  onProfileSelected,
  isDismissible,
  showSuccessToast,
}: SwitchProfileBottomSheetProps) {
  const t = useTr();
  const container = useContainer();
  const close = useCloseRoute();
  const mounted = useMounted();
  // The initializer runs once per mount, so a switch of account made by the callback does not
  // reorder or re-tint the list while the sheet is still on screen.
  const [activeHex] = useState<string | undefined>(() => {
    const key = container.read(activePubkeyProvider);
    return key !== undefined && key !== '' ? key : undefined;
  });
  const [connecting, setConnecting] = useState(false);
  // Starts as true so that the first render shows the spinner and not an empty list.
  const [loading, setLoading] = useState(true);
  const [profiles, setProfiles] = useState<UserProfile[]>([]);
  const hexes = useRef(new Map<string, string>());
  const navigator = useNavigator();

  // Works together with the barrier and close button options set in `show`, which follow the same
  // flag.
  usePopBlocker(() => !isDismissible);

  useOnMount(() => {
    const load = async () => {
      setLoading(true);
      try {
        const accounts = await container.notifier(authProvider).accounts();
        const users = container.notifier(userProfileProvider);
        // The profiles load in parallel and come back in account order, which the sort relies on.
        // One rejected profile fails the whole load and leads to the error toast.
        const loaded = await Promise.all(
          accounts.map((account) => users.getUserProfile(account.pubkey, { blockingDataSync: false })),
        );
        // Not awaited, so the list does not wait for the colors. Its own catch keeps a rejected
        // preload from being reported as a failure to load the accounts.
        container
          .notifier(avatarColorProvider)
          .preloadColorTokens(loaded.map((p) => p.publicKey))
          .catch((error: unknown) => log.warning(`Failed to preload avatar colors: ${errorText(error)}`));
        // The sheet may have been closed during the awaits, in which case no state is set.
        if (!mounted()) return;
        setProfiles(sortActiveFirst(loaded, activeHex, hexes.current));
        setLoading(false);
      } catch (error) {
        log.warning(`Failed to load accounts: ${errorText(error)}`);
        // The failure is logged either way, but the toast appears only while the sheet is still
        // there. Ending the loading state then leaves an empty list with the connect button still
        // usable.
        if (!mounted()) return;
        ToastExtension.showErrorToast(container, t('ui.failedToLoadAccounts'));
        setLoading(false);
      }
    };
    void load();
    // The notice waits for a frame and does not depend on how the load turns out. Returning the
    // cancel function as the mount cleanup drops a notice that is still pending when the sheet
    // goes away.
    const cancelToast = showSuccessToast
      ? afterFrame(() => ToastExtension.showRawSuccessToast(container, t('ui.signedOutChooseDifferent')))
      : () => {};
    return cancelToast;
  });

  const select = (profile: UserProfile) => {
    // Tapping the account that is already active normally just closes the sheet. With
    // `showSuccessToast` set, even that account goes to the callback, because the user has to
    // choose one to go on with.
    if (isActiveProfile(profile, activeHex) && !showSuccessToast) {
      close();
      return;
    }
    void onProfileSelected(profile);
    close();
  };

  // Hides this sheet while the connect sheet is open and shows it again once that promise settles,
  // whether it resolves or rejects.
  const connectAnother = async () => {
    setConnecting(true);
    try {
      await ConnectProfileBottomSheet.show(navigator);
    } finally {
      if (mounted()) setConnecting(false);
    }
  };

  // `display: none` keeps the component mounted while connecting, so the loaded profiles are still
  // there when it reappears.
  return (
    <div
      data-testid="switch-profile-sheet"
      style={{ display: connecting ? 'none' : 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      {loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: `${dh(32)} 0` }}>
          <TavSpinner testId="switch-profile-loading" size={24} strokeWidth={2} color={tokens.primary} />
        </div>
      ) : (
        <>
          <div style={{ overflowY: 'auto', minHeight: 0 }} data-testid="switch-profile-list">
            {profiles.map((profile) => {
              const active = isActiveProfile(profile, activeHex);
              return (
                <div key={profile.publicKey} style={{ padding: `${dh(2)} ${du(2)}` }}>
                  <div
                    data-testid="switch-profile-item"
                    data-active={active ? 'true' : 'false'}
                    style={{
                      padding: `${dh(6)} ${du(16)}`,
                      background: active ? cssColorAlpha('primary', 0.1) : 'transparent',
                    }}
                  >
                    <UserProfileTile
                      isSelected={false}
                      showCheck={false}
                      userProfile={profile}
                      onTap={() => select(profile)}
                    />
                  </div>
                </div>
              );
            })}
          </div>
          <div style={{ height: dh(16), flex: 'none' }} />
          <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
            <TavFilledButton
              testId="switch-profile-connect"
              label={t('ui.connectAnotherProfile')}
              visualState={TavButtonVisualState.primary}
              onPressed={() => void connectAnother()}
            />
          </div>
        </>
      )}
    </div>
  );
}

/** Opens the account switcher; without `isDismissible` the user must pick an account. */
SwitchProfileBottomSheet.show = (
  navigator: TavNavigator,
  options: SwitchProfileBottomSheetProps,
): Promise<unknown> =>
  TavBottomSheet.show(navigator, () => <SwitchProfileBottomSheet {...options} />, {
    title: tr('ui.profiles'),
    barrierDismissible: options.isDismissible,
    showCloseButton: options.isDismissible,
    testId: 'switch-profile-panel',
  });
