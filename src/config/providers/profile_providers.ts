/*
 * Holds the state behind editing a profile, creating one after a new identity, and the
 * profile-ready card. Both form notifiers take the stored metadata, lay the changed texts and an
 * uploaded picture over it, and publish the result through the active account's notifier. The edit
 * form also remembers which account it was filled for and compares the active key again after
 * waiting, so a switch drops the work instead of mixing accounts. Its failures end in the
 * provider's state, while the create step reports them as toasts. The card's visibility comes from
 * a preference stored per account.
 */
import { ImagePickerService, NotAPictureError } from '../../domain/services/image_picker_service';
import { ApiError } from '../../native/api/error';
import { FrontMetadata } from '../../native/api/metadata';
import { webImagePicker } from '../../platform/image_picker';
import { Preferences, type PreferenceStore } from '../../platform/preferences';
import { Exception, errorText, stackTraceOf } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { tr } from '../../services/localization_service';
import { showRawErrorToast, ToastExtension, type NotifierReader } from '../extensions/toast_extension';
import { CreateProfileScreenState, ProfileState } from '../states/profile_state';
import type { ActiveAccountState } from '../states/active_account_state';
import { activeAccountProvider, type ActiveAccountNotifier } from './active_account_provider';
import { activePubkeyProvider } from './active_pubkey_provider';
import { authProvider } from './auth_provider';
import { AsyncNotifier, asyncNotifierProvider, AsyncValue, Notifier, notifierProvider } from './container';

/** The answer to a profile name of only blanks, on both the create and the edit step. */
const BLANK_NAME_TEXT = 'Please enter a name';

let sharedPicker: ImagePickerService | undefined;
/**
 * Created on the first pick and then shared by the edit and the create notifier.
 */
const defaultPicker = (): ImagePickerService => (sharedPicker ??= new ImagePickerService(webImagePicker));

/**
 * An ApiError has to be asked for its text asynchronously. If that request fails as well, the
 * plain error text is used, so this function does not add a second failure to the first.
 */
async function saveFailureText(error: unknown): Promise<string> {
  if (error instanceof ApiError) {
    try {
      return await error.messageText();
    } catch {
      return errorText(error);
    }
  }
  return errorText(error);
}

/**
 * Builds a complete profile, because publishing sends all the fields and one left out here would
 * be lost. A change of undefined keeps the current value, while an empty string counts as a change
 * and clears the text.
 */
function metadataWith(
  current: FrontMetadata,
  changes: { displayName?: string; about?: string; nip05?: string; picture?: string },
): FrontMetadata {
  return new FrontMetadata({
    name: current.name,
    displayName: changes.displayName ?? current.displayName,
    about: changes.about ?? current.about,
    picture: changes.picture ?? current.picture,
    extraText1: current.extraText1,
    website: current.website,
    nip05: changes.nip05 ?? current.nip05,
    extraText2: current.extraText2,
    lightningAddress: current.lightningAddress,
    custom: current.custom,
  });
}

/** The changed value when the form has one that differs from the stored one. */
const changed = (form: string | undefined, stored: string | null): string | undefined =>
  form !== undefined && form !== stored ? form : undefined;

/**
 * Used as a signal inside the edit notifier: both load and save catch it and drop their work
 * without showing an error.
 */
class AccountChanged extends Exception {
  constructor() {
    super('The active account changed');
  }
}

/** The edit-profile form of the active account. */
export class EditProfileScreenNotifier extends AsyncNotifier<ProfileState> {
  private readonly log = Logger.get('EditProfileScreenNotifier');
  /**
   * A function, so the shared service is not created until an image is really picked.
   */
  private readonly picker: () => ImagePickerService;
  /** The account whose profile the form holds; texts are never shown or saved for another. */
  private formOwner = '';

  constructor(options: { imagePickerService?: ImagePickerService } = {}) {
    super();
    const given = options.imagePickerService;
    this.picker = given ? () => given : defaultPicker;
  }

  build(): ProfileState {
    this.ref.listen(activePubkeyProvider, (previous: string | undefined, next: string | undefined) => {
      // A notice that repeats the same key must not wipe texts the user is still editing.
      if (previous === next) return;
      // Owner and form are reset together. An empty owner means that no profile has been loaded
      // since the switch.
      this.formOwner = '';
      this.state = AsyncValue.data(new ProfileState());
    });
    return new ProfileState();
  }

  private activeKey(): string {
    return this.ref.read(activePubkeyProvider) ?? '';
  }

  private set(value: AsyncValue<ProfileState>): void {
    // Carries the last form along, so a loading or error state still has texts to show.
    this.state = value.copyWithPrevious(this.state);
  }

  private dataValue(): ProfileState | undefined {
    // Also returns the form carried by a loading or error state, so a value here does not mean
    // that the last load succeeded.
    return this.state.hasValue ? this.state.value : undefined;
  }

  /** The account of the active key; fails when the key changes while waiting. */
  private async accountOf(key: string): Promise<ActiveAccountState> {
    const account = await this.ref.future(activeAccountProvider);
    // Waiting may outlast a switch, and the account that arrives could then belong to either key.
    // Comparing with the key read before the wait rules that out.
    if (this.activeKey() !== key) throw new AccountChanged();
    return account;
  }

  /**
   * Never rejects for a failed load: each failure is put into the state, and updateProfileData
   * relies on that when it reloads after publishing.
   */
  async fetchProfileData(): Promise<void> {
    this.set(AsyncValue.loading());
    const key = this.activeKey();
    try {
      if (!this.ref.read(authProvider).isAuthenticated) {
        this.set(AsyncValue.error('Not authenticated'));
      } else {
        const active = await this.accountOf(key);
        if (!active.account) {
          this.set(AsyncValue.error('No active account found'));
        } else {
          const m = active.metadata;
          const profile = new ProfileState({
            displayName: m?.displayName ?? undefined,
            about: m?.about ?? undefined,
            picture: m?.picture ?? undefined,
            nip05: m?.nip05 ?? undefined,
            isSaving: false,
            selectedImagePath: '',
          });
          this.formOwner = key;
          // The loaded profile is both the editable form and its own point of comparison, which is
          // what discardChanges goes back to.
          this.state = AsyncValue.data(profile.copyWith({ initialProfile: profile }));
        }
      }
    } catch (error) {
      // A load for an account that is no longer active is dropped: the switch reset the form.
      if (error instanceof AccountChanged) return;
      this.log.severe('loadProfileData', error, stackTraceOf(error));
      this.set(AsyncValue.error(error));
    }
    // A failure stays visible (with the last form carried along); no flag stays set.
    const value = this.dataValue();
    // When this runs as the reload after a save, the carried form still says isSaving. It has to
    // be cleared in the error case too, or the screen would show a save that has ended.
    if (this.state.hasError) {
      if (value) {
        this.state = AsyncValue.error<ProfileState>(this.state.error).copyWithPrevious(
          AsyncValue.data(value.copyWith({ isSaving: false })),
        );
      }
      return;
    }
    if (value)
      this.state = AsyncValue.data(
        value.copyWith({ isSaving: false, error: undefined, stackTrace: undefined }),
      );
  }

  updateLocalProfile(changes: { displayName?: string; about?: string; nip05?: string }): void {
    // Edits are taken only on a settled form; during a load they would be overwritten by its
    // result.
    if (this.state.isLoading || this.state.hasError || !this.state.hasValue) return;
    const value = this.state.value as ProfileState;
    // A field that is undefined in changes is left out, so its text stays. An empty string is
    // passed on, which is how a text gets cleared.
    this.state = AsyncValue.data(
      value.copyWith({
        ...(changes.displayName !== undefined ? { displayName: changes.displayName } : {}),
        ...(changes.about !== undefined ? { about: changes.about } : {}),
        ...(changes.nip05 !== undefined ? { nip05: changes.nip05 } : {}),
      }),
    );
  }

  async pickProfileImage(): Promise<void> {
    try {
      const path = await this.picker().pickProfileImage(this.ref.read(activePubkeyProvider) ?? '');
      if (path === undefined) return;
      // Read after the wait, so texts typed while the picker was open are kept. If a load or an
      // error has come in between, the picked path is dropped.
      const value = this.dataValue();
      if (value && !this.state.isLoading && !this.state.hasError) {
        this.state = AsyncValue.data(value.copyWith({ selectedImagePath: path }));
      }
    } catch (error) {
      if (error instanceof NotAPictureError) {
        // The form stays as it was; the user picks another file.
        ToastExtension.showWarningToast(this.ref, tr('shared.notAPicture'));
        return;
      }
      this.log.severe('pickProfileImage', error, stackTraceOf(error));
      this.set(AsyncValue.error('Failed to pick profile image'));
    }
  }

  discardChanges(): void {
    const value = this.dataValue();
    const initial = value?.initialProfile;
    // Without a loaded profile there is nothing to go back to.
    if (!value || !initial || this.state.isLoading || this.state.hasError) return;
    this.state = AsyncValue.data(
      value.copyWith({
        displayName: initial.displayName,
        about: initial.about,
        picture: initial.picture,
        nip05: initial.nip05,
      }),
    );
  }

  async updateProfileData(): Promise<void> {
    const current = this.dataValue();
    if (current?.hasBlankNameChange) {
      // Nothing is saved and the form keeps its texts, as when a new profile is given no name.
      showRawErrorToast(this.ref, BLANK_NAME_TEXT);
      return;
    }
    // A snapshot of the texts at the moment of saving: later edits do not reach this save. A form
    // carried by an earlier error is accepted, so the user can try again.
    const form = (current ?? new ProfileState()).copyWith({
      isSaving: true,
      error: undefined,
      stackTrace: undefined,
    });
    this.state = AsyncValue.data(form);
    const key = this.activeKey();
    // The error holds the bare text; the carried form is no longer saving.
    const stop = (message: string): void => {
      this.state = AsyncValue.error<ProfileState>(message).copyWithPrevious(
        AsyncValue.data(form.copyWith({ isSaving: false })),
      );
    };
    try {
      if (!this.ref.read(authProvider).isAuthenticated) return stop('Not authenticated');
      // The form was filled for another account: its texts must not be published for this one.
      if (this.formOwner !== '' && this.formOwner !== key) throw new AccountChanged();
      const active = await this.accountOf(key);
      if (!active.account) return stop('No active account found');
      const metadata = active.metadata;
      if (!metadata) throw new Exception('Metadata not found');
      const accounts: ActiveAccountNotifier = this.ref.notifier(activeAccountProvider);
      const path = form.selectedImagePath;
      // The upload comes first because the published profile needs the picture's address. If it
      // fails, nothing is published; with no picked file, the stored picture stays.
      const picture =
        path !== undefined && path !== '' ? await accounts.uploadProfilePicture(path) : undefined;
      // The upload can take long enough for a switch, and updateMetadata is the step that cannot
      // be taken back.
      if (this.activeKey() !== key) throw new AccountChanged();
      await accounts.updateMetadata(
        metadataWith(metadata, {
          displayName: changed(form.displayName?.trim(), metadata.displayName),
          about: changed(form.about, metadata.about),
          nip05: changed(form.nip05, metadata.nip05),
          picture,
        }),
      );
      // Refills the form from the account, which also empties selectedImagePath and moves the
      // point of comparison to the new texts.
      await this.fetchProfileData();
    } catch (error) {
      // The switch reset the form; the other account's save outcome is not shown on it.
      if (error instanceof AccountChanged) {
        this.log.warning('updateProfileData dropped: the active account changed');
        const value = this.dataValue();
        // Normally the switch has already replaced the form; this clears the flag if the form this
        // save marked is still in place.
        if (value?.isSaving) this.state = AsyncValue.data(value.copyWith({ isSaving: false }));
        return;
      }
      this.log.severe('updateProfileData', error, stackTraceOf(error));
      const text = await saveFailureText(error);
      // Read after the wait for the text, so the failure is laid over the form as it stands now.
      const value = this.dataValue() ?? new ProfileState();
      // The state stays data with the error inside the form, so updateLocalProfile still accepts
      // edits. The early stops above make the whole state an error instead.
      this.state = AsyncValue.data(
        value.copyWith({ isSaving: false, error: text, stackTrace: stackTraceOf(error) }),
      );
    }
  }
}

export const editProfileScreenProvider = asyncNotifierProvider(() => new EditProfileScreenNotifier(), {
  name: 'editProfileScreenProvider',
});

/** What the create-profile step needs of its screen: providers, toasts and navigation. */
export interface CreateProfileScreenRef extends NotifierReader {
  future(p: typeof activeAccountProvider): Promise<ActiveAccountState>;
  go(location: string): void;
}

/** The create-profile step after a new identity. */
export class CreateProfileScreenNotifier extends Notifier<CreateProfileScreenState> {
  private readonly log = Logger.get('CreateProfileScreenNotifier');
  private readonly picker: () => ImagePickerService;

  constructor(options: { imagePickerService?: ImagePickerService } = {}) {
    super();
    const given = options.imagePickerService;
    this.picker = given ? () => given : defaultPicker;
  }

  build(): CreateProfileScreenState {
    return new CreateProfileScreenState();
  }

  async pickProfileImage(ref: CreateProfileScreenRef): Promise<void> {
    try {
      const path = await this.picker().pickProfileImage(this.ref.read(activePubkeyProvider) ?? '');
      if (path !== undefined) this.state = this.state.copyWith({ selectedImagePath: path });
    } catch (error) {
      if (error instanceof NotAPictureError) ToastExtension.showWarningToast(ref, tr('shared.notAPicture'));
      else showRawErrorToast(ref, `Failed to pick image: ${errorText(error)}`);
    }
  }

  async updateProfile(ref: CreateProfileScreenRef, displayName: string, about: string): Promise<void> {
    if (displayName === '') {
      showRawErrorToast(ref, BLANK_NAME_TEXT);
      return;
    }
    this.state = this.state.copyWith({ isLoading: true });
    // Taken before the first wait, so the rest of this call works with one fixed picture.
    const picked = this.state.selectedImagePath;
    let active: ActiveAccountState;
    let accounts: ActiveAccountNotifier;
    try {
      accounts = ref.notifier(activeAccountProvider);
      active = await ref.future(activeAccountProvider);
    } catch (error) {
      // Passed on to the screen, but no spinner stays behind.
      this.state = this.state.copyWith({ isLoading: false });
      throw error;
    }
    if (!active.account) {
      // Nothing was tried: the picked picture stays for the next attempt.
      showRawErrorToast(ref, 'No active account found');
      this.state = this.state.copyWith({ isLoading: false });
      return;
    }
    try {
      const metadata = active.metadata;
      if (metadata) {
        try {
          // A profile without a stored name has null here, so a given name always counts as
          // changed.
          const nameChanged = displayName !== metadata.displayName;
          const aboutGiven = about !== '';
          // A single change is enough to publish. The fields that did not change are passed on as
          // undefined and keep their stored values.
          if (nameChanged || aboutGiven || picked !== undefined) {
            const picture = picked !== undefined ? await accounts.uploadProfilePicture(picked) : undefined;
            await accounts.updateMetadata(
              metadataWith(metadata, {
                displayName: nameChanged ? displayName : undefined,
                about: aboutGiven ? about : undefined,
                picture,
              }),
            );
          }
          // Reached with or without publishing, but not after a failed upload or update, which
          // leaves the user on this step.
          ref.go('/chats');
        } catch (error) {
          this.log.severe('updateMetadata', error, stackTraceOf(error));
          showRawErrorToast(ref, `Failed to update profile: ${errorText(error)}`);
        }
      }
    } finally {
      // Runs after success and failure alike, so loading always ends and the picked picture is
      // used for one attempt only.
      this.state = this.state.copyWith({ isLoading: false, clearSelectedImagePath: true });
    }
  }
}

export const createProfileScreenProvider = notifierProvider(() => new CreateProfileScreenNotifier(), {
  name: 'createProfileScreenProvider',
});

const PROFILE_READY_CARD_DISMISSED_KEY = 'profile_ready_card_dismissed';

/** Whether the chat list still shows the profile-ready card for the active account. */
export class ProfileReadyCardVisibilityNotifier extends AsyncNotifier<boolean> {
  constructor(private readonly preferences?: PreferenceStore) {
    super();
  }

  private get store(): PreferenceStore {
    // Looked up at each use rather than in the constructor, so creating the notifier does not
    // touch the shared preferences.
    return this.preferences ?? Preferences.instance;
  }

  async build(): Promise<boolean> {
    // Watched, not just read: a change of account runs build again and looks up the new account's
    // entry.
    const key = this.ref.watch(activePubkeyProvider) ?? '';
    if (key === '') return true;
    try {
      // A stored true gives false, so the card is hidden. A missing entry counts as not dismissed
      // and gives true.
      return !((await this.store.getBool(`${PROFILE_READY_CARD_DISMISSED_KEY}_${key}`)) ?? false);
    } catch {
      // An unreadable preference shows the card, so a storage failure never hides it.
      return true;
    }
  }

  async dismissCard(): Promise<void> {
    const key = this.ref.read(activePubkeyProvider) ?? '';
    // Without an active account there is no entry to write to, so the dismissal lasts only for the
    // current state.
    if (key !== '') {
      try {
        await this.store.setBool(`${PROFILE_READY_CARD_DISMISSED_KEY}_${key}`, true);
      } catch {
        // Hidden for now all the same; it shows again at the next start.
      }
    }
    // Set directly instead of reading the store again, so the card disappears even when the write
    // has failed.
    this.state = AsyncValue.data(false);
  }
}

export const profileReadyCardVisibilityProvider = asyncNotifierProvider(
  () => new ProfileReadyCardVisibilityNotifier(),
  { name: 'profileReadyCardVisibilityProvider' },
);
