/*
 * Collects the name, description and picture of a new group, shows who can be invited and starts
 * the creation through the create-group notifier. On opening, the given profiles are sent to the
 * notifier to be split by whether they have a key package; those with one are listed here, those
 * without lead to an invite sheet. A listener on the same provider turns errors into toasts and
 * opens that sheet. Once the group exists, its avatar colour is stored, the caller is told and the
 * sheet closes.
 */
import { useEffect, useRef, useState } from 'react';
import { avatarColorProvider } from '../../config/providers/avatar_color_provider';
import { createGroupProvider } from '../../config/providers/create_group_provider';
import type { CreateGroupState } from '../../config/states/create_group_state';
import type { AvatarColorToken } from '../../domain/models/avatar_color_token';
import type { UserProfile } from '../../domain/models/user_profile';
import type { Group } from '../../native/api/groups';
import type { TavNavigator } from '../../routing/navigator';
import { useNavigator, usePopListener } from '../../routing/router_view';
import { tr } from '../../services/localization_service';
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { cssColorAlpha, tokens } from '../core/themes/app_colors';
import { dh, dr, du, sp } from '../core/themes/scaling';
import { useCloseRoute } from '../core/ui/modal_route';
import { TavAvatar } from '../core/ui/tav_avatar';
import { TavBottomSheet } from '../core/ui/tav_bottom_sheet';
import { TavFilledButton } from '../core/ui/tav_button';
import { TavTextField } from '../core/ui/tav_text_field';
import { useContainer, useNotifier, useWatch } from '../core/utils/provider_scope';
import { TavEditIconWidget } from '../settings/profile/widgets/edit_icon';
import { useSafeToasts } from './safe_toast_mixin';
import { afterFrame, useLatest, useMounted, useTr } from '../core/utils/screen_hooks';
import { ShareInviteBottomSheet } from './share_invite_bottom_sheet';

const log = Logger.get('GroupChatDetailsSheet');

const labelStyle = { fontSize: sp(14), fontWeight: 500, color: tokens.primary } as const;

/** The second step of a new group: its name, description and picture, then the creation. */
export function GroupChatDetailsSheet({
  userProfiles,
  onGroupCreated,
}: {
  /**
   * The effect that checks key packages depends on this array by identity. A caller that passes a
   * new array on each render would start the check again each time.
   */
  userProfiles: readonly UserProfile[];
  onGroupCreated?: (group: Group) => void;
}) {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const close = useCloseRoute();
  const mounted = useMounted();
  const { safeShowErrorToast } = useSafeToasts();
  const notifier = useNotifier(createGroupProvider);
  const form = useWatch(createGroupProvider);
  // Name and description are kept here for the fields and also sent to the notifier on each
  // change, so the text that is created matches the text that is shown.
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // The initialiser runs once, so the colour stays the same through all renders. The preview
  // avatar shows it now, and the same token is stored for the group after the creation.
  const [token] = useState<AvatarColorToken>(() =>
    container.notifier(avatarColorProvider).generateRandomColorToken(),
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  // A ref and not state, because it must be readable at once by the next call and nothing on
  // screen depends on it.
  const inviteOpen = useRef(false);

  // The check waits for a frame, so the provider is not changed while the sheet is still being
  // rendered. Closing the sheet before that frame cancels it.
  useEffect(() => {
    const cancel = afterFrame(() => void notifier.filterUserProfilesWithKeyPackage(userProfiles));
    return cancel;
  }, [notifier, userProfiles]);

  // Leaving the sheet resets the shared form, which would otherwise carry its name and picture
  // over to the next new group.
  usePopListener(() => notifier.discardChanges());

  const showInviteSheet = (state: CreateGroupState) => {
    if (inviteOpen.current) return;
    // Set before the frame is awaited, not after. If the provider reports twice within one frame,
    // the second call returns early and a single sheet opens.
    inviteOpen.current = true;
    afterFrame(() => {
      // The details sheet may have closed during that frame; then nothing is shown and the flag is
      // released.
      if (!mounted()) {
        inviteOpen.current = false;
        return;
      }
      // The profiles are copied into a new array, so the invite sheet does not hold the list of
      // the form state. The flag is released and the notifier told in the last step, whether the
      // sheet was closed normally or failed to open.
      ShareInviteBottomSheet.show(navigator, [...state.userProfilesWithoutKeyPackage])
        .catch((error: unknown) => {
          log.severe('Error showing invite sheet', error);
          safeShowErrorToast(t('errors.errorOccurredTryAgain'));
        })
        .finally(() => {
          inviteOpen.current = false;
          notifier.dismissInviteSheet();
        });
    });
  };

  // Keeps the newest version of the function within reach of the listener, which can then stay
  // subscribed instead of being renewed on every render.
  const showInviteSheetRef = useLatest(showInviteSheet);
  // The arrow returns what listen returns, so React uses it as the clean-up that ends the
  // subscription.
  useEffect(
    () =>
      container.listen(createGroupProvider, (_previous, next) => {
        if (next.error) {
          // The toast is shown first and the error cleared afterwards, so the same failure is not
          // reported again with the next change of state and a later one is noticed even if its
          // text is equal.
          safeShowErrorToast(next.error);
          notifier.clearError();
        }
        // Both conditions are needed: the flag asks for the sheet, and an empty list would give it
        // nobody to invite.
        if (next.shouldShowInviteSheet && next.userProfilesWithoutKeyPackage.length > 0) {
          showInviteSheetRef.current(next);
        }
      }),
    [container, notifier, safeShowErrorToast, showInviteSheetRef],
  );

  // Handed to createGroup and called with the finished group. If the sheet has gone by then, it
  // stops here: no colour is stored and the caller's callback is not run.
  const onGroupCreatedHere = async (group: Group) => {
    if (!mounted()) return;
    try {
      // Stored under the nostrGroupId and awaited before the caller is told, so a chat opened by
      // the callback can already find its colour.
      await container.notifier(avatarColorProvider).setColorTokenDirectly(group.nostrGroupId, token);
    } catch (error) {
      // The group exists already: only its colours are lost, the creation still finishes.
      log.warning(`Failed to keep the colours of the new group: ${errorText(error)}`, error);
    }
    onGroupCreated?.(group);
    // The sheet may have been closed while the colour was being stored, or by the callback itself.
    // Closing without this check could take away another route.
    if (mounted()) close();
  };

  const scrollToBottom = () => {
    if (!scrollRef.current) return;
    // The wait is 350 ms, long enough for the sheet to disappear, so the element is read again
    // inside the timer. The scroll height is also taken then, so it includes changes of layout
    // made in the meantime.
    setTimeout(() => {
      const el = scrollRef.current;
      if (!mounted() || !el) return;
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    }, 350);
  };

  // Uploading is tested first, so its label wins when an upload runs as part of a creation.
  const label = form.isUploadingImage
    ? t('ui.uploadingImage')
    : !form.isCreatingGroup
      ? t('ui.createGroup')
      : t('ui.creatingGroup');

  // The button panel lies over the scroll area, whose bottom padding of 80 units lets the last
  // members scroll up from behind it. The gradient above the button ignores the pointer, so what
  // shines through can still be tapped. A form that cannot be created yet passes null as the
  // handler, and the button shows as loading both during an upload and during the creation.
  return (
    <div
      data-testid="group-details-sheet"
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '75vh',
        maxHeight: '100%',
      }}
    >
      <div
        ref={scrollRef}
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingBottom: dh(80) }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <div style={{ position: 'relative' }}>
              <TavAvatar
                imageUrl={form.selectedImagePath ?? ''}
                size={96}
                showBorder
                displayName={name.trim()}
                colorToken={token}
                testId="group-details-avatar"
              />
              <div style={{ position: 'absolute', right: du(5), bottom: dh(4) }}>
                <TavEditIconWidget
                  testId="group-details-pick-image"
                  onTap={() => void notifier.pickGroupImage()}
                />
              </div>
            </div>
          </div>
          <div style={{ height: dh(24) }} />
          <div style={labelStyle}>{t('ui.groupName')}</div>
          <div style={{ height: dh(8) }} />
          <TavTextField
            testId="group-details-name"
            value={name}
            hintText={t('ui.groupNameHint')}
            onChanged={(text) => {
              // The untrimmed text goes to both places; only the preview avatar gets a trimmed
              // name, so leading spaces do not affect what it displays.
              setName(text);
              notifier.updateGroupName(text);
            }}
          />
          <div style={{ height: dh(54) }} />
          <div style={labelStyle}>{t('ui.groupDescription')}</div>
          <div style={{ height: dh(8) }} />
          <TavTextField
            testId="group-details-description"
            value={description}
            hintText={t('ui.groupDescriptionHint')}
            maxLines={5}
            onTap={scrollToBottom}
            onChanged={(text) => {
              setDescription(text);
              notifier.updateGroupDescription(text);
            }}
          />
          <div style={{ height: dh(24) }} />
          <div
            style={{ textAlign: 'center', fontSize: sp(16), fontWeight: 600, color: tokens.mutedForeground }}
          >
            {t('ui.invitingMembers')}
          </div>
          <div style={{ height: dh(12) }} />
          <div
            data-testid="group-details-members"
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'center',
              columnGap: du(8),
              rowGap: dh(8),
            }}
          >
            {form.userProfilesWithKeyPackage.map((profile) => (
              <div
                key={profile.publicKey}
                data-testid="group-details-member"
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  padding: `${dh(2)} ${du(4)}`,
                  background: tokens.inputBackground,
                  borderRadius: dr(20),
                }}
              >
                <TavAvatar
                  imageUrl={profile.imagePath ?? ''}
                  size={30}
                  showBorder
                  displayName={profile.displayName}
                  pubkey={profile.publicKey}
                />
                <span style={{ width: du(8) }} />
                <span
                  style={{
                    width: du(104),
                    fontSize: sp(12),
                    fontWeight: 600,
                    color: tokens.primary,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {profile.displayName}
                </span>
              </div>
            ))}
          </div>
          <div style={{ height: dh(24) }} />
        </div>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <div
          style={{
            height: dh(70),
            pointerEvents: 'none',
            background: `linear-gradient(to bottom, ${cssColorAlpha('background', 0)} 0%, ${cssColorAlpha('background', 0.5)} 50%, ${tokens.background} 100%)`,
          }}
        />
        <div style={{ background: tokens.background, paddingBottom: dh(16) }}>
          <TavFilledButton
            testId="group-details-create"
            expand
            label={label}
            loading={form.isCreatingGroup || form.isUploadingImage}
            onPressed={form.canCreateGroup ? () => void notifier.createGroup(onGroupCreatedHere) : null}
          />
        </div>
      </div>
    </div>
  );
}

// Opens the sheet as a route from outside any component, which is why the title comes from tr and
// not from the hook. The returned promise is that of TavBottomSheet.show, so a caller can wait on
// it.
GroupChatDetailsSheet.show = (
  navigator: TavNavigator,
  args: { onGroupCreated?: (group: Group) => void; userProfiles: readonly UserProfile[] },
): Promise<unknown> =>
  TavBottomSheet.show(
    navigator,
    () => <GroupChatDetailsSheet userProfiles={args.userProfiles} onGroupCreated={args.onGroupCreated} />,
    {
      title: tr('ui.groupChatDetails'),
      blurSigma: 8,
      transitionDurationMs: 400,
      testId: 'group-details-sheet-panel',
    },
  );
