/*
 * Shows another user's profile and, below it, whatever can be done with them. On opening, an
 * effect waits for the active account, asks whether the user has a key package and moves `phase`
 * from loading to the actions, the invitation or an empty error state. Follow changes go through
 * the follow provider and are read back from it, while starting a chat goes through the groups
 * provider, then closes the sheet and hands the group to the caller. Much of this outlives an
 * await, so `mounted` is checked again before the sheet's own state is touched.
 */
import { useEffect, useState } from 'react';
import { ToastExtension } from '../../config/extensions/toast_extension';
import { activeAccountProvider } from '../../config/providers/active_account_provider';
import { followProvider } from '../../config/providers/follows_provider';
import { groupsProvider } from '../../config/providers/groups_provider';
import { profileReadyCardVisibilityProvider } from '../../config/providers/profile_providers';
import { DefaultTavUsersApi } from '../../config/providers/tav_api_providers';
import type { UserProfile } from '../../domain/models/user_profile';
import type { Group } from '../../native/api/groups';
import type { TavNavigator } from '../../routing/navigator';
import { useNavigator } from '../../routing/router_view';
import { tr } from '../../services/localization_service';
import { errorText } from '../../utils/exception';
import { coreErrorText } from '../../utils/error_handling_utils';
import { Logger } from '../../utils/logger';
import { hexOf } from '../../utils/pubkey_formatter';
import { tokens } from '../core/themes/app_colors';
import { dh, du } from '../core/themes/scaling';
import { TavBottomSheet } from '../core/ui/tav_bottom_sheet';
import { TavButtonVisualState, TavFilledButton } from '../core/ui/tav_button';
import { TavImage } from '../core/ui/tav_image';
import { useCloseRoute } from '../core/ui/modal_route';
import { TavSpinner } from '../core/ui/tav_spinner';
import { useContainer, useWatch } from '../core/utils/provider_scope';
import { afterPop, useMounted, useTr } from '../core/utils/screen_hooks';
import { ShareInviteButton, ShareInviteCallout } from './share_invite';
import { UserProfileCard } from './user_profile_tile';

const log = Logger.get('StartChatBottomSheet');

/**
 * Starts at 'loading' and leaves it once per successful or failed lookup: 'actions' when a key
 * package exists, 'invite' when not, 'error' when the account or the lookup fails. 'error' draws
 * nothing below the card, as the toast carries the reason.
 */
type Phase = 'loading' | 'error' | 'invite' | 'actions';

interface StartChatBottomSheetProps {
  userProfile: UserProfile;
  /**
   * Called with the new group after the sheet has been told to close; a failed creation does not
   * call it.
   */
  onChatCreated: (group: Group | undefined) => void;
  /** Whether the user has published a key package (the core's answer by default). */
  hasKeyPackage?: (pubkey: string) => Promise<boolean>;
}

/**
 * Kept at module level so its identity is stable. The loading effect depends on `hasKeyPackage`,
 * and a default created inside the component would be a new function on every render and start the
 * lookup again each time.
 */
const defaultHasKeyPackage = (pubkey: string) => new DefaultTavUsersApi().userHasKeyPackage({ pubkey });

/** One other user: follow, add to a group, or start (or reopen) the direct message. */
export function StartChatBottomSheet({
  userProfile,
  onChatCreated,
  hasKeyPackage = defaultHasKeyPackage,
}: StartChatBottomSheetProps) {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const close = useCloseRoute();
  const mounted = useMounted();
  const [phase, setPhase] = useState<Phase>('loading');
  const [creating, setCreating] = useState(false);
  // Used as it came for the key package question and the route, while following and group creation
  // convert it to hexadecimal first.
  const key = userProfile.publicKey;
  // The core follows and unfollows by hexadecimal key.
  const followKey = hexOf(key) ?? key;
  // Watched under the same `followKey` that `toggleFollow` changes, so the button's label, icon
  // and disabled state follow the result. Using `key` here could watch a different entry than the
  // one being changed.
  const follow = useWatch(followProvider(followKey));

  useEffect(() => {
    const loadKeyPackage = async () => {
      try {
        // Waits for the account to finish loading, so a slow start is not mistaken for being
        // signed out. If the account cannot be read, this throws into the catch below.
        const active = await container.future(activeAccountProvider);
        // Returns without changing `phase`, so the spinner stays and `hasKeyPackage` is not asked.
        if (!active.account) {
          ToastExtension.showErrorToast(container, t('settings.noActiveAccountFound'));
          return;
        }
        const has = await hasKeyPackage(key);
        if (mounted()) setPhase(has ? 'actions' : 'invite');
      } catch (error) {
        // The log gets the core's own error text where there is one, otherwise the general text.
        // Obtaining it is another await, which is why the mounted check comes after it.
        const message = (await coreErrorText(error)) ?? errorText(error);
        log.warning(`Failed to fetch key package: ${message}`);
        // A sheet closed in the meantime leaves the failure in the log only, without a toast over
        // whatever is shown next.
        if (!mounted()) return;
        setPhase('error');
        ToastExtension.showErrorToast(
          container,
          `${t('ui.errorLoadingUserKeyPackage')}: ${errorText(error)}`,
        );
      }
    };
    void loadKeyPackage();
    // Asked once per opening of the sheet.
  }, [container, hasKeyPackage, key, mounted, t]);

  const toggleFollow = async () => {
    const notifier = container.notifier(followProvider(followKey));
    // Read from the container at the moment of the press, not taken from the last render, so the
    // direction matches the current state.
    const following = container.read(followProvider(followKey)).isFollowing;
    let message: string;
    if (following) {
      // The wording is chosen before the change, because afterwards `isFollowing` may already have
      // flipped.
      message = t('ui.unfollowed', { name: userProfile.displayName });
      await notifier.removeFollow(followKey);
    } else {
      message = t('ui.followed', { name: userProfile.displayName });
      await notifier.addFollow(followKey);
    }
    // The notifier reports a failure through its state, so the state has to be read again after
    // the await; an error there replaces the success message.
    const error = container.read(followProvider(followKey)).error;
    if (error) ToastExtension.showErrorToast(container, error);
    // Our own text around the user's name, shown as written: the wording rules exist for error
    // texts from elsewhere and would hide a long name or one with a colon.
    else ToastExtension.showRawSuccessToast(container, message);
  };

  const openAddToGroup = () => {
    // The key is encoded so that it stays a single path segment. An empty key would leave the
    // route without its user, so it gets a toast instead.
    if (key !== '') void navigator.push(`/add_to_group/${encodeURIComponent(key)}`);
    else ToastExtension.showErrorToast(container, t('ui.noUserToAddToGroup'));
  };

  const createOrOpenDirectMessageGroup = async () => {
    // Disables the button and shows its progress label, so a second press cannot start another
    // creation while this one runs.
    setCreating(true);
    try {
      const hex = hexOf(key) ?? '';
      const groups = container.notifier(groupsProvider);
      // A direct message is a group with `isDm` set and no name or description; the other user is
      // listed as both member and admin.
      const group = await groups.createNewGroup({
        memberPubkeys: [hex],
        adminPubkeys: [hex],
        groupName: '',
        groupDescription: '',
        isDm: true,
      });
      if (group) {
        log.info(`Direct message group created successfully: ${group.mlsGroupId}`);
        // If the sheet was closed during creation, the group still exists, but the card is not
        // dismissed, the caller is not told and no toast appears.
        if (mounted()) {
          await container.notifier(profileReadyCardVisibilityProvider).dismissCard();
          // Checked again because the sheet may have been closed while the card was being
          // dismissed; closing regardless could remove a different route. The caller is told in
          // either case.
          if (mounted()) close();
          onChatCreated(group);
          const name = userProfile.displayName;
          // Closing the sheet clears the toasts, so this one is shown only after that has
          // happened.
          afterPop(() =>
            ToastExtension.showRawSuccessToast(container, t('ui.chatStartedSuccessfully', { name })),
          );
        }
      } else if (mounted()) {
        // A missing group means creation failed. The provider's own error is preferred, and the
        // general text covers the case where it left none.
        const stateError = container.read(groupsProvider).error;
        ToastExtension.showErrorToast(container, stateError ?? t('ui.failedToCreateDirectMessageGroup'));
      }
    } finally {
      // Runs after success, failure or a throw, so the button does not stay stuck in its loading
      // state.
      if (mounted()) setCreating(false);
    }
  };

  // The lower block is keyed by `phase`, so each change mounts a new element and the fade-in plays
  // again; without the key the animation would run only once.
  return (
    <div data-testid="start-chat-sheet" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: `0 ${du(16)}` }}>
        <div style={{ height: dh(12) }} />
        <UserProfileCard
          imageUrl={userProfile.imagePath ?? ''}
          name={userProfile.displayName}
          nip05={userProfile.nip05 ?? ''}
          pubkey={key}
          ref={container}
        />
        <div style={{ height: dh(36) }} />
      </div>
      <div key={phase} style={{ animation: 's1-sheet-fade 500ms ease-in-out' }}>
        <style>{'@keyframes s1-sheet-fade { from { opacity: 0 } to { opacity: 1 } }'}</style>
        {phase === 'loading' ? (
          <div
            data-testid="start-chat-loading"
            style={{ display: 'flex', justifyContent: 'center', padding: `${dh(40)} 0` }}
          >
            <TavSpinner size={32} strokeWidth={3} color={tokens.primary} />
          </div>
        ) : phase === 'invite' ? (
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <ShareInviteCallout userProfile={userProfile} />
            <div style={{ height: dh(10) }} />
            <ShareInviteButton />
          </div>
        ) : phase === 'actions' ? (
          <div style={{ display: 'grid', rowGap: dh(8) }}>
            <TavFilledButton
              testId="start-chat-follow"
              expand
              label={follow.isFollowing ? t('ui.unfollow') : t('ui.follow')}
              visualState={TavButtonVisualState.secondary}
              suffixIcon={
                <TavImage
                  source={
                    follow.isFollowing ? 'assets/svgs/ic_remove_user.svg' : 'assets/svgs/ic_add_user.svg'
                  }
                  size={18}
                  color={tokens.primary}
                />
              }
              onPressed={follow.isLoading ? null : () => void toggleFollow()}
            />
            <TavFilledButton
              testId="start-chat-add-to-group"
              expand
              label={t('ui.addToGroup')}
              visualState={TavButtonVisualState.secondary}
              suffixIcon={
                <TavImage source="assets/svgs/ic_chat_invite.svg" size={18} color={tokens.primary} />
              }
              onPressed={openAddToGroup}
            />
            <TavFilledButton
              testId="start-chat-start"
              expand
              label={creating ? t('ui.creatingChat') : t('ui.startChat')}
              loading={creating}
              onPressed={creating ? null : () => void createOrOpenDirectMessageGroup()}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}

// Opens the sheet with the default key package lookup, as `args` has no place for another. The
// promise is the one from `TavBottomSheet.show`.
StartChatBottomSheet.show = (
  navigator: TavNavigator,
  args: { userProfile: UserProfile; onChatCreated: (group: Group | undefined) => void },
): Promise<unknown> =>
  TavBottomSheet.show(
    navigator,
    () => <StartChatBottomSheet userProfile={args.userProfile} onChatCreated={args.onChatCreated} />,
    {
      title: tr('ui.userProfile'),
      blurSigma: 8,
      transitionDurationMs: 400,
      testId: 'start-chat-sheet-panel',
    },
  );
