/*
 * Lists the account's regular groups with a checkbox each and adds one user to the ticked ones,
 * group by group. After the first frame the effect loads the groups and any member lists not yet
 * held, then puts the groups on offer; with no group at all it opens a dialog that leads to the
 * new group sheet instead. Rows take names, member counts and membership from the watched groups
 * state, while the ticks live in local state. Submitting reports each failure by group name and
 * closes the screen when every add succeeded.
 */
import { useEffect, useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { afterNextFrame } from '../../../config/providers/container';
import { followsProvider } from '../../../config/providers/follows_provider';
import { groupsProvider } from '../../../config/providers/groups_provider';
import { toastMessageProvider } from '../../../config/providers/toast_message_provider';
import { userProfileProvider } from '../../../config/providers/user_profile_provider';
import type { User } from '../../../domain/models/user_model';
import { UserProfile } from '../../../domain/models/user_profile';
import type { Group } from '../../../native/api/groups';
import type { TavNavigator } from '../../../routing/navigator';
import { useNavigator } from '../../../routing/router_view';
import { tr } from '../../../services/localization_service';
import { errorText } from '../../../utils/exception';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavCheckbox } from '../../core/ui/tav_checkbox';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { showDialog, TavDialog, TavDialogHeading } from '../../core/ui/tav_dialog';
import { TavBottomFade } from '../../core/ui/tav_panels';
import { useContainer, useWatch } from '../../core/utils/provider_scope';
import { NewGroupChatSheet } from '../../user_profile_list/new_group_chat_sheet';
import { InfoHeader, InfoPage } from '../chat_info/info_frame';
import { useMounted } from '../../core/utils/screen_hooks';
import { hexOf } from '../../../utils/pubkey_formatter';
import { TavBottomActions, TavButtonColumn } from '../../core/ui/tav_bottom_actions';

/** Whether the user is among a group's members, either key form accepted. */
export function isGroupMember(members: readonly User[] | undefined, key: string): boolean {
  // Both sides fall back to the raw string when hexOf gives nothing, so keys that cannot be
  // converted still match if they are identical.
  const wanted = hexOf(key) ?? key;
  // A member list that is not loaded counts as empty and yields false, so such a group shows as
  // one the user can be added to.
  return (members ?? []).some((m) => (hexOf(m.publicKey) ?? m.publicKey) === wanted);
}

/** The outcome toast of an add run over n groups, or none when nothing succeeded. */
export function addedToGroupsText(successes: number, total: number): string | undefined {
  // Undefined tells the caller to show no success toast; the failures have had their own toasts by
  // then.
  if (successes === 0) return undefined;
  // The plural follows the total, not the successes: 1 of 3 gives "1 of 3 groups", and 1 of 1
  // gives "1 of 1 group".
  return `Successfully added user to ${successes} of ${total} group${total > 1 ? 's' : ''}`;
}

/** Adds one user to some of the account's groups; offers to create one when there is none. */
export function AddToGroupScreen({ pubkey }: { pubkey: string }) {
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  // Ids of the groups ticked by hand. Groups the user already belongs to are ticked through
  // membership and have a disabled checkbox, so they stay out of this list.
  const [selection, setSelection] = useState<readonly string[]>([]);
  // Filled once the member lists are in, so rows do not appear with their membership still
  // unknown.
  const [offered, setOffered] = useState<readonly Group[]>([]);
  // Shared by the first load and the add run; both show as the spinner on the submit button.
  const [busy, setBusy] = useState(false);
  // Used for drawing. The async code reads the container instead, because a value captured here
  // would stay as it was at that render.
  const groupsState = useWatch(groupsProvider);
  const toasts = container.notifier(toastMessageProvider);

  useEffect(() => {
    // Takes two callbacks: the first creates a group with this user preselected, the second gives
    // up and leaves the screen.
    const showCreateGroupDialog = () =>
      CreateGroupDialog.show(
        navigator,
        async () => {
          try {
            // Closes the dialog first, so that the sheet does not open on top of it.
            if (navigator.canPop()) navigator.pop();
            let profile: UserProfile;
            try {
              // A followed user's metadata is already at hand, so getUserProfile is awaited just
              // for people the account does not follow.
              const follow = container.notifier(followsProvider).findFollowByPubkey(pubkey);
              profile = follow
                ? UserProfile.fromMetadata({ pubkey: follow.pubkey, metadata: follow.metadata })
                : await container.notifier(userProfileProvider).getUserProfile(pubkey);
            } catch {
              // A failed lookup does not block the new group: the sheet still gets the right key,
              // under the "unknown user" name.
              profile = new UserProfile({ publicKey: pubkey, displayName: tr('shared.unknownUser') });
            }
            // The profile lookup may have taken a while, and the sheet must not open over another
            // screen if the user has left.
            if (!mounted()) return;
            await NewGroupChatSheet.show(navigator, {
              preSelectedUserProfiles: [profile],
              onGroupCreated: () => {
                if (mounted()) navigator.pop();
              },
            });
          } catch (error) {
            if (mounted())
              ToastExtension.showErrorToast(container, `Error creating group: ${errorText(error)}`);
          }
        },
        () => {
          // Two pops, the first for the dialog on top and the second for this screen beneath it,
          // which has no group to offer.
          navigator.pop();
          navigator.pop();
        },
      );

    // The work waits for the next frame, after the effect itself has finished. What afterNextFrame
    // returns is passed on to React as the effect's cleanup.
    return afterNextFrame(() => {
      void (async () => {
        setBusy(true);
        try {
          const groups = container.notifier(groupsProvider);
          // Must finish before getRegularGroups and the groupMembers read below, which work on the
          // state it loads.
          await groups.loadGroups();
          const regular = await groups.getRegularGroups();
          if (regular.length === 0) {
            if (mounted()) void showCreateGroupDialog();
            // The finally block still runs on this path, so the spinner stops while the dialog is
            // open.
            return;
          }
          // Read from the container after the awaits, to see the member lists held now.
          const members = container.read(groupsProvider).groupMembers;
          // Loads the absent member lists side by side: with three groups and one list held, two
          // loads run. With no map at all, every group is loaded. One rejected load rejects the
          // whole step, so the catch shows its toast and no rows are offered.
          await Promise.all(
            regular
              .filter((g) => !members?.has(g.mlsGroupId))
              .map((g) => groups.loadGroupMembers(g.mlsGroupId)),
          );
          if (mounted()) setOffered(regular);
        } catch (error) {
          if (mounted())
            ToastExtension.showErrorToast(container, `Failed to load groups: ${errorText(error)}`);
        } finally {
          if (mounted()) setBusy(false);
        }
      })();
    });
  }, [container, navigator, mounted, pubkey]);

  // Adds run one after another over the selection as it was when the button was pressed; ticks
  // changed during the run do not alter this loop or its total.
  const addUserToGroups = async () => {
    if (selection.length === 0) {
      ToastExtension.showErrorToast(container, 'No groups selected');
      return;
    }
    const total = selection.length;
    setBusy(true);
    let successes = 0;
    // Each group has its own try, so one failure does not stop the rest. With three groups and the
    // second failing, the third is still tried and successes ends at 2.
    for (const groupId of selection) {
      try {
        await container.notifier(groupsProvider).addToGroup(groupId, [pubkey]);
        successes++;
      } catch (error) {
        // The name is looked up for the toast alone, with a fixed text when the group is not in
        // the map.
        const name = container.read(groupsProvider).groupsMap?.get(groupId)?.name ?? 'Unknown Group';
        toasts.showError(`Failed to add user to ${name}: ${errorText(error)}`);
      }
    }
    const text = addedToGroupsText(successes, total);
    if (text) {
      ToastExtension.showSuccessToast(container, text);
      // Closes on full success only. After 2 of 3 the success toast still appears, but the screen
      // stays open beside the error for the third group.
      if (successes === total && mounted()) navigator.pop();
    }
    if (mounted()) setBusy(false);
  };

  return (
    <InfoPage testId="add-to-group-screen">
      <InfoHeader testId="add-to-group-header" title="Add to Group" back onClose={() => navigator.pop()} />
      <div style={{ height: dh(32), flex: 'none' }} />
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        <div style={{ height: '100%', overflowY: 'auto', padding: `0 ${du(16)}` }}>
          {offered.map((group) => {
            // Undefined until this group's list is loaded; the row then shows 0 members.
            const members = groupsState.groupMembers?.get(group.mlsGroupId);
            const member = isGroupMember(members, pubkey);
            // Membership wins over the selection, so a group turns ticked and locked as soon as
            // the watched state lists the user in it.
            const ticked = member || selection.includes(group.mlsGroupId);
            return (
              <label
                key={group.mlsGroupId}
                data-testid="add-to-group-row"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: du(12),
                  padding: `${dh(8)} 0`,
                  cursor: member ? 'default' : 'pointer',
                }}
              >
                <TavAvatar
                  size={56}
                  displayName={groupsState.groupsMap?.get(group.mlsGroupId)?.name ?? group.name}
                />
                <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <span
                    style={{
                      fontSize: sp(16),
                      fontWeight: 600,
                      color: tokens.primary,
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {groupsState.groupsMap?.get(group.mlsGroupId)?.name ?? group.name}
                  </span>
                  <span style={{ fontSize: sp(14), color: tokens.mutedForeground }}>
                    {`(${members?.length ?? 0} members)`}
                  </span>
                </div>
                <TavCheckbox
                  testId="add-to-group-check"
                  checked={ticked}
                  disabled={member}
                  onChanged={(on) => {
                    const id = group.mlsGroupId;
                    // The updater form keeps quick changes on several rows from overwriting each
                    // other. Ticking appends the id and clearing filters it out, so adds later run
                    // in the order of ticking.
                    setSelection((current) => (on ? [...current, id] : current.filter((g) => g !== id)));
                  }}
                />
              </label>
            );
          })}
        </div>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: dh(20),
            pointerEvents: 'none',
          }}
        >
          <TavBottomFade />
        </div>
      </div>
      <TavBottomActions y={du(16)} x={du(16)}>
        <TavFilledButton
          testId="add-to-group-submit"
          label="Add to Group"
          expand
          loading={busy}
          onPressed={selection.length > 0 ? () => void addUserToGroups() : null}
        />
      </TavBottomActions>
    </InfoPage>
  );
}

/** The prompt shown when the account has no group yet to add the user to. */
function CreateGroupDialog({ onCreate, onCancel }: { onCreate: () => void; onCancel: () => void }) {
  // The close icon and the cancel button share onCancel, so both ways out leave the screen as well
  // as the dialog. This component pops nothing itself; its callbacks do.
  return (
    <TavDialog
      testId="create-group-dialog"
      customChild={
        <div style={{ display: 'flex', flexDirection: 'column', gap: dh(16) }}>
          <TavDialogHeading
            title={tr('ui.createGroupToContinue')}
            onClose={onCancel}
            iconSize={16}
            closeTestId="create-group-dialog-close"
          />
          <span style={{ fontSize: sp(14), lineHeight: 1.4, color: tokens.primary, textAlign: 'start' }}>
            {tr('ui.noGroupsCreateDescription')}
          </span>
          <TavButtonColumn>
            <TavFilledButton
              testId="create-group-dialog-cancel"
              label={tr('shared.cancel')}
              size={TavButtonSize.small}
              visualState={TavButtonVisualState.secondary}
              labelTextStyle={{ fontSize: 16, fontWeight: 600 }}
              expand
              onPressed={onCancel}
            />
            <TavFilledButton
              testId="create-group-dialog-create"
              label={tr('ui.newGroupChat')}
              size={TavButtonSize.small}
              labelTextStyle={{ fontSize: 16, fontWeight: 600 }}
              expand
              onPressed={onCreate}
            />
          </TavButtonColumn>
        </div>
      }
    />
  );
}

// Attached to the component as a property, so callers open the dialog without rendering it
// themselves. The void drops the promise of an async onCreate, which is why that callback catches
// its own errors.
CreateGroupDialog.show = (
  navigator: TavNavigator,
  onCreate: () => void | Promise<void>,
  onCancel: () => void,
): Promise<boolean | undefined> =>
  showDialog<boolean>(navigator, () => (
    <CreateGroupDialog onCreate={() => void onCreate()} onCancel={onCancel} />
  ));
