/*
 * Checks what the profile notifiers load, refuse and publish, running them over in-memory storage
 * and a fake accounts API. Each setup call builds a container with the outside-facing providers
 * replaced, activates an account unless told otherwise, and hands back the notifiers, the fakes
 * and small readers for form and toasts. Tests then set faults or held promises on the fakes,
 * drive a notifier and compare its state with the list of published profiles. A fault meant for a
 * save is set after the form has loaded, since the load must succeed first. The card test runs two
 * containers over one preference store to imitate a restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ImagePickerService, type ImagePicker } from '../../domain/services/image_picker_service';
import { Account } from '../../native/api/accounts';
import { FrontMetadata, type FrontMetadataFields } from '../../native/api/metadata';
import { testPubkeyFormatter } from '../../testing/key_conversions';
import { makeMetadata } from '../../testing/test_fixtures';
import { AuthState } from '../states/auth_state';
import { ActiveAccountState } from '../states/active_account_state';
import type { ProfileState } from '../states/profile_state';
import { ActiveAccountNotifier, activeAccountProvider } from './active_account_provider';
import { ActivePubkeyNotifier, activePubkeyProvider } from './active_pubkey_provider';
import { AuthNotifier, authProvider } from './auth_provider';
import { createContainer, type ProviderContainer } from './container';
import {
  CreateProfileScreenNotifier,
  createProfileScreenProvider,
  EditProfileScreenNotifier,
  editProfileScreenProvider,
  ProfileReadyCardVisibilityNotifier,
  profileReadyCardVisibilityProvider,
  type CreateProfileScreenRef,
} from './profile_providers';
import {
  tavAccountsApiProvider,
  tavImageUtilsProvider,
  tavUtilsProvider,
  type TavAccountsApi,
} from './tav_api_providers';
import { toastMessageProvider } from './toast_message_provider';
import { MemoryPreferenceStore, MemorySecureStorage } from '../../testing/memory_platform';

// The profile notifiers over a fake of the core's account calls: who sees and publishes which texts.

const keyA = 'a'.repeat(64);
/**
 * Two well-formed keys of 64 characters that differ throughout, so mixing up the accounts shows in
 * an assertion.
 */
const keyB = 'b'.repeat(64);
const epoch = new Date(0);

/**
 * Fills name and website, which the edit form does not offer, so a save that lost them would be
 * noticed.
 */
function metadata(fields: Partial<FrontMetadataFields> = {}): FrontMetadata {
  return makeMetadata({ name: 'plain name', website: 'https://example.invalid/site', ...fields });
}

/** An answer a test releases by hand. */
class Held {
  /**
   * Starts as a no-op only to satisfy the type; the Promise constructor runs its callback
   * synchronously, so the real resolver is in place before open can be called.
   */
  private release: () => void = () => undefined;
  readonly promise = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  open(): void {
    this.release();
  }
}

/**
 * Keeps profiles in a map and records each accepted update. A successful update also changes the
 * map, so a reload after a save reads the published texts back.
 */
class FakeAccountsApi implements TavAccountsApi {
  readonly profiles = new Map<string, FrontMetadata>([
    [
      keyA,
      metadata({ displayName: 'Alice', about: 'about A', nip05: 'alice@a.test', picture: 'http://a/pic' }),
    ],
    [keyB, metadata({ displayName: 'Bob', about: 'about B' })],
  ]);
  readonly published: { pubkey: string; metadata: FrontMetadata }[] = [];
  /**
   * Keyed by pubkey, so one account's answer can be delayed while another's arrives at once.
   */
  readonly held = new Map<string, Held>();
  uploadHeld: Held | undefined;
  uploadFails = false;
  updateFails = false;
  metadataFails = false;

  async getAccount({ pubkey }: { pubkey: string }) {
    // An account without a held entry awaits undefined and goes straight on.
    await this.held.get(pubkey)?.promise;
    return new Account({ pubkey, extraTime: null, createdAt: epoch, updatedAt: epoch });
  }
  async accountMetadata({ pubkey }: { pubkey: string }) {
    if (this.metadataFails) throw new Error('relay timeout');
    // An unknown key still gets a profile, with the default name and website but no display name.
    return this.profiles.get(pubkey) ?? metadata();
  }
  async updateAccountMetadata({ pubkey, metadata }: { pubkey: string; metadata: FrontMetadata }) {
    // Thrown before anything is recorded, so a failed update leaves both the published list and
    // the stored profile as they were.
    if (this.updateFails) throw new Error('no relay took the event');
    this.published.push({ pubkey, metadata });
    this.profiles.set(pubkey, metadata);
  }
  async uploadAccountProfilePicture(args: { pubkey: string; filePath: string }) {
    // The hold comes before the failure check, so a test can let time pass during an upload and
    // still decide its outcome.
    await this.uploadHeld?.promise;
    if (this.uploadFails) throw new Error('upload refused');
    // The file path is part of the result, so an assertion on the published picture also proves
    // which file was uploaded.
    return `http://127.0.0.1/uploaded${args.filePath}`;
  }
}

class SignedIn extends AuthNotifier {
  override build(): AuthState {
    return new AuthState(true);
  }
}
class SignedOut extends AuthNotifier {
  override build(): AuthState {
    return new AuthState(false);
  }
}
/** An account whose profile the core does not know. */
class WithoutMetadata extends ActiveAccountNotifier {
  override async build(): Promise<ActiveAccountState> {
    // Only the metadata is removed. The account stays, so a save gets past the account check and
    // fails on the missing profile instead.
    const state = await super.build();
    return state.copyWith({ metadata: undefined });
  }
}

class FakePicker implements ImagePicker {
  /**
   * A string is a picked file, undefined is a cancelled dialog, and an Error is thrown from the
   * call.
   */
  next: string | undefined | Error = '/picked/face.png';
  async pickImage(): Promise<string | undefined> {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  async pickMultiImage(): Promise<string[]> {
    return [];
  }
}

let container: ProviderContainer | undefined;
// Disposes the container of the latest setup even when a test fails midway, so its listeners do
// not reach into the next test.
afterEach(() => {
  container?.dispose();
  container = undefined;
});

/**
 * The defaults give a signed-in user with keyA active and empty preferences; a test names only
 * what differs.
 */
async function setup(
  options: {
    signedIn?: boolean;
    key?: string;
    withoutMetadata?: boolean;
    prefs?: MemoryPreferenceStore;
  } = {},
) {
  const api = new FakeAccountsApi();
  const picker = new FakePicker();
  // The edit and the create notifier share this service, so setting picker.next steers both.
  const pickerService = new ImagePickerService(picker);
  const c = createContainer({
    overrides: [
      authProvider.overrideWith(() => (options.signedIn === false ? new SignedOut() : new SignedIn())),
      activePubkeyProvider.overrideWith(
        () =>
          new ActivePubkeyNotifier({
            storage: new MemorySecureStorage(),
            pubkeyFormatter: testPubkeyFormatter,
          }),
      ),
      ...(options.withoutMetadata ? [activeAccountProvider.overrideWith(() => new WithoutMetadata())] : []),
      tavAccountsApiProvider.overrideWithValue(api),
      tavUtilsProvider.overrideWithValue({ getDefaultBlossomServerUrl: async () => 'http://127.0.0.1:7778' }),
      tavImageUtilsProvider.overrideWithValue({ getMimeTypeFromPath: async () => 'image/png' }),
      editProfileScreenProvider.overrideWith(
        () => new EditProfileScreenNotifier({ imagePickerService: pickerService }),
      ),
      createProfileScreenProvider.overrideWith(
        () => new CreateProfileScreenNotifier({ imagePickerService: pickerService }),
      ),
      profileReadyCardVisibilityProvider.overrideWith(
        () => new ProfileReadyCardVisibilityNotifier(options.prefs ?? new MemoryPreferenceStore()),
      ),
    ],
  });
  // Stored before the first await below, so afterEach can dispose the container even if activating
  // the key fails.
  container = c;
  const keys = c.notifier(activePubkeyProvider);
  // An empty key means that no account is made active at all. It has to be told apart from an
  // omitted key, which falls back to keyA.
  if (options.key !== '') await keys.setActivePubkey(options.key ?? keyA);
  const edit = c.notifier(editProfileScreenProvider);
  // A function rather than a value, because each state change replaces the form and a captured one
  // would go stale.
  const form = (): ProfileState | undefined => c.read(editProfileScreenProvider).value;
  const toasts = (): string[] => c.read(toastMessageProvider).messages.map((m) => m.message);
  const gone: string[] = [];
  // Stands in for the screen: provider reads go to the same container, while navigation is only
  // recorded in gone.
  const screenRef: CreateProfileScreenRef = {
    notifier: (p) => c.notifier(p),
    future: (p) => c.future(p),
    go: (location) => void gone.push(location),
  };
  return { api, picker, c, keys, edit, form, toasts, gone, screenRef };
}

describe('EditProfileScreenNotifier loading', () => {
  it("loads the active account's texts, with the loaded profile to compare against", async () => {
    const { edit, form, c } = await setup();
    await edit.fetchProfileData();
    const f = form();
    expect([f?.displayName, f?.about, f?.nip05, f?.picture]).toEqual([
      'Alice',
      'about A',
      'alice@a.test',
      'http://a/pic',
    ]);
    expect(f?.selectedImagePath).toBe('');
    // The loaded texts are kept beside the editable ones; with both equal, the form is not dirty.
    expect(f?.initialProfile?.displayName).toBe('Alice');
    expect(f?.isDirty).toBe(false);
    expect(c.read(editProfileScreenProvider).hasError).toBe(false);
  });

  it('a switch resets the form and a load still running for the old account is dropped', async () => {
    const { api, edit, form, keys } = await setup();
    await edit.fetchProfileData();
    // An unsaved edit is made first, so the check after the switch proves that edits are discarded
    // too and not only loaded texts.
    edit.updateLocalProfile({ displayName: 'Alice edited' });
    expect(form()?.isDirty).toBe(true);

    await keys.setActivePubkey(keyB);
    expect(form()?.displayName).toBeUndefined();
    expect(form()?.initialProfile).toBeUndefined();

    // A's answer arrives only after the switch back to B.
    await keys.setActivePubkey(keyA);
    // Held before the load starts, so that load is still waiting when the active key changes.
    const held = new Held();
    api.held.set(keyA, held);
    const loadForA = edit.fetchProfileData();
    await keys.setActivePubkey(keyB);
    held.open();
    // The load resolves without an error although its account is no longer active. The form must
    // still be the empty one from the switch, not Alice's texts.
    await loadForA;
    expect(form()?.displayName).toBeUndefined();

    await edit.fetchProfileData();
    expect(form()?.displayName).toBe('Bob');
    // Bob's profile has no nip05, so a value here would have been left over from the first
    // account.
    expect(form()?.nip05).toBeUndefined();
  });

  it('keeps a load failure visible, with the earlier form carried and no flag left set', async () => {
    const { api, edit, c } = await setup();
    await edit.fetchProfileData();
    api.metadataFails = true;
    // Without this the account already loaded would answer again and the fault would never be
    // reached.
    c.invalidate(activeAccountProvider);
    await edit.fetchProfileData();
    const state = c.read(editProfileScreenProvider);
    expect(state.hasError).toBe(true);
    expect(state.isLoading).toBe(false);
    // The failed metadata call shows up in the form as a missing account, not as the relay's own
    // text.
    expect(state.error).toBe('No active account found');
    // The error state still carries the last good form, so the screen has something to show beside
    // the message.
    expect(state.value?.displayName).toBe('Alice');
    expect(state.value?.isSaving).toBe(false);
  });

  it.each([
    ['signed out', { signedIn: false }, 'Not authenticated'],
    ['no active account', { key: '' }, 'No active account found'],
  ])('a first load that fails (%s) stays an error and is not raised', async (_name, options, text) => {
    const { edit, c } = await setup(options);
    // The call itself resolves; the failure is found only in the provider's state.
    await expect(edit.fetchProfileData()).resolves.toBeUndefined();
    const state = c.read(editProfileScreenProvider);
    expect([state.hasError, state.error, state.isLoading]).toEqual([true, text, false]);
  });
});

describe('EditProfileScreenNotifier saving', () => {
  it('publishes the changed texts, keeps the other fields and reloads the form', async () => {
    const { api, edit, form, c } = await setup();
    await edit.fetchProfileData();
    // The blanks around the name check trimming, and a picture is picked as well, so a single save
    // covers text, upload and reload.
    edit.updateLocalProfile({ displayName: '  Alicia  ', about: 'new about' });
    await edit.pickProfileImage();
    expect(form()?.selectedImagePath).toBe('/picked/face.png');
    await edit.updateProfileData();

    expect(api.published).toHaveLength(1);
    const sent = api.published[0]?.metadata;
    // The name is published trimmed, as the create-profile step sends it.
    expect(sent?.displayName).toBe('Alicia');
    expect(sent?.about).toBe('new about');
    expect(sent?.nip05).toBe('alice@a.test');
    expect(sent?.picture).toBe('http://127.0.0.1/uploaded/picked/face.png');
    // These two are not in the form and must come through from the stored profile.
    expect([sent?.name, sent?.website]).toEqual(['plain name', 'https://example.invalid/site']);
    const state = c.read(editProfileScreenProvider);
    expect(state.hasError).toBe(false);
    // The reload after publishing empties the picked path, so the next save does not upload the
    // same file again.
    expect([form()?.isSaving, form()?.error, form()?.selectedImagePath]).toEqual([false, undefined, '']);
    expect([form()?.about, form()?.picture]).toEqual([
      'new about',
      'http://127.0.0.1/uploaded/picked/face.png',
    ]);
  });

  it.each(['', '   ', '\t \n'])(
    'refuses a name of only blanks (%j) like the create-profile step: nothing published, texts kept',
    async (blank) => {
      const { api, edit, form, toasts } = await setup();
      await edit.fetchProfileData();
      // Each blank variant replaces the stored name 'Alice', which makes it a blank change. The
      // about text is changed as well, to show that the refusal stops the whole save and not just
      // the name.
      edit.updateLocalProfile({ displayName: blank, about: 'new about' });
      await edit.updateProfileData();
      expect(toasts()).toEqual(['Please enter a name']);
      expect(api.published).toEqual([]);
      // The name is kept exactly as typed, blanks included, and the refusal appears only as a
      // toast, not as a form error.
      expect([form()?.displayName, form()?.about, form()?.isSaving, form()?.error]).toEqual([
        blank,
        'new about',
        false,
        undefined,
      ]);
      expect(form()?.isDirty).toBe(true);

      // Given a name again, the same form saves.
      edit.updateLocalProfile({ displayName: 'Alice again' });
      await edit.updateProfileData();
      expect(api.published.map((p) => p.metadata.displayName)).toEqual(['Alice again']);
    },
  );

  it('a profile that never had a name still saves its other fields while the name stays empty', async () => {
    const { api, edit, form, toasts, keys } = await setup();
    // Set before the switch, so the load for keyB already finds a profile without a display name.
    api.profiles.set(keyB, metadata({ about: 'about B' }));
    await keys.setActivePubkey(keyB);
    await edit.fetchProfileData();
    expect(form()?.displayName).toBeUndefined();
    edit.updateLocalProfile({ displayName: '', about: 'new about' });
    await edit.updateProfileData();
    expect(toasts()).toEqual([]);
    // The stored name is absent and the form holds an empty string. The two differ, so '' is what
    // gets published, and it is not refused because no name was taken away.
    expect(api.published.map((p) => [p.metadata.displayName, p.metadata.about])).toEqual([['', 'new about']]);
    // Blanks typed in that empty field would be published as the name: refused.
    edit.updateLocalProfile({ displayName: '  ' });
    await edit.updateProfileData();
    expect(toasts()).toEqual(['Please enter a name']);
    expect(api.published).toHaveLength(1);
  });

  it('a save with nothing changed still publishes the metadata unchanged', async () => {
    const { api, edit } = await setup();
    await edit.fetchProfileData();
    await edit.updateProfileData();
    // Comparing the string form covers the whole profile at once, including fields the form does
    // not know.
    const sent = api.published.map((p) => [p.pubkey, p.metadata.toString()]);
    expect(sent).toEqual([
      [
        keyA,
        metadata({
          displayName: 'Alice',
          about: 'about A',
          nip05: 'alice@a.test',
          picture: 'http://a/pic',
        }).toString(),
      ],
    ]);
  });

  it.each([
    ['the upload fails', { uploadFails: true }, 'Error: upload refused'],
    ['publishing fails', { updateFails: true }, 'Error: no relay took the event'],
  ])(
    'when %s nothing is published and the failure is stored with no flag set',
    async (_name, faults, text) => {
      const { api, edit, form } = await setup();
      await edit.fetchProfileData();
      await edit.pickProfileImage();
      // Applied only now, because the load and the pick before it have to succeed.
      Object.assign(api, faults);
      await edit.updateProfileData();
      expect(api.published).toEqual([]);
      // The failure sits in the form's own error field with the error type in front, unlike the
      // bare texts of the early stops.
      expect([form()?.isSaving, form()?.error]).toEqual([false, text]);
      expect(form()?.stackTrace).toBeTypeOf('string');
      // The picked file survives the failure, so saving again retries it without another pick.
      expect(form()?.selectedImagePath).toBe('/picked/face.png');
    },
  );

  it.each([
    ['signed out', { signedIn: false }, 'Not authenticated'],
    ['no active account', { key: '' }, 'No active account found'],
  ])(
    'a save that stops early (%s) stores the text and leaves no save running',
    async (_name, options, text) => {
      const { api, edit, c } = await setup(options);
      // No load comes first, so the save starts from an empty form. The state must be an error,
      // yet its carried value must not still say that it is saving.
      await edit.updateProfileData();
      const state = c.read(editProfileScreenProvider);
      expect([state.hasError, state.error, state.value?.isSaving]).toEqual([true, text, false]);
      expect(api.published).toEqual([]);
    },
  );

  it('a save without a known profile fails with "Exception: Metadata not found"', async () => {
    const { api, edit, form } = await setup({ withoutMetadata: true });
    // This load succeeds with empty texts, since only the metadata is missing; it is the save that
    // needs a stored profile to build on.
    await edit.fetchProfileData();
    await edit.updateProfileData();
    expect([form()?.isSaving, form()?.error]).toEqual([false, 'Exception: Metadata not found']);
    expect(api.published).toEqual([]);
  });

  it('a form filled for one account is never published for another', async () => {
    const { api, edit, keys, form } = await setup();
    await edit.fetchProfileData();
    edit.updateLocalProfile({ displayName: 'Alice edited' });
    await edit.pickProfileImage();
    // The save waits for its upload; the switch happens meanwhile.
    const held = new Held();
    // Keeps the save from reaching the publish step before the key changes.
    api.uploadHeld = held;
    const save = edit.updateProfileData();
    await keys.setActivePubkey(keyB);
    held.open();
    await save;
    expect(api.published).toEqual([]);
    // The form belongs to the new account by now, so neither the old texts nor the outcome of the
    // dropped save may appear on it.
    expect([form()?.displayName, form()?.isSaving, form()?.error]).toEqual([undefined, false, undefined]);
  });

  it('a picker failure becomes the error "Failed to pick profile image"; a cancel changes nothing', async () => {
    const { picker, edit, form, c } = await setup();
    await edit.fetchProfileData();
    // A cancelled dialog comes first, while the form is still free of errors, to show that it
    // leaves the picked path empty.
    picker.next = undefined;
    await edit.pickProfileImage();
    expect(form()?.selectedImagePath).toBe('');
    picker.next = new Error('no gallery');
    await edit.pickProfileImage();
    // The picker's own text 'no gallery' is replaced by a fixed message.
    expect(c.read(editProfileScreenProvider).error).toBe('Failed to pick profile image');
  });
});

describe('CreateProfileScreenNotifier', () => {
  it('refuses an empty name with a toast and touches nothing', async () => {
    const { c, screenRef, toasts, api } = await setup();
    // The about text is given, so only the empty name can be what stops this call.
    await c.notifier(createProfileScreenProvider).updateProfile(screenRef, '', 'x');
    expect(toasts()).toEqual(['Please enter a name']);
    expect(c.read(createProfileScreenProvider).isLoading).toBe(false);
    expect(api.published).toEqual([]);
  });

  it('goes to the chats without publishing when the name is unchanged, no about and no picture', async () => {
    const { c, screenRef, api, gone } = await setup();
    // 'Alice' is already the stored name, so there is nothing to send, but the step still counts
    // as finished.
    await c.notifier(createProfileScreenProvider).updateProfile(screenRef, 'Alice', '');
    expect(api.published).toEqual([]);
    expect(gone).toEqual(['/chats']);
  });

  it('publishes a new name with the uploaded picture, then goes to the chats and clears the picture', async () => {
    const { c, screenRef, api, gone } = await setup();
    const notifier = c.notifier(createProfileScreenProvider);
    await notifier.pickProfileImage(screenRef);
    await notifier.updateProfile(screenRef, 'Alice Two', '');
    const sent = api.published[0]?.metadata;
    // The empty about argument means that none was given, so the stored 'about A' is published
    // rather than cleared.
    expect([sent?.displayName, sent?.about, sent?.picture]).toEqual([
      'Alice Two',
      'about A',
      'http://127.0.0.1/uploaded/picked/face.png',
    ]);
    expect(gone).toEqual(['/chats']);
    expect(c.read(createProfileScreenProvider).selectedImagePath).toBeUndefined();
    expect(c.read(createProfileScreenProvider).isLoading).toBe(false);
  });

  it('shows an upload failure as a toast, stays on the step and ends loading', async () => {
    const { c, screenRef, api, gone, toasts } = await setup();
    const notifier = c.notifier(createProfileScreenProvider);
    await notifier.pickProfileImage(screenRef);
    api.uploadFails = true;
    // The name is unchanged, so the picked picture alone is what starts the upload that fails.
    await notifier.updateProfile(screenRef, 'Alice', '');
    expect(toasts()).toEqual(['Failed to update profile: Error: upload refused']);
    expect(gone).toEqual([]);
    expect(c.read(createProfileScreenProvider).isLoading).toBe(false);
    // Unlike the edit form, this step drops the picked picture after a failed attempt.
    expect(c.read(createProfileScreenProvider).selectedImagePath).toBeUndefined();
  });

  it('without an account shows a toast, ends loading and keeps the picked picture', async () => {
    const { c, screenRef, toasts } = await setup({ key: '' });
    const notifier = c.notifier(createProfileScreenProvider);
    await notifier.pickProfileImage(screenRef);
    await notifier.updateProfile(screenRef, 'Alice', '');
    expect(toasts()).toEqual(['No active account found']);
    expect(c.read(createProfileScreenProvider).isLoading).toBe(false);
    // The call ended before any upload was tried, so the picture is kept, in contrast to the
    // failure above.
    expect(c.read(createProfileScreenProvider).selectedImagePath).toBe('/picked/face.png');
  });
});

describe('ProfileReadyCardVisibilityNotifier', () => {
  it('stays hidden for the account that dismissed it, also after a restart, and shows for another', async () => {
    // One store for both containers: it is the only thing that outlives the first of them.
    const prefs = new MemoryPreferenceStore();
    const first = await setup({ prefs });
    expect(await first.c.future(profileReadyCardVisibilityProvider)).toBe(true);
    await first.c.notifier(profileReadyCardVisibilityProvider).dismissCard();
    expect(first.c.read(profileReadyCardVisibilityProvider).value).toBe(false);
    // Disposed by hand, because the second setup overwrites the variable that afterEach looks at.
    first.c.dispose();

    const second = await setup({ prefs });
    expect(await second.c.future(profileReadyCardVisibilityProvider)).toBe(false);
    // The dismissal is stored per account, so the switch makes the card visible again without
    // touching keyA's entry.
    await second.keys.setActivePubkey(keyB);
    expect(await second.c.future(profileReadyCardVisibilityProvider)).toBe(true);
  });
});
