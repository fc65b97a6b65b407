/*
 * Renders the real input inside a provider container and drives it through DOM events, with a mock
 * standing in for the send callback. The setup helper can seed the input state, so a test may
 * start with pictures already selected. The cases cover trimming, blocked sends, the size limit
 * and the attachment menu.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivePubkeyNotifier, activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { ChatInputNotifier, chatInputProvider } from '../../../config/providers/chat_input_provider';
import { createContainer, type ProviderContainer } from '../../../config/providers/container';
import { ChatInputState } from '../../../config/states/chat_input_state';
import { MediaFileUpload } from '../../../domain/models/media_file_upload';
import { TavThemeScope } from '../../core/themes/theme_scope';
import { ProviderScope } from '../../core/utils/provider_scope';
import { ChatInput } from './chat_input';
import { MemorySecureStorage } from '../../../testing/memory_platform';

// A tree left over from an earlier test would give getByTestId two matches, and it throws on more
// than one.
afterEach(cleanup);

/**
 * Starts the input from a given state in place of the one the real notifier builds.
 */
class SeededInput extends ChatInputNotifier {
  constructor(private readonly seed: ChatInputState) {
    // The delay is meant to outlast a test, so typing does not set off a draft save midway.
    super('g1', { draftSaveDelay: 60_000 });
  }

  override build(): ChatInputState {
    // The base build still runs for whatever it sets up; only its returned state is dropped.
    super.build();
    return this.seed;
  }
}

function setup(seed = new ChatInputState()): {
  onSend: ReturnType<typeof vi.fn>;
  container: ProviderContainer;
} {
  // The 'g1' here must match the groupId given to ChatInput below, or the seeded notifier is not
  // the one it uses.
  const container = createContainer({
    overrides: [
      activePubkeyProvider.overrideWith(
        () => new ActivePubkeyNotifier({ storage: new MemorySecureStorage() }),
      ),
      chatInputProvider('g1').overrideWith(() => new SeededInput(seed)),
    ],
  });
  const onSend = vi.fn();
  render(
    <ProviderScope container={container}>
      <TavThemeScope mode="light">
        <ChatInput groupId="g1" onSend={onSend} />
      </TavThemeScope>
    </ProviderScope>,
  );
  return { onSend, container };
}

/**
 * A function, so each use looks the field up in the current DOM.
 */
const field = () => screen.getByTestId('chat-input-field');

describe('ChatInput', () => {
  it('shows no send button while empty; white space shows it, but a tap sends nothing', () => {
    const { onSend } = setup();
    expect(screen.queryByTestId('chat-send-button')).toBeNull();
    // Three spaces are enough to show the button, yet trim to nothing, so the tap has no text to
    // send.
    act(() => fireEvent.change(field(), { target: { value: '   ' } }));
    act(() => fireEvent.click(screen.getByTestId('chat-send-button')));
    expect(onSend).not.toHaveBeenCalled();
  });

  it('hands over the trimmed text as a new message and clears the field', () => {
    const { onSend } = setup();
    act(() => fireEvent.change(field(), { target: { value: '  hello there \n' } }));
    act(() => fireEvent.click(screen.getByTestId('chat-send-button')));
    expect(onSend).toHaveBeenCalledWith('hello there', false);
    expect((field() as HTMLTextAreaElement).value).toBe('');
  });

  it.each([
    ['uploading', MediaFileUpload.uploading('/picked/a.png')],
    ['failed', MediaFileUpload.failed('/picked/a.png', 'too large')],
  ])('refuses to send while a picture is %s', (_kind, item) => {
    // Selected media alone brings up the button, before any text is typed.
    const { onSend } = setup(new ChatInputState({ selectedMedia: [item] }));
    const button = screen.getByTestId('chat-send-button');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // With text present, only the picture's state can be what blocks the send.
    act(() => fireEvent.change(field(), { target: { value: 'with a picture' } }));
    act(() => fireEvent.click(button));
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.queryByTestId('chat-add-media')).toBeNull();
  });
});

describe('ChatInput size check', () => {
  it('says while typing that a text is over what one relay event carries, keeps it on a tap, and sends once it fits', () => {
    const { onSend } = setup();
    // Past the 30,321 characters of plain text a relay takes by default, then within it.
    const long = 'x'.repeat(30_500);
    expect(screen.queryByTestId('chat-input-too-long')).toBeNull();
    act(() => fireEvent.change(field(), { target: { value: long } }));
    // The expected text is the translation key itself, not a translated sentence.
    expect(screen.getByTestId('chat-input-too-long').textContent).toBe('chats.messageTooLong');
    // A refused tap must lose nothing: the field keeps the whole text and the notice stays.
    act(() => fireEvent.click(screen.getByTestId('chat-send-button')));
    expect(onSend).not.toHaveBeenCalled();
    expect((field() as HTMLTextAreaElement).value).toBe(long);
    expect(screen.getByTestId('chat-input-too-long').textContent).toBe('chats.messageTooLong');
    // Cutting 500 characters leaves 30,000, which is under the 30,321 limit.
    act(() => fireEvent.change(field(), { target: { value: long.slice(500) } }));
    expect(screen.queryByTestId('chat-input-too-long')).toBeNull();
    act(() => fireEvent.click(screen.getByTestId('chat-send-button')));
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});

describe('ChatInput attachment menu', () => {
  it('opens and closes from the add button, and focusing the field closes it', () => {
    setup();
    const add = screen.getByTestId('chat-add-media');
    // A real click focuses the button first, so both events are fired: focus on the button must
    // not upset the toggle.
    act(() => {
      fireEvent.focus(add);
      fireEvent.click(add);
    });
    expect(screen.getByTestId('chat-media-selector')).toBeTruthy();
    act(() => {
      fireEvent.focus(add);
      fireEvent.click(add);
    });
    expect(screen.queryByTestId('chat-media-selector')).toBeNull();
    // Opens the menu again so that focusing the field has something to close.
    act(() => fireEvent.click(add));
    act(() => fireEvent.focus(field()));
    expect(screen.queryByTestId('chat-media-selector')).toBeNull();
  });
});
