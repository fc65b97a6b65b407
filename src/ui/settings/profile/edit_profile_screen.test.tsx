/*
 * Takes the profile form through loading, editing, leaving with unsaved changes, and saves that
 * succeed or fail, all on a fake clock. FakeForm replaces the loading and the saving, while local
 * edits and discarding still run through the real notifier. The open helper puts that form into a
 * container and renders the screen. The tests move time forward with wait, since saves and closing
 * dialogs finish only after timers have run, and then look at the fields, buttons, toasts and
 * location.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { ActivePubkeyNotifier, activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { AsyncValue, createContainer } from '../../../config/providers/container';
import {
  EditProfileScreenNotifier,
  editProfileScreenProvider,
} from '../../../config/providers/profile_providers';
import { ProfileState } from '../../../config/states/profile_state';
import { renderPage, toastTexts } from '../../../testing/page_harness';
import { EditProfileScreen } from './edit_profile_screen';
import type { HexPubkey } from '../../../native/api/keys';

/**
 * Fixes the active key to undefined. The form's texts come from FakeForm, so the tests need no
 * account.
 */
class NoActiveKey extends ActivePubkeyNotifier {
  override build(): HexPubkey | undefined {
    return undefined;
  }
}

/** A form loaded from fixed texts; a save takes 100 ms and then succeeds or fails. */
class FakeForm extends EditProfileScreenNotifier {
  /**
   * Counts the started saves, so that a test can prove that one press saves exactly once.
   */
  saves = 0;
  /**
   * Read when a save is about to end, so a test may set it after loading. While it is undefined,
   * saves succeed.
   */
  failWith: string | undefined;
  constructor(private loaded: ProfileState) {
    super();
  }
  override async fetchProfileData(): Promise<void> {
    // The loaded form is its own starting point here: the current texts and initialProfile agree,
    // so the form begins without changes.
    this.state = AsyncValue.data(this.loaded.copyWith({ initialProfile: this.loaded }));
  }
  override async updateProfileData(): Promise<void> {
    this.saves += 1;
    // Taken before the state is marked as saving, so it holds the user's edits; both outcomes
    // below are built from it.
    const form = this.state.requireValue;
    // Everything up to here runs synchronously inside the click, so a test can see the loading
    // button before any time has passed. Clearing the error lets a second failure with the same
    // text count as a new one.
    this.state = AsyncValue.data(form.copyWith({ isSaving: true, error: undefined }));
    // A save that takes a moment, on the tests' fake clock.
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (this.failWith !== undefined) {
      // The edits and the starting point stay as they were, so the form still counts as changed
      // and Save becomes available again.
      this.state = AsyncValue.data(form.copyWith({ isSaving: false, error: this.failWith }));
      return;
    }
    // The saved texts replace the loaded ones, and the fetch then sets them as both current and
    // initial. The form is clean again and no longer saving.
    this.loaded = new ProfileState({ displayName: form.displayName, about: form.about, nip05: form.nip05 });
    await this.fetchProfileData();
  }
}

function open() {
  // The missing about text is used to check that an emptied field counts as unchanged.
  const form = new FakeForm(new ProfileState({ displayName: 'Ada', about: undefined, nip05: 'ada@x.org' }));
  const container = createContainer({
    overrides: [
      editProfileScreenProvider.overrideWith(() => form),
      activePubkeyProvider.overrideWith(() => new NoActiveKey()),
    ],
  });
  const page = renderPage(<EditProfileScreen />, container);
  return { ...page, form };
}

/**
 * Advances the fake clock inside act. The async variant also lets promises settle between timers,
 * so the code after an awaited delay has run and been drawn when this returns.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const input = (id: string) => screen.getByTestId<HTMLInputElement>(id);
/**
 * Fires a change event with the whole new text, so one call stands for a finished edit and not for
 * single keystrokes.
 */
const type = (id: string, text: string) =>
  act(() => void fireEvent.change(input(id), { target: { value: text } }));
const save = () => screen.getByTestId<HTMLButtonElement>('edit-profile-save');
/**
 * Takes the last back button in the document; getByTestId would throw if there were more than one.
 */
const back = () =>
  act(() => void fireEvent.click(screen.getAllByTestId('app-bar-back').at(-1) as HTMLElement));

describe('EditProfileScreen', () => {
  // Has to happen before a test renders, so that the timers the screen starts land on the fake
  // clock.
  beforeEach(() => vi.useFakeTimers());
  // The screen is unmounted while the clock is still fake; real timers and the original functions
  // come back after that.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('fills the fields after loading; a change made and undone leaves the form clean', async () => {
    const { navigator } = open();
    await wait(50);
    expect([
      input('edit-profile-name').value,
      input('edit-profile-about').value,
      input('edit-profile-nip05').value,
    ]).toEqual(['Ada', '', 'ada@x.org']);
    expect(save().disabled).toBe(true);
    type('edit-profile-about', 'Maths');
    expect(screen.getByTestId('edit-profile-discard')).toBeTruthy();
    expect(save().disabled).toBe(false);
    // An absent text and the empty one count as the same.
    type('edit-profile-about', '');
    expect(screen.queryByTestId('edit-profile-discard')).toBeNull();
    expect(save().disabled).toBe(true);
    await back();
    // The page is opened at '/page', so '/' shows that it was left without a question.
    expect(navigator.location).toBe('/');
  });

  it('asks before leaving with changes; dismissing keeps the edits, discarding restores and leaves', async () => {
    const { navigator } = open();
    await wait(50);
    type('edit-profile-name', 'Grace');
    await back();
    expect(screen.getByTestId('unsaved-changes-dialog')).toBeTruthy();
    // A tap on the barrier closes the dialog without an action, which the screen takes as staying.
    act(() => void fireEvent.click(screen.getByTestId('dialog-barrier')));
    await wait(200);
    expect(navigator.location).toBe('/page');
    expect(input('edit-profile-name').value).toBe('Grace');

    // The system back asks too.
    act(() => void navigator.maybePop());
    // The pop was held back: the location is unchanged while the question is open.
    expect(navigator.location).toBe('/page');
    act(() => void fireEvent.click(screen.getByTestId('unsaved-changes-discard')));
    await wait(200);
    expect(navigator.location).toBe('/');
  });

  it('saves, confirms once and keeps the saved texts', async () => {
    const { form, container } = open();
    await wait(50);
    type('edit-profile-name', 'Grace');
    act(() => void fireEvent.click(save()));
    // No time has passed since the click, so the 100 ms save is still running.
    expect(save().dataset.loading).toBe('true');
    // 150 ms covers the 100 ms save and the state changes that follow it.
    await wait(150);
    expect(form.saves).toBe(1);
    // The expected text is the translation key itself. The exact array also proves that there was
    // no second toast.
    expect(toastTexts(container)).toEqual(['profile.profileUpdatedSuccessfully']);
    expect(input('edit-profile-name').value).toBe('Grace');
    expect(save().disabled).toBe(true);
  });

  it('reports a failed save and keeps the edits with Save enabled again', async () => {
    const { form, container } = open();
    await wait(50);
    // Set after the load, as only a save looks at it.
    form.failWith = 'relay refused';
    type('edit-profile-name', 'Grace');
    act(() => void fireEvent.click(save()));
    await wait(150);
    expect(toastTexts(container)).toHaveLength(1);
    expect(input('edit-profile-name').value).toBe('Grace');
    expect(save().disabled).toBe(false);
  });
  it('reports a failed save once; later edits and a discard still reach the fields', async () => {
    const { form, container } = open();
    await wait(50);
    form.failWith = 'relay refused';
    type('edit-profile-name', 'Grace');
    act(() => void fireEvent.click(save()));
    await wait(150);
    expect(toastTexts(container)).toHaveLength(1);
    // The spy starts after the first report, so it counts only calls from here on. The form still
    // carries the error while the next field is edited, and that edit must not report it again.
    const errors = vi.spyOn(ToastExtension, 'showErrorToast');
    type('edit-profile-nip05', 'grace@x.org');
    expect(errors).not.toHaveBeenCalled();
    // The button below the form opens the same dialog and drops nothing yet, which is why a second
    // discard click follows.
    act(() => void fireEvent.click(screen.getByTestId('edit-profile-discard')));
    await wait(200);
    act(() => void fireEvent.click(screen.getByTestId('unsaved-changes-discard')));
    await wait(200);
    // Both edits are undone, the one from before the failed save and the one after it.
    expect(input('edit-profile-name').value).toBe('Ada');
    expect(input('edit-profile-nip05').value).toBe('ada@x.org');
  });
});
