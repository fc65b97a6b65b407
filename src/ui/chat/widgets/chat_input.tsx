/*
 * Holds the text being typed for one chat and decides when it is sent, stored as a draft or
 * refused. The text lives in component state, while pictures, the menu flag, the draft status and
 * the measured line height live in the notifier for the group, and the reply and edit targets live
 * in the chat notifier. Typing passes through onChanged to a scheduled draft save; a tap on send
 * passes canSend and the length check before the parent's onSend gets the trimmed text. Opening,
 * going to the background and switching accounts are handled by effects that read the current text
 * through a ref.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { afterNextFrame } from '../../../config/providers/container';
import { chatInputProvider } from '../../../config/providers/chat_input_provider';
import { chatProvider } from '../../../config/providers/chat_provider';
import { messageOverflow } from '../../../domain/services/message_size';
import { AppLifecycle } from '../../../platform/lifecycle';
import { tr } from '../../../services/localization_service';
import { Logger } from '../../../utils/logger';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';
import { FieldSize, TavTextFormField } from '../../core/ui/tav_text_field';
import { useContainer, useNotifier, useWatch } from '../../core/utils/provider_scope';
import { useLatest, useMounted } from '../../core/utils/screen_hooks';
import { ChatInputMediaSelector } from './chat_input_media_selector';
import { ChatInputReplyPreview } from './chat_input_reply_preview';
import { ChatInputSendButton } from './chat_input_send_button';
import { MediaPreview } from './media_preview';

const log = Logger.get('ChatInput');

/** Whether a tap on send may send: some text or a picture, and no picture still uploading or failed. */
export function canSend(text: string, hasMedia: boolean, hasUploadingOrFailedMedia: boolean): boolean {
  // White space alone does not count as text: '   ' without a picture is refused, but the same
  // text with a picture passes on to the upload check.
  if (text.trim() === '' && !hasMedia) return false;
  return !hasUploadingOrFailedMedia;
}

/** The composer at the bottom of a chat. */
export function ChatInput({
  groupId,
  onSend,
}: {
  groupId: string;
  onSend: (text: string, isEditing: boolean) => void;
}) {
  const container = useContainer();
  const mounted = useMounted();
  const chat = useNotifier(chatProvider);
  // The notifier serves for calls and for reading the state at the moment of an event; the watched
  // state below it serves for rendering.
  const input = useNotifier(chatInputProvider(groupId));
  const inputState = useWatch(chatInputProvider(groupId));
  const replyingTo = useWatch(chatProvider, (s) => s.replyingTo.get(groupId));
  const editing = useWatch(chatProvider, (s) => s.editingMessage.get(groupId));
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // The effects below register listeners once and keep them across renders. Through this ref they
  // see the text as it is when they fire, not as it was when they were registered.
  const textRef = useLatest(text);
  // Characters over what one relay event carries, said under the field while typing.
  const trimmedText = text.trim();
  // Measures the trimmed text because that is what sendMessage hands on. A picture counts once it
  // has an uploadedFile, so the result can rise when an upload finishes, and the id of the
  // replied-to message counts as well. A result above 0 both shows the notice and blocks sending.
  const tooLongBy = useMemo(
    () =>
      messageOverflow(
        trimmedText,
        inputState.selectedMedia.flatMap((m) => (m.uploadedFile ? [m.uploadedFile] : [])),
        replyingTo?.id,
      ),
    [trimmedText, inputState.selectedMedia, replyingTo],
  );

  // Failure is logged and goes no further, so the composer stays usable with the text it has. An
  // empty or missing draft leaves the field untouched.
  const loadDraftMessage = async () => {
    try {
      const draft = await input.loadDraft();
      // The composer may have been unmounted while the draft was being read.
      if (draft && mounted()) setText(draft);
    } catch (error) {
      log.warning('Failed to load draft', error);
    }
  };

  // The function is created anew on each render. Reached through a ref, it does not have to be a
  // dependency that would make the effects run again each time.
  const loadDraft = useLatest(loadDraftMessage);

  // Opening: load the draft and measure one line of the empty field.
  useEffect(
    () =>
      afterNextFrame(() => {
        if (!mounted()) return;
        void loadDraft.current();
        // The draft is put into the field after an await at the earliest, so this measurement,
        // made in the same callback, still sees the field without it. The height in pixels later
        // sizes the send button.
        const box = field.current?.parentElement;
        if (box) input.setSingleLineHeight(box.getBoundingClientRect().height);
      }),
    [input, mounted, loadDraft],
  );

  // The draft is saved at once when the app goes to the background.
  useEffect(
    () =>
      AppLifecycle.onChange((state) => {
        // While a draft is still loading the field does not show it yet, and saving now would
        // store the field's text in its place.
        if (state !== 'paused' || input.state.isLoadingDraft) return;
        void input.saveDraftImmediately(textRef.current);
      }),
    [input, textRef],
  );

  // Another account: the text becomes the old account's draft, and the new account's draft loads.
  useEffect(
    () =>
      container.listen(activePubkeyProvider, (previous, next) => {
        // Signing in or out has no account on one side, so there is no pair of accounts to move
        // drafts between.
        if (!previous || !next || previous === next) return;
        afterNextFrame(() => {
          if (!mounted()) return;
          // The previous key is passed along because the active account has already changed by
          // now. The text has to be handed over before it is cleared, and the next draft is loaded
          // last so that the clearing cannot wipe it.
          void input.handleAccountSwitch(textRef.current, previous).then(() => {
            if (!mounted()) return;
            // Needed because loadDraftMessage changes nothing when there is no draft: the old
            // account's text would otherwise stay in the field.
            setText('');
            void loadDraft.current();
          });
        });
      }),
    [container, input, mounted, loadDraft, textRef],
  );

  const onChanged = (value: string) => {
    setText(value);
    // Text typed during loading is shown but not scheduled for saving.
    if (!input.state.isLoadingDraft) input.scheduleDraftSave(value);
  };

  const toggleMediaSelector = () => {
    // Read before the toggle, which changes the flag. Opening the menu takes the focus from the
    // field, and focusing the field hides the menu, so the two give way to each other.
    const wasOpen = input.state.showMediaSelector;
    input.toggleMediaSelector();
    if (!wasOpen) field.current?.blur();
  };

  // Serves both the menu's option and the add-more control of the picture preview.
  const handleImagesSelected = async () => {
    field.current?.blur();
    await input.handleImagesSelected();
  };

  const sendMessage = () => {
    // Taken from the notifier at the time of the tap, so an upload that has just failed counts
    // even if no render has followed yet.
    const state = input.state;
    // Noted before onSend runs, so that whatever the callback does to the reply state does not
    // change the decision at the end.
    const hadReply = chat.state.replyingTo.get(groupId) !== undefined;
    const trimmed = text.trim();
    if (!canSend(text, state.selectedMedia.length > 0, state.hasUploadingOrFailedMedia)) return;
    // Refused here, with the text kept, rather than by the core after the bubble was shown.
    if (tooLongBy > 0) {
      // The log gets the two counts, not the message itself.
      log.info(`Message of ${trimmed.length} characters refused: ${tooLongBy} over what one event carries`);
      return;
    }
    onSend(trimmed, chat.state.editingMessage.get(groupId) !== undefined);
    // Sets the state directly instead of going through onChanged, so no draft save is scheduled
    // for the emptied field here.
    setText('');
    void input.clear();
    if (hadReply) chat.cancelReply(groupId);
  };

  // With pictures chosen the add button disappears, and more are added from the preview instead.
  const hasMedia = inputState.selectedMedia.length > 0;
  // An open menu takes away the row's bottom margin, so that it sits directly under the box.
  const menuOpen = inputState.showMediaSelector;
  // Reply preview, pictures and field share one bordered box. During an edit the reply preview is
  // withheld, although the reply stays in the chat state.
  return (
    <div
      data-testid="chat-input"
      style={{
        flex: 'none',
        paddingBottom: 'env(safe-area-inset-bottom)',
        animation: 'tav-chat-slide-up 200ms ease both',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'flex-end',
          padding: `0 ${du(16)}`,
          marginBottom: menuOpen ? 0 : dh(24),
          transition: 'margin-bottom 300ms cubic-bezier(0.65, 0, 0.35, 1)',
        }}
      >
        <div
          data-testid="chat-input-box"
          data-focused={focused ? 'true' : 'false'}
          onFocus={(event) => {
            // Only the text field counts: the add button inside the box toggles the menu itself.
            if (event.target !== field.current) return;
            setFocused(true);
            if (input.state.showMediaSelector) input.hideMediaSelector();
          }}
          onBlur={(event) => {
            // React's blur events bubble, so leaving a button inside the box must not be taken for
            // leaving the field.
            if (event.target === field.current) setFocused(false);
          }}
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            minHeight: dh(44),
            background: tokens.inputBackground,
            border: `1px solid ${focused ? tokens.primary : tokens.inputBorder}`,
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
          }}
        >
          <ChatInputReplyPreview
            replyingTo={editing ? undefined : replyingTo}
            onCancel={() => chat.cancelReply(groupId)}
          />
          <MediaPreview
            mediaItems={inputState.selectedMedia}
            onRemove={(index) => input.removeImage(index)}
            onAddMore={() => void handleImagesSelected()}
            onRetry={(index) => input.retryUpload(index)}
            isReplying={replyingTo !== undefined}
          />
          <div style={{ display: 'flex', alignItems: 'center' }}>
            {!hasMedia ? (
              <button
                type="button"
                data-testid="chat-add-media"
                aria-label={tr('chats.addPictures')}
                onClick={toggleMediaSelector}
                style={{
                  marginLeft: du(14),
                  padding: 0,
                  background: 'transparent',
                  border: 'none',
                  display: 'flex',
                  cursor: 'pointer',
                  flex: 'none',
                }}
              >
                <TavImage source="assets/svgs/ic_add.svg" size={16} color={tokens.primary} />
              </button>
            ) : null}
            <div style={{ flex: '1 1 auto', minWidth: 0 }}>
              <TavTextFormField
                testId="chat-input-field"
                hintText={tr('chats.message')}
                size={FieldSize.small}
                borderless
                minLines={1}
                maxLines={5}
                textCapitalization="sentences"
                textInputAction="done"
                value={text}
                onChanged={onChanged}
                inputRef={field}
              />
            </div>
          </div>
        </div>
        <ChatInputSendButton
          text={text}
          singleLineHeight={inputState.singleLineHeight}
          onSend={sendMessage}
          hasMedia={hasMedia}
          disabled={inputState.hasUploadingOrFailedMedia}
        />
      </div>
      {tooLongBy > 0 ? (
        <div
          data-testid="chat-input-too-long"
          role="status"
          style={{
            margin: `calc(-1 * ${dh(16)}) ${du(16)} ${dh(8)}`,
            fontSize: sp(13),
            fontWeight: 500,
            color: tokens.destructive,
          }}
        >
          {tr('chats.messageTooLong', { count: String(tooLongBy) })}
        </div>
      ) : null}
      {menuOpen ? <ChatInputMediaSelector onImagesSelected={() => void handleImagesSelected()} /> : null}
    </div>
  );
}
