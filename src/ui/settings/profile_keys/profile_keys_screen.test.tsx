import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createContainer } from '../../../config/providers/container';
import { NostrKeysNotifier, nostrKeysProvider } from '../../../config/providers/nostr_keys_provider';
import { NostrKeysState } from '../../../config/states/nostr_keys_state';
import { Clipboard, MemoryClipboard } from '../../../platform/clipboard';
import { renderPage, toastTexts } from '../widgets/settings_test_harness';
import { ProfileKeysScreen } from './profile_keys_screen';

const NPUB = 'npub1' + 'x'.repeat(58);
const NSEC = 'nsec1' + 'y'.repeat(58);

class FixedKeys extends NostrKeysNotifier {
  constructor(private readonly loaded: NostrKeysState) {
    super();
  }
  override async loadKeys(): Promise<void> {
    this.state = this.loaded;
  }
}

const installClipboard = (access: MemoryClipboard) => Clipboard['use'](access);

async function open(loaded: NostrKeysState) {
  const clipboard = new MemoryClipboard();
  installClipboard(clipboard);
  const container = createContainer({
    overrides: [nostrKeysProvider.overrideWith(() => new FixedKeys(loaded))],
  });
  const page = renderPage(<ProfileKeysScreen />, container);
  // The keys load after the first frame.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return { ...page, clipboard };
}

const field = (id: string) => screen.getByTestId<HTMLInputElement>(id);

describe('ProfileKeysScreen', () => {
  afterEach(cleanup);

  it('shows the npub in groups of five, copies it without blanks, and hides the nsec until revealed', async () => {
    const { clipboard, container } = await open(new NostrKeysState(NSEC, NPUB));
    expect(field('public-key-field').value).toBe(NPUB.replace(/(.{5})/g, '$1 '));
    expect(field('public-key-field').readOnly).toBe(true);
    await act(async () => void fireEvent.click(screen.getByTestId('public-key-copy')));
    expect(await clipboard.readText()).toBe(NPUB);
    expect(toastTexts(container)).toEqual(['nostrKeys.copyPublicKeySuccess']);

    expect(field('private-key-field').type).toBe('password');
    expect(field('private-key-field').value).toBe(NSEC);
    act(() => void fireEvent.click(screen.getByTestId('private-key-reveal')));
    expect(field('private-key-field').type).toBe('text');
    await act(async () => void fireEvent.click(screen.getByTestId('private-key-copy')));
    // The sensitive copy lands on the same clipboard here.
    expect(await clipboard.readText()).toBe(NSEC);
  });

  it('shows a failed load in place of the private key, without its copy button', async () => {
    await open(new NostrKeysState(undefined, NPUB, false, 'No active account found'));
    expect(screen.getByTestId('private-key-error').textContent).toBe(
      'nostrKeys.errorLoadingPrivateKey: No active account found',
    );
    expect(screen.queryByTestId('private-key-copy')).toBeNull();
    expect(screen.getByTestId('public-key-copy')).toBeTruthy();
  });
});
