/*
 * Runs the form that creates a group: it finds out which chosen profiles have a key package,
 * creates the group with those, then uploads and attaches an optional picture. The split must have
 * put at least one profile with a package into the state before createGroup will act. Creation
 * itself goes through groupsProvider, the other core calls through an API object that can be
 * replaced in parts. When only the picture fails, the group is remembered, and the next attempt
 * under the same account resumes at the picture.
 */
import type { UserProfile } from '../../domain/models/user_profile';
import { ImagePickerService, NotAPictureError } from '../../domain/services/image_picker_service';
import {
  FrontGroupDataUpdate,
  uploadGroupImage,
  type Group,
  type UploadGroupImageResult,
} from '../../native/api/groups';
import { userHasKeyPackage } from '../../native/api/users';
import { getDefaultBlossomServerUrl } from '../../native/api/utils';
import { webImagePicker } from '../../platform/image_picker';
import { ErrorHandlingUtils } from '../../utils/error_handling_utils';
import { Exception, errorText, stackTraceOf } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { tr } from '../../services/localization_service';
import { hexOf } from '../../utils/pubkey_formatter';
import { CreateGroupState, type CreateGroupStateFields } from '../states/create_group_state';
import { activePubkeyProvider } from './active_pubkey_provider';
import { Notifier, notifierProvider } from './container';
import { groupsProvider } from './groups_provider';
import { coreArgs, requireHexPubkey } from '../../native/api/keys';

/**
 * The core calls this form makes directly. Creating the group is not among them, so a test has to
 * replace groupsProvider for that.
 */
interface CreateGroupCoreApi {
  userHasKeyPackage(pubkey: string): Promise<boolean>;
  getDefaultBlossomServerUrl(): Promise<string>;
  uploadGroupImage(args: {
    accountPubkey: string;
    groupId: string;
    filePath: string;
    serverUrl: string;
  }): Promise<UploadGroupImageResult>;
  updateGroupData(group: Group, accountPubkey: string, groupData: FrontGroupDataUpdate): Promise<void>;
}

const defaultApi: CreateGroupCoreApi = {
  userHasKeyPackage: (pubkey) =>
    userHasKeyPackage({ pubkey: requireHexPubkey(pubkey), blockingDataSync: true }),
  getDefaultBlossomServerUrl: () => getDefaultBlossomServerUrl(),
  uploadGroupImage: (args) => uploadGroupImage(coreArgs(args)),
  updateGroupData: (group, accountPubkey, groupData) =>
    group.updateGroupData({ accountPubkey: requireHexPubkey(accountPubkey), groupData }),
};

/**
 * One picker for the whole module, built on first use. A notifier that was given its own picker
 * does not touch it.
 */
let sharedPicker: ImagePickerService | undefined;
// The core takes keys as hex; profiles may hold npub.
const memberKey = (profile: UserProfile): string => hexOf(profile.publicKey) ?? profile.publicKey;

/** The new-group sheet: form, key-package split, picture, and creation. */
export class CreateGroupNotifier extends Notifier<CreateGroupState> {
  private readonly log = Logger.get('CreateGroupNotifier');
  private readonly api: CreateGroupCoreApi;
  private readonly pickerOverride: ImagePickerService | undefined;
  /**
   * The group this form created whose picture is still missing, with its account: a retry of the
   * same form attaches the picture to it instead of creating a second group.
   */
  private created: { group: Group; key: string } | undefined;

  /**
   * The later spread wins, so passing just userHasKeyPackage replaces that call and leaves the
   * other three at their defaults. Leave a call out to keep its default: a key present with the
   * value undefined would overwrite it.
   */
  constructor(options: { api?: Partial<CreateGroupCoreApi>; imagePickerService?: ImagePickerService } = {}) {
    super();
    this.api = { ...defaultApi, ...options.api };
    this.pickerOverride = options.imagePickerService;
  }

  private get picker(): ImagePickerService {
    if (this.pickerOverride) return this.pickerOverride;
    sharedPicker ??= new ImagePickerService(webImagePicker);
    return sharedPicker;
  }

  build(): CreateGroupState {
    return new CreateGroupState();
  }

  /**
   * Callers pass "error: undefined" to clear the error and omit the key to keep it, so this relies
   * on copyWith telling the two apart.
   */
  private update(changes: Partial<CreateGroupStateFields>): void {
    this.state = this.state.copyWith(changes);
  }

  updateGroupName(name: string): void {
    // The name is stored as typed and trimmed only at creation. A name of two spaces is therefore
    // kept in the form but marked invalid.
    this.update({ groupName: name, isGroupNameValid: name.trim() !== '', error: undefined });
  }

  updateGroupDescription(description: string): void {
    this.update({ groupDescription: description, error: undefined });
  }

  async pickGroupImage(): Promise<void> {
    try {
      const path = await this.picker.pickProfileImage(this.ref.read(activePubkeyProvider) ?? '');
      // An undefined path means no picture was chosen, so the earlier picture and error stay as
      // they are.
      if (path !== undefined) this.update({ selectedImagePath: path, error: undefined });
    } catch (error) {
      // A file that is not a picture is the user's choice and not a fault, so it gets a translated
      // message and no log entry.
      if (error instanceof NotAPictureError) {
        this.update({ error: tr('shared.notAPicture') });
        return;
      }
      this.log.severe('pickGroupImage', error, stackTraceOf(error));
      this.update({ error: 'Failed to pick group image' });
    }
  }

  /**
   * Asks for one profile at a time, so both resulting lists keep the order of the input.
   */
  async filterUserProfilesWithKeyPackage(userProfiles: readonly UserProfile[]): Promise<void> {
    try {
      const withPackage: UserProfile[] = [];
      const without: UserProfile[] = [];
      for (const profile of userProfiles) {
        let has = false;
        // A failed lookup counts as having no package. Without this inner catch, one failure would
        // end the loop and lose the answers for the other profiles.
        try {
          has = await this.api.userHasKeyPackage(memberKey(profile));
        } catch {
          has = false;
        }
        (has ? withPackage : without).push(profile);
      }
      // With three profiles of which two have a package, the lists hold two and one, and the
      // invite sheet is shown. The creating flag is reset only when nobody has a package;
      // otherwise it keeps its value.
      this.update({
        userProfilesWithKeyPackage: withPackage,
        userProfilesWithoutKeyPackage: without,
        shouldShowInviteSheet: without.length > 0,
        ...(withPackage.length === 0 ? { isCreatingGroup: false } : {}),
      });
    } catch (error) {
      this.log.severe('filterUserProfilesWithKeyPackage', error, stackTraceOf(error));
      this.update({ isCreatingGroup: false, error: `Error filtering userProfiles: ${errorText(error)}` });
    }
  }

  async createGroup(onGroupCreated: (group: Group) => void | Promise<void>): Promise<void> {
    // Name, description and members come from this snapshot, so edits made while the group is
    // being created do not reach it. The picture is read from the live state further down.
    const form = this.state;
    // No await lies between this check and setting isCreatingGroup, so a second tap cannot start a
    // parallel creation.
    if (!form.isGroupNameValid || form.userProfilesWithKeyPackage.length === 0 || form.isCreatingGroup)
      return;
    this.update({ isCreatingGroup: true, error: undefined });
    try {
      const activeKey = this.ref.read(activePubkeyProvider) ?? '';
      // The remembered group is reused only under the account that created it; after an account
      // switch a new group is created.
      let group = this.created?.key === activeKey ? this.created.group : undefined;
      if (!group) {
        const groups = this.ref.notifier(groupsProvider);
        group = await groups.createNewGroup({
          adminPubkeys: [],
          groupDescription: form.groupDescription.trim(),
          groupName: form.groupName.trim(),
          memberPubkeys: form.userProfilesWithKeyPackage.map(memberKey),
        });
        if (!group) {
          // The groups notifier reports its reason in its own state. A missing or blank reason,
          // such as a single space that trims to nothing, gives way to the fallback message.
          const reported = this.ref.read(groupsProvider).error?.trim();
          this.update({
            isCreatingGroup: false,
            error: reported ? reported : ErrorHandlingUtils.getGroupCreationFallbackMessage(),
          });
          return;
        }
        // Stored before the picture step, so that a failure there still leaves the group for a
        // retry.
        this.created = { group, key: activeKey };
      }
      const imagePath = this.state.selectedImagePath;
      if (imagePath !== undefined && imagePath !== '') {
        const key = this.ref.read(activePubkeyProvider) ?? '';
        if (key === '') throw new Exception('No active pubkey available');
        await this.attachImage(group, key, imagePath);
      }
      // Not awaited. Starting from a resolved promise turns a synchronous throw of the callback
      // into a rejection, so both kinds of failure are only logged. The callback runs as a
      // microtask, after the state update below, and also runs when the picture failed, because
      // attachImage does not rethrow.
      void Promise.resolve()
        .then(() => onGroupCreated(group))
        .catch((error: unknown) => this.log.warning(`Group created callback failed: ${errorText(error)}`));
      this.update({
        isCreatingGroup: false,
        shouldShowInviteSheet: false,
        userProfilesWithoutKeyPackage: [],
      });
      // Complete: the next creation of this form is a new group.
      if (this.state.error === undefined) this.created = undefined;
    } catch (error) {
      this.log.severe('createGroup', error, stackTraceOf(error));
      const text = await ErrorHandlingUtils.convertErrorToUserFriendlyMessage(
        'CreateGroupNotifier.createGroup',
        error,
        ErrorHandlingUtils.getGroupCreationFallbackMessage(),
        stackTraceOf(error),
      );
      this.update({ isCreatingGroup: false, error: text });
    }
  }

  // The group exists by now: a failure here is the picture's own error, not a failed creation.
  private async attachImage(group: Group, key: string, imagePath: string): Promise<void> {
    // The order matters: the upload yields the hash, key and nonce that the group data needs, and
    // the image path is reloaded only after that data was written.
    this.update({ isUploadingImage: true, error: undefined });
    try {
      const serverUrl = await this.api.getDefaultBlossomServerUrl();
      const result = await this.api.uploadGroupImage({
        accountPubkey: key,
        groupId: group.mlsGroupId,
        filePath: imagePath,
        serverUrl,
      });
      // The upload flag ends here, while isCreatingGroup stays set until createGroup finishes. A
      // failure in the two calls below is still reported as an upload error.
      this.update({ isUploadingImage: false, error: undefined });
      const update = new FrontGroupDataUpdate({
        name: null,
        description: null,
        extraList1: null,
        extraList2: null,
        imageHash: result.imageHash,
        imageKey: result.imageKey,
        imageNonce: result.imageNonce,
      });
      await this.api.updateGroupData(group, key, update);
      await this.ref.notifier(groupsProvider).reloadGroupImagePath(group.mlsGroupId);
    } catch (error) {
      this.log.severe('_uploadGroupImage', error, stackTraceOf(error));
      this.update({ isUploadingImage: false, error: `Failed to upload group image: ${errorText(error)}` });
    }
  }

  dismissInviteSheet(): void {
    // Profiles with a key package stay in the state, so the group can still be created with them.
    this.update({ shouldShowInviteSheet: false, userProfilesWithoutKeyPackage: [] });
  }

  discardChanges(): void {
    // Forgetting the group as well makes the next creation start a new one, even if a picture was
    // still pending.
    this.created = undefined;
    this.state = new CreateGroupState();
  }

  clearError(): void {
    this.update({ error: undefined });
  }
}

export const createGroupProvider = notifierProvider(() => new CreateGroupNotifier(), {
  name: 'createGroupProvider',
});
