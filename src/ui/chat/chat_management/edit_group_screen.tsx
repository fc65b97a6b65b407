/*
 * Edits a group's name, description and picture in a form that starts from the group held in the
 * groups state. Typed text and a picked picture stay local until save, which sends the picture
 * first and the texts second, shows a toast and closes the screen after a short pause. Save and
 * discard are both enabled by hasGroupChanges and blocked while a save runs. If the group is not
 * in the state, a plain "not found" page takes the form's place.
 */
import { useEffect, useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { groupsProvider } from '../../../config/providers/groups_provider';
import { ImagePickerService, NotAPictureError } from '../../../domain/services/image_picker_service';
import { webImagePicker } from '../../../platform/image_picker';
import { useNavigator } from '../../../routing/router_view';
import { tr } from '../../../services/localization_service';
import { errorText } from '../../../utils/exception';
import { Logger } from '../../../utils/logger';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavAppBar } from '../../core/ui/tav_app_bar';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { TavTextFormField } from '../../core/ui/tav_text_field';
import { useContainer, useWatch } from '../../core/utils/provider_scope';
import { TavEditIconWidget } from '../../settings/profile/widgets/edit_icon';
import { InfoHeader, InfoPage } from '../chat_info/info_frame';
import { installLocalFileResolver } from '../utils/local_file_resolver';
import { useMounted } from '../../core/utils/screen_hooks';
import { TavBottomActions } from '../../core/ui/tav_bottom_actions';

const log = Logger.get('EditGroupScreen');

/** Whether the form differs from the group: values compared trimmed, or a new picture picked. */
export function hasGroupChanges(
  group: { name: string; description: string },
  name: string,
  description: string,
  pickedImage: string | undefined,
): boolean {
  // Only the form side is trimmed. With "Team" stored, typing " Team " is no change, while "Teams"
  // is one. An empty picture path counts as nothing picked.
  return name.trim() !== group.name || description.trim() !== group.description || !!pickedImage;
}

/**
 * Cannot be cancelled, so a caller has to check afterwards whether the screen is still there.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Changes a group's name, description and picture. */
export function EditGroupScreen({
  groupId,
  imagePicker = new ImagePickerService(webImagePicker),
}: {
  groupId: string;
  imagePicker?: ImagePickerService;
}) {
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  // The selector narrows the watch to this one group, and gives undefined when the map or the
  // entry is absent.
  const group = useWatch(groupsProvider, (s) => s.groupsMap?.get(groupId));
  const storedImage = useWatch(groupsProvider, (s) => s.groupImagePaths?.get(groupId));
  // The initialiser runs on the first render alone, so a later update of the group does not
  // overwrite what the user has typed.
  const [name, setName] = useState(() => group?.name ?? '');
  const [description, setDescription] = useState(() => group?.description ?? '');
  // Path of a newly picked picture. It takes precedence over the stored one in the avatar, giving
  // a preview before anything is saved.
  const [picked, setPicked] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Runs once on mount; if the installer returns a function, React calls it on unmount.
  useEffect(installLocalFileResolver, []);

  // Has to stay below the hooks, because React needs the same hooks in the same order on every
  // render, with or without a group.
  if (!group) {
    return (
      <InfoPage testId="edit-group-not-found">
        <TavAppBar title={tr('ui.editGroup')} />
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: tokens.primary,
          }}
        >
          {tr('ui.groupNotFound')}
        </div>
      </InfoPage>
    );
  }
  const changed = hasGroupChanges(group, name, description, picked);

  const pickImage = async () => {
    try {
      const path = await imagePicker.pickProfileImage(container.read(activePubkeyProvider) ?? '');
      // An empty result leaves the earlier pick in place, so backing out of the picker loses
      // nothing.
      if (path && mounted()) setPicked(path);
    } catch (error) {
      // A file that is not a picture is the user's slip, so it gets a warning toast and no log
      // entry; other errors are logged as severe.
      if (error instanceof NotAPictureError) {
        if (mounted()) ToastExtension.showWarningToast(container, tr('shared.notAPicture'));
        return;
      }
      log.severe(`Error picking group image: ${String(error)}`, error);
      if (mounted()) ToastExtension.showErrorToast(container, tr('chats.failedToPickImage'));
    }
  };

  const save = async () => {
    // Repeats the buttons' own condition, so a call made in another way cannot save an unchanged
    // form or start a second save.
    if (!changed || saving) return;
    const key = container.read(activePubkeyProvider);
    if (!key) {
      ToastExtension.showErrorToast(container, tr('settings.noActiveAccountFound'));
      return;
    }
    setSaving(true);
    try {
      const trimmedName = name.trim();
      // A name of spaces counts as a change and leaves Save enabled, so it is refused here, before
      // anything is sent. The finally block then unlocks the form.
      if (trimmedName === '') {
        ToastExtension.showErrorToast(container, tr('chats.groupNameCannotBeEmpty'));
        return;
      }
      const groups = container.notifier(groupsProvider);
      // Skipped when no picture was picked. A failure here jumps to the catch, so the texts are
      // not sent either.
      if (picked) await groups.updateGroupImage({ accountPubkey: key, groupId, imagePath: picked });
      // Sends both texts, including one that was not edited. An empty description is allowed,
      // unlike an empty name.
      await groups.updateGroup({
        accountPubkey: key,
        groupId,
        name: trimmedName,
        description: description.trim(),
      });
      if (mounted()) {
        ToastExtension.showSuccessToast(container, tr('chats.groupUpdatedSuccessfully'));
        // Leaves the screen up for half a second after the toast. The user can go back during that
        // time, so mounted is checked again before the pop, which would otherwise close the screen
        // underneath.
        await wait(500);
        if (mounted()) navigator.pop();
      }
    } catch (error) {
      log.severe(`Error updating group: ${String(error)}`, error);
      ToastExtension.showErrorToast(container, `${tr('chats.failedToUpdateGroup')}: ${errorText(error)}`);
    } finally {
      // Also reached after the pop, where the check avoids a state change on a screen that has
      // gone.
      if (mounted()) setSaving(false);
    }
  };

  return (
    <InfoPage testId="edit-group-screen">
      <InfoHeader
        testId="edit-group-header"
        title={tr('chats.editGroupInformation')}
        back
        onClose={() => navigator.pop()}
      />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: `0 ${du(24)}` }}>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: dh(24) }}>
          <div style={{ position: 'relative' }}>
            <TavAvatar
              size={96}
              showBorder
              imageUrl={picked ?? storedImage ?? ''}
              displayName={group.name}
              pubkey={group.nostrGroupId}
            />
            <div style={{ position: 'absolute', right: du(5), bottom: du(4), width: du(28) }}>
              <TavEditIconWidget testId="edit-group-pick-image" onTap={() => void pickImage()} />
            </div>
          </div>
        </div>
        <Label text={tr('chats.groupName')} />
        <TavTextFormField
          testId="edit-group-name"
          hintText={tr('chats.enterGroupName')}
          value={name}
          onChanged={setName}
          readOnly={saving}
        />
        <Label text={tr('chats.groupDescription')} />
        <TavTextFormField
          testId="edit-group-description"
          hintText={tr('chats.enterGroupDescription')}
          value={description}
          onChanged={setDescription}
          minLines={3}
          maxLines={3}
          readOnly={saving}
        />
      </div>
      <TavBottomActions y={dh(16)} x={du(24)}>
        <TavFilledButton
          testId="edit-group-discard"
          label={tr('shared.discardChanges')}
          visualState={TavButtonVisualState.secondary}
          expand
          onPressed={changed && !saving ? () => navigator.pop() : null}
        />
        <TavFilledButton
          testId="edit-group-save"
          label={tr('shared.save')}
          expand
          loading={saving}
          onPressed={changed && !saving ? () => void save() : null}
        />
      </TavBottomActions>
    </InfoPage>
  );
}

/**
 * Form caption with more space above than below, 24 against 8 before scaling, so it reads as
 * belonging to the field under it.
 */
function Label({ text }: { text: string }) {
  return (
    <div style={{ margin: `${dh(24)} 0 ${dh(8)}`, fontSize: sp(14), fontWeight: 600, color: tokens.primary }}>
      {text}
    </div>
  );
}
