/*
 * Shows the profile of another group member in a bottom sheet, with buttons for messaging,
 * following and adding to another group, plus removal when the active account is an admin. Removal
 * passes through a confirmation dialog pushed on top of the sheet. The dialog calls back into the
 * sheet's own removal function, which pops the dialog with the result true on success, and the
 * sheet waits for that result before closing itself. A cancelled or failed removal therefore
 * leaves the sheet open. Both layers keep their own busy state and check that they are still
 * mounted before touching it after an await.
 */
import { Fragment, useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { groupsProvider } from '../../../config/providers/groups_provider';
import type { User } from '../../../domain/models/user_model';
import type { TavNavigator } from '../../../routing/navigator';
import { useNavigator } from '../../../routing/router_view';
import { tr } from '../../../services/localization_service';
import { ClipboardUtils } from '../../../config/extensions/clipboard_utils';
import { errorText } from '../../../utils/exception';
import { tokens } from '../../core/themes/app_colors';
import { dh, sp } from '../../core/themes/scaling';
import { useCloseRoute } from '../../core/ui/modal_route';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { TavBottomSheet } from '../../core/ui/tav_bottom_sheet';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { showDialog, TavDialog, TavDialogHeading } from '../../core/ui/tav_dialog';
import { TavImage } from '../../core/ui/tav_image';
import { useContainer, useWatch } from '../../core/utils/provider_scope';
import { useMounted } from '../../core/utils/screen_hooks';
import { FollowToggleButton } from './follow_toggle_button';
import { SendMessageButton } from './send_message_button';
import { npubOf } from '../../../utils/pubkey_formatter';
import { TavPublicKeyRow } from '../../core/ui/tav_public_key_row';
import { TavButtonColumn } from '../../core/ui/tav_bottom_actions';

/** The sheet of another member of a group: profile, key and the member actions. */
export function GroupMemberBottomSheet({ groupId, member }: { groupId: string; member: User }) {
  // The container is used for one-off reads and for toasts, so taking it does not subscribe the
  // sheet to any provider.
  const container = useContainer();
  const navigator = useNavigator();
  const close = useCloseRoute();
  const mounted = useMounted();
  // Computed once, when the sheet is first rendered, and kept for its lifetime; a change of active
  // account while the sheet is open is not picked up. Both fallbacks end in an empty string, which
  // stands for no usable account.
  const [currentNpub] = useState(() => npubOf(container.read(activePubkeyProvider) ?? '') ?? '');
  const [removing, setRemoving] = useState(false);
  // The admin lists may not be there yet. The value is then undefined and the member is shown with
  // the non-admin buttons until the watch delivers a list.
  const admins = useWatch(groupsProvider, (s) => s.groupAdmins?.get(groupId));
  // The account is compared in npub form, by exact string, so an admin entry matches when its
  // publicKey is written the same way. The test for an empty string comes first, because otherwise
  // an admin entry with an empty key would match a missing account and reveal the remove button.
  const isAdmin = currentNpub !== '' && (admins ?? []).some((a) => a.publicKey === currentNpub);

  const copy = () =>
    void ClipboardUtils.copyWithToast(container, tr('chats.publicKeyCopied'), member.publicKey, {
      noTextMessage: tr('chats.noPublicKeyToCopy'),
    });

  // Refuses a member without a key before navigating, since the key is the last segment of the
  // route path and an empty one would leave the target page with nobody to add.
  const openAddToGroup = () => {
    if (member.publicKey === '') {
      ToastExtension.showErrorToast(container, tr('ui.noUserToAddToGroup'));
      return;
    }
    // The sheet is not closed here; the new page is pushed above it and the push result is
    // ignored.
    void navigator.push(`/add_to_group/${member.publicKey}`);
  };

  // Runs while the confirmation dialog is on top, but belongs to the sheet: the mounted checks ask
  // about the sheet, not about the dialog. It handles its own errors, so a caller sees the promise
  // resolve in both outcomes and must read the dialog result to learn whether the member was
  // removed.
  const removeFromGroup = async () => {
    setRemoving(true);
    try {
      // The notifier takes a list of keys; a list of one is passed here.
      await container.notifier(groupsProvider).removeFromGroup(groupId, [member.publicKey]);
      // The user may have left the sheet during the await. Popping then would take away some
      // unrelated page, so the pop and the toast are both skipped.
      if (mounted()) {
        // Pops the dialog, the topmost route at this point, and hands true to the showDialog call
        // that openRemoveDialog is awaiting.
        navigator.pop(true);
        // Shown as written, so a long name survives (the wording rules are for error texts).
        ToastExtension.showRawSuccessToast(
          container,
          tr('chats.removedFromGroupSuccess', { name: member.name }),
        );
      }
    } catch (error) {
      // Nothing is popped on failure, so the dialog stays up with the error toast and the user can
      // try again or cancel.
      if (mounted()) {
        ToastExtension.showErrorToast(container, `${tr('chats.failedToRemoveMember')}: ${errorText(error)}`);
      }
    } finally {
      // Runs after success and failure alike. Without it a failed attempt would leave the flag
      // set, and a dialog opened later would start with its confirm button disabled.
      if (mounted()) setRemoving(false);
    }
  };

  // Opens the confirmation and closes the sheet once the removal went through. The order matters:
  // the dialog is popped first, inside removeFromGroup, and the sheet follows when the awaited
  // result arrives here.
  const openRemoveDialog = async () => {
    // The builder captures the value of removing from the render in which the button was pressed.
    // Later changes of the sheet's state do not reach the open dialog through this prop, which is
    // why the dialog keeps a busy flag too.
    const confirmed = await showDialog<boolean>(navigator, () => (
      <RemoveMemberDialog name={member.name} removing={removing} onRemove={removeFromGroup} />
    ));
    // Compared with true exactly, because the cancel button and the heading's close control pass
    // no value; the sheet then stays as it was.
    if (confirmed === true && mounted()) close();
  };

  // Built once and placed in both button layouts below, so admins and other members get the same
  // control.
  const addToAnother = (
    <TavFilledButton
      testId="member-add-to-group"
      label={tr('ui.addToAnotherGroup')}
      size={TavButtonSize.small}
      visualState={TavButtonVisualState.secondary}
      expand
      suffixIcon={
        <TavImage source="assets/svgs/ic_chat_invite.svg" size={14} color={tokens.secondaryForeground} />
      }
      onPressed={openAddToGroup}
    />
  );

  // The button column gets a different arrangement by role. For an admin, messaging and following
  // share one keyed fragment, followed by adding and removing. For anyone else the order is
  // message, add, follow, with no removal. The keys keep React's matching stable when the role
  // changes while the sheet is open.
  return (
    <div
      data-testid="group-member-sheet"
      // The member's name and address are theirs to choose: without breaks they wrap anywhere.
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: dh(8),
        overflowWrap: 'anywhere',
      }}
    >
      <TavAvatar size={96} imageUrl={member.imagePath ?? ''} displayName={member.name} />
      <span style={{ fontSize: sp(18), fontWeight: 600, color: tokens.primary, textAlign: 'center' }}>
        {member.name}
      </span>
      {member.nip05 !== '' ? (
        <span style={{ fontSize: sp(14), color: tokens.mutedForeground }}>{member.nip05}</span>
      ) : null}
      <TavPublicKeyRow
        size="small"
        publicKey={member.publicKey}
        copyLabel={tr('chats.copyPublicKey')}
        onCopy={copy}
        copyTestId="member-copy"
      />
      <TavButtonColumn style={{ width: '100%', marginTop: dh(8) }}>
        {isAdmin
          ? [
              <Fragment key="talk">
                <SendMessageButton user={member} onLeave={close} />
                <FollowToggleButton user={member} />
              </Fragment>,
              <Fragment key="add">{addToAnother}</Fragment>,
              <TavFilledButton
                key="remove"
                testId="member-remove"
                label={tr('ui.removeFromGroup')}
                size={TavButtonSize.small}
                visualState={TavButtonVisualState.secondaryWarning}
                labelTextStyle={{ fontSize: 14, fontWeight: 600, color: tokens.destructive }}
                expand
                suffixIcon={
                  <TavImage
                    source="assets/svgs/ic_remove_outlined.svg"
                    size={14}
                    color={tokens.destructive}
                  />
                }
                onPressed={() => void openRemoveDialog()}
              />,
            ]
          : [
              <SendMessageButton key="talk" user={member} onLeave={close} />,
              <Fragment key="add">{addToAnother}</Fragment>,
              <FollowToggleButton key="follow" user={member} />,
            ]}
      </TavButtonColumn>
    </div>
  );
}

// Attached to the component as a static function so callers can open the sheet without building
// the panel themselves. The promise comes straight from the bottom sheet helper.
GroupMemberBottomSheet.show = (navigator: TavNavigator, groupId: string, member: User): Promise<unknown> =>
  TavBottomSheet.show(navigator, () => <GroupMemberBottomSheet groupId={groupId} member={member} />, {
    title: tr('chats.member'),
    testId: 'group-member-sheet-panel',
  });

/**
 * Asks for confirmation before a member is removed. It performs nothing itself: cancelling closes
 * it, confirming runs the callback, and on success that callback pops this dialog from outside.
 */
function RemoveMemberDialog({
  name,
  removing: removingAtOpen,
  onRemove,
}: {
  name: string;
  /**
   * The sheet's flag as it was when the dialog opened, hence the local name removingAtOpen.
   */
  removing: boolean;
  /**
   * Expected to settle once the attempt is over, whether it worked or not, because the busy flag
   * is cleared at that moment.
   */
  onRemove: () => Promise<void>;
}) {
  // Taken inside the dialog so that it closes the dialog; the sheet has its own from the same
  // hook.
  const close = useCloseRoute();
  const mounted = useMounted();
  // The dialog follows its own removal, so a second tap cannot start another one.
  const [busy, setBusy] = useState(false);
  // Either flag disables the confirm button: one covers a removal already running when the dialog
  // opened, the other a removal started from here.
  const removing = removingAtOpen || busy;
  // Sets the flag before calling out, so the button is rendered as loading and without a press
  // handler while the removal runs.
  const remove = () => {
    setBusy(true);
    // After a success the dialog has been popped and there is no state left to reset; after a
    // failure it is still mounted and the button becomes usable again.
    void onRemove().finally(() => mounted() && setBusy(false));
  };
  return (
    <TavDialog
      testId="remove-member-dialog"
      customChild={
        <div style={{ display: 'flex', flexDirection: 'column', gap: dh(16) }}>
          <TavDialogHeading title={tr('chats.removeFromGroupTitle')} onClose={() => close()} />
          <span style={{ fontSize: sp(14), color: tokens.primary, textAlign: 'start' }}>
            {tr('chats.removeFromGroupConfirmation', { name })}
          </span>
          <TavButtonColumn>
            <TavFilledButton
              testId="remove-member-cancel"
              label={tr('shared.cancel')}
              size={TavButtonSize.small}
              visualState={TavButtonVisualState.secondary}
              expand
              onPressed={() => close()}
            />
            <TavFilledButton
              testId="remove-member-confirm"
              label={tr('ui.removeFromGroup')}
              size={TavButtonSize.small}
              visualState={TavButtonVisualState.destructive}
              expand
              loading={removing}
              onPressed={removing ? null : remove}
            />
          </TavButtonColumn>
        </div>
      }
    />
  );
}
