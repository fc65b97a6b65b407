/*
 * Lets the user edit a profile through local field texts that mirror the form state in
 * editProfileScreenProvider. The fields are filled when the first fetch ends. Typing writes to the
 * local text and to the notifier, while a listener carries changes made by the notifier, such as a
 * discard, back to the fields and raises the toasts. The form state, not the local text, decides
 * whether there are unsaved changes. If there are, both the back button and the system back lead
 * to a dialog that saves or discards by itself and returns which of the two it did.
 */
import { useEffect, useRef, useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { activeAccountProvider } from '../../../config/providers/active_account_provider';
import type { AsyncValue } from '../../../config/providers/container';
import { editProfileScreenProvider } from '../../../config/providers/profile_providers';
import type { ProfileState } from '../../../config/states/profile_state';
import type { TavNavigator } from '../../../routing/navigator';
import { useNavigator, usePopBlocker } from '../../../routing/router_view';
import { errorText } from '../../../utils/exception';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { showDialog, TavDialog } from '../../core/ui/tav_dialog';
import { useCloseRoute } from '../../core/ui/modal_route';
import { TavSpinner } from '../../core/ui/tav_spinner';
import { TavTextFormField } from '../../core/ui/tav_text_field';
import { TavSettingsScreenWrapper } from '../../core/widgets/tav_settings_screen_wrapper';
import { useContainer, useNotifier, useWatch } from '../../core/utils/provider_scope';
import { profileFailed, publishFailuresProvider } from '../../../config/providers/publish_failures_provider';
import { useAfterFirstFrame, useMounted, useTr } from '../../core/utils/screen_hooks';
import { TavEditIconWidget } from './widgets/edit_icon';

/**
 * Tells what the dialog has already done, not what remains to be done, so the receiver only has to
 * decide whether to leave. A dismissed dialog yields undefined and neither of these.
 */
export enum UnsavedChangesAction {
  discard = 'discard',
  save = 'save',
}

/**
 * Turns discard into '_UnsavedChangesAction.discard'; the leading underscore is part of the text.
 */
export const unsavedChangesActionText = (action: UnsavedChangesAction): string =>
  `_UnsavedChangesAction.${action}`;

/** The picked picture first, then the saved one. */
function profilePictureSource(form: ProfileState): string {
  // An empty path counts as no picked picture. If the saved picture is missing too, the result is
  // an empty string, which the form uses as its sign to draw the avatar's border.
  if (form.selectedImagePath !== undefined && form.selectedImagePath !== '') return form.selectedImagePath;
  return form.picture ?? '';
}

/**
 * Carries out the choice through the notifier before it closes with the matching action. It serves
 * two callers: leaving the screen, which waits for the action, and the discard button below the
 * form, which ignores it.
 */
function UnsavedChangesDialog() {
  const t = useTr();
  const container = useContainer();
  const close = useCloseRoute();
  const mounted = useMounted();
  const notifier = useNotifier(editProfileScreenProvider);
  // The dialog's own flag for its save button; it is set for as long as the notifier call is
  // awaited.
  const [saving, setSaving] = useState(false);
  // Closes the dialog only after a save that left no error. The notifier leaves a failure in the
  // form state, so that state is read again after the await.
  const save = async () => {
    setSaving(true);
    await notifier.updateProfileData();
    // The dialog may be gone by the time the save ends; then there is nothing left to update or to
    // close.
    if (!mounted()) return;
    setSaving(false);
    const state = container.read(editProfileScreenProvider);
    // A refused name saved nothing: the dialog stays, so the edits can still be mended or dropped.
    if (state.hasValue && state.value?.hasBlankNameChange) return;
    // A form with an error keeps the dialog open, so the user can try again or discard.
    if (!state.hasValue || state.value?.error === undefined) close(UnsavedChangesAction.save);
  };
  return (
    <TavDialog
      testId="unsaved-changes-dialog"
      title={t('shared.unsavedChanges')}
      content={t('profile.unsavedChangesQuestion')}
      actions={
        <div style={{ display: 'flex', gap: du(10), width: '100%' }}>
          <TavFilledButton
            testId="unsaved-changes-discard"
            expand
            label={t('shared.discardChanges')}
            size={TavButtonSize.small}
            visualState={TavButtonVisualState.secondaryWarning}
            onPressed={() => {
              // Restores the form before the dialog closes, so whoever awaits the dialog finds a
              // form without changes.
              notifier.discardChanges();
              close(UnsavedChangesAction.discard);
            }}
          />
          <TavFilledButton
            testId="unsaved-changes-save"
            expand
            label={t('shared.save')}
            size={TavButtonSize.small}
            loading={saving}
            onPressed={() => void save()}
          />
        </div>
      }
    />
  );
}

/**
 * Resolves to undefined when the dialog is closed without either choice being completed; mayClose
 * then keeps the screen open.
 */
async function askUnsavedChanges(navigator: TavNavigator): Promise<UnsavedChangesAction | undefined> {
  return showDialog<UnsavedChangesAction>(navigator, () => <UnsavedChangesDialog />);
}

/** The last form data the state carries, also while it loads again or after an error. */
const formOf = (value: AsyncValue<ProfileState>): ProfileState | undefined =>
  value.hasValue ? value.value : undefined;

const fieldLabel = { fontSize: sp(14), fontWeight: 600, color: tokens.primary } as const;

/** Edits the active account's picture, name, Nostr address and about text. */
export function EditProfileScreen() {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  const notifier = useNotifier(editProfileScreenProvider);
  const value = useWatch(editProfileScreenProvider);
  // The account may be missing, for example while it is loading; the avatar then gets an undefined
  // pubkey.
  const accountPubkey = useWatch(activeAccountProvider, (a) => a.value?.account?.pubkey);
  const notPublished = useWatch(publishFailuresProvider, profileFailed);
  // Local copies of the three texts for the inputs. They start empty and are kept in step with the
  // form state, which is what gets checked for changes and saved.
  const [name, setName] = useState('');
  const [about, setAbout] = useState('');
  const [nip05, setNip05] = useState('');
  // A ref, so that a second attempt to leave sees the new value at once, without waiting for a
  // render.
  const asking = useRef(false);

  useAfterFirstFrame(() => {
    void container.notifier(publishFailuresProvider).reload();
    // The fields are set here explicitly because the listener below writes only differences. If
    // the provider already held the same texts when the screen opened, the fetch would bring no
    // difference and the fields would stay empty.
    void notifier.fetchProfileData().then(() => {
      if (!mounted()) return;
      // Read after the await from the container, because this callback still holds the value of
      // the first render. An absent text becomes an empty string, as the inputs need one.
      const form = formOf(container.read(editProfileScreenProvider));
      setName(form?.displayName ?? '');
      setAbout(form?.about ?? '');
      setNip05(form?.nip05 ?? '');
    });
  });

  // Toasts and field updates depend on the step from one state to the next, which a render alone
  // does not show. The result of listen is returned as the effect's cleanup, so listening ends
  // when the screen closes or a dependency changes.
  useEffect(
    () =>
      container.listen(editProfileScreenProvider, (previous, next) => {
        // A loading state is skipped, so the fields keep their texts until the new data or an
        // error arrives.
        if (next.isLoading) return;
        // An error of the provider itself, in contrast to form.error below, which travels inside
        // otherwise valid form data.
        if (next.hasError) {
          ToastExtension.showErrorToast(container, errorText(next.error));
          return;
        }
        const form = next.value;
        if (!form) return;
        // Undefined when the earlier state had no data, which makes each loaded text count as new.
        // With the name 'Ada' and no about text, the name field is set, while the about field is
        // left alone and is still empty from the start.
        const before = formOf(previous);
        // A save ended: it may have reached a relay after all, or been refused by every one.
        if (before?.isSaving && !form.isSaving) void container.notifier(publishFailuresProvider).reload();
        // Has to be tested before the success branch, because a failed save also takes isSaving
        // from true to false. With the error 'relay refused' that step ends in an error toast,
        // without an error in the success toast.
        if (form.error !== undefined) {
          // The form carries a failed save's error through later edits: report it once.
          if (before?.error !== form.error) {
            // If a new save clears the error when it starts, the same text counts as new on its
            // next failure and is reported again.
            ToastExtension.showErrorToast(
              container,
              `${t('errors.errorOccurred')}: ${errorText(form.error)}`,
            );
          }
        } else if (before?.isSaving && !form.isSaving) {
          ToastExtension.showSuccessToast(container, t('profile.profileUpdatedSuccessfully'));
          // The name is saved trimmed: the field shows what was saved.
          setName(form.displayName ?? '');
          return;
        }
        // Writes only the texts that differ between the two states. After typing this repeats what
        // the field already shows; after a discard it is what brings the old texts back, for
        // example from 'Grace' to 'Ada'.
        if (before?.displayName !== form.displayName) setName(form.displayName ?? '');
        if (before?.about !== form.about) setAbout(form.about ?? '');
        if (before?.nip05 !== form.nip05) setNip05(form.nip05 ?? '');
      }),
    [container, t],
  );

  /** Whether the screen may close; asks first when there are unsaved changes. */
  const mayClose = async (): Promise<boolean> => {
    // Read from the container and not from the rendered value, so an edit made just before is
    // taken into account.
    const form = formOf(container.read(editProfileScreenProvider));
    // A form that was never loaded has nothing to lose, so the screen may close without a
    // question.
    if (!form || !form.isDirty) return true;
    // A further attempt to leave while the question is open is refused and opens no second dialog.
    if (asking.current) return false;
    asking.current = true;
    try {
      const action = await askUnsavedChanges(navigator);
      // Both actions were carried out by the dialog before it closed, so either one lets the
      // screen go. Undefined means that the user stays with the edits.
      return action === UnsavedChangesAction.discard || action === UnsavedChangesAction.save;
    } finally {
      // Runs even if the dialog's promise rejects. Without it the flag would stay set, and a
      // changed form would refuse each later attempt to leave.
      asking.current = false;
    }
  };

  const goBack = async () => {
    // Waiting for the dialog can take any length of time, so the screen has to be checked again
    // before the pop; otherwise another screen could be the one removed.
    if ((await mayClose()) && mounted()) navigator.pop();
  };

  // The answer has to be given at once, so it cannot wait for the dialog. With changes it returns
  // true to hold this pop back and starts goBack, which pops later if the user agrees. Without
  // changes it returns false and the pop goes ahead.
  usePopBlocker(() => {
    const form = formOf(container.read(editProfileScreenProvider));
    if (!form || !form.isDirty) return false;
    void goBack();
    return true;
  });

  const pickPicture = async () => {
    try {
      // Nothing is taken from the call's result; the avatar reads its picture from the form state.
      await notifier.pickProfileImage();
    } catch {
      if (mounted()) ToastExtension.showErrorToast(container, t('profile.failedToPickProfileImage'));
    }
  };

  const form = value.isLoading && !value.hasValue ? undefined : formOf(value);
  const centred = {
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: du(16),
    textAlign: 'center',
  } as const;

  // Stays undefined when no branch below applies; the title and the back button are drawn all the
  // same.
  let body;
  // The spinner is only for a load without earlier data. A reload that still carries a form keeps
  // the fields on the screen.
  if (value.isLoading && !value.hasValue) {
    body = (
      <div style={centred} data-testid="edit-profile-loading">
        <TavSpinner size={24} strokeWidth={2} color={tokens.primary} />
      </div>
    );
  } else if (value.hasError && !value.isLoading) {
    // Replaces the form even when the state still carries older data, because this branch is
    // tested before the one that draws the form.
    body = (
      <div
        style={{ ...centred, color: tokens.destructive, fontSize: sp(14) }}
        data-testid="edit-profile-error"
      >
        {`${t('profile.errorLoadingProfile')}: ${errorText(value.error)}`}
      </div>
    );
  } else if (form) {
    // Also decides the border: the avatar has one only when there is neither a picked nor a saved
    // picture. Its name is the typed text, trimmed, so it follows the field before anything is
    // saved.
    const picture = profilePictureSource(form);
    // The discard button appears only with unsaved changes and opens the dialog without leaving
    // the screen, as its result is ignored. Save gets a handler only while there are changes and
    // no save is running, so it cannot be pressed again in the middle of one.
    body = (
      <div
        data-testid="edit-profile-form"
        style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}
      >
        <div style={{ flex: '1 1 auto', padding: du(16), display: 'flex', flexDirection: 'column' }}>
          <div style={{ position: 'relative', display: 'flex', justifyContent: 'center' }}>
            <TavAvatar
              testId="edit-profile-avatar"
              imageUrl={picture}
              size={96}
              showBorder={picture === ''}
              displayName={name.trim()}
              pubkey={accountPubkey}
            />
            <div style={{ position: 'absolute', left: '50%', bottom: dh(4), marginLeft: du(20) }}>
              <TavEditIconWidget testId="edit-profile-picture" onTap={() => void pickPicture()} />
            </div>
          </div>
          <div style={{ height: dh(36) }} />
          <div style={fieldLabel}>{t('profile.profileName')}</div>
          <div style={{ height: dh(10) }} />
          <TavTextFormField
            testId="edit-profile-name"
            hintText={t('auth.yourName')}
            value={name}
            onChanged={(text) => {
              setName(text);
              // The form state learns of each edit as it happens. Without this call the name would
              // change on the screen, but the form would count as unchanged and Save would stay
              // disabled.
              notifier.updateLocalProfile({ displayName: text });
            }}
          />
          <div style={{ height: dh(36) }} />
          <div style={fieldLabel}>{t('profile.nostrAddress')}</div>
          <div style={{ height: dh(10) }} />
          <TavTextFormField
            testId="edit-profile-nip05"
            hintText={t('profile.nostrAddressExample')}
            value={nip05}
            onChanged={(text) => {
              setNip05(text);
              // Passes only the edited text, so the other fields are not named in the update.
              notifier.updateLocalProfile({ nip05: text });
            }}
          />
          <div style={{ height: dh(36) }} />
          <div style={fieldLabel}>{t('profile.aboutYou')}</div>
          <div style={{ height: dh(10) }} />
          <TavTextFormField
            testId="edit-profile-about"
            hintText={t('auth.writeSomethingAboutYourself')}
            value={about}
            minLines={3}
            maxLines={3}
            onChanged={(text) => {
              setAbout(text);
              // Clearing the field passes an empty string where the loaded form may hold
              // undefined. The two count as the same, so a text typed and removed again leaves no
              // unsaved change.
              notifier.updateLocalProfile({ about: text });
            }}
          />
          <div style={{ height: dh(16) }} />
          {notPublished ? (
            <div
              data-testid="edit-profile-not-published"
              style={{ fontSize: sp(12), color: tokens.destructive }}
            >
              {t('profile.profileNotPublished')}
            </div>
          ) : null}
        </div>
        <div
          style={{
            padding: `0 ${du(16)} ${du(16)}`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: dh(8),
          }}
        >
          {form.isDirty ? (
            <TavFilledButton
              testId="edit-profile-discard"
              label={t('shared.discardChanges')}
              visualState={TavButtonVisualState.secondary}
              onPressed={() => void askUnsavedChanges(navigator)}
            />
          ) : null}
          <TavFilledButton
            testId="edit-profile-save"
            label={t('shared.save')}
            loading={form.isSaving}
            onPressed={form.isDirty && !form.isSaving ? () => void notifier.updateProfileData() : null}
          />
        </div>
      </div>
    );
  }

  // The back button of the wrapper calls goBack directly, while the system back reaches it through
  // the pop blocker, so both ask the same question.
  return (
    <TavSettingsScreenWrapper
      title={t('settings.editProfile')}
      safeAreaBottom
      onBack={() => void goBack()}
      body={body}
    />
  );
}
