/*
 * Checks how the keys screen shows, copies, reveals and drops the keys, using a notifier with
 * fixed results and an in-memory clipboard. `open` wires both in before rendering and returns
 * them, so a test can compare what the field shows, what the provider still holds and how often
 * the private key was loaded.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createContainer } from '../../../config/providers/container';
import { NostrKeysNotifier, nostrKeysProvider } from '../../../config/providers/nostr_keys_provider';
import { NostrKeysState } from '../../../config/states/nostr_keys_state';
import { Clipboard } from '../../../platform/clipboard';
import { renderPage, toastTexts } from '../../../testing/page_harness';
import { ProfileKeysScreen } from './profile_keys_screen';
import { MemoryClipboard } from '../../../testing/memory_platform';

/**
 * Both keys are 63 characters long, 5 for the prefix and 58 for the filler, which matches the
 * length of the screen's hidden placeholder.
 */
const NPUB = 'npub1' + 'x'.repeat(58);
const NSEC = 'nsec1' + 'y'.repeat(58);

/**
 * Overrides only the two loads; dropping the key still runs the inherited code, so the tests
 * exercise the real `forgetPrivateKey`.
 */
class FixedKeys extends NostrKeysNotifier {
  /**
   * Counts the loads, so a test can tell a fresh fetch from the reuse of a key already held.
   */
  privateKeyLoads = 0;
  constructor(
    private readonly loaded: NostrKeysState,
    private readonly privateKey = NSEC,
  ) {
    super();
  }
  override async loadKeys(): Promise<void> {
    this.state = this.loaded;
  }
  override async loadPrivateKey(): Promise<void> {
    this.privateKeyLoads++;
    // Adds the private key to the current state and leaves the public key in place, as the screen
    // needs both afterwards.
    this.state = this.state.copyWith({ nsec: this.privateKey });
  }
}

const field = (id: string) => screen.getByTestId<HTMLInputElement>(id);

const installClipboard = (access: MemoryClipboard) => Clipboard['use'](access);

/**
 * Installs a new clipboard for each call, before the render, so no copied text carries over. It
 * returns only once the public key field is filled, which means the given state must contain an
 * npub.
 */
async function open(loaded: NostrKeysState) {
  const clipboard = new MemoryClipboard();
  installClipboard(clipboard);
  const keys = new FixedKeys(loaded);
  const container = createContainer({
    overrides: [nostrKeysProvider.overrideWith(() => keys)],
  });
  const page = renderPage(<ProfileKeysScreen />, container);
  // The keys load after the first frame.
  await waitFor(() => expect(field('public-key-field').value).not.toBe(''));
  return { ...page, clipboard, keys };
}

describe('ProfileKeysScreen', () => {
  afterEach(cleanup);

  it('shows the npub in groups of five, copies it without blanks, and hides the nsec until revealed', async () => {
    const { clipboard, container } = await open(new NostrKeysState(undefined, NPUB));
    // 63 characters give 12 full groups, each followed by a blank, and 3 characters left over, so
    // the field holds 75 characters while the copy holds 63.
    expect(field('public-key-field').value).toBe(NPUB.replace(/(.{5})/g, '$1 '));
    expect(field('public-key-field').readOnly).toBe(true);
    await act(async () => void fireEvent.click(screen.getByTestId('public-key-copy')));
    expect(await clipboard.readText()).toBe(NPUB);
    expect(toastTexts(container)).toEqual(['nostrKeys.copyPublicKeySuccess']);

    expect(field('private-key-field').type).toBe('password');
    // The masked field already has the length of a real key, though no key has been loaded yet.
    expect(field('private-key-field').value).toHaveLength(NSEC.length);
    await act(async () => void fireEvent.click(screen.getByTestId('private-key-reveal')));
    expect(field('private-key-field').type).toBe('text');
    expect(field('private-key-field').value).toBe(NSEC);
    await act(async () => void fireEvent.click(screen.getByTestId('private-key-copy')));
    // The sensitive copy lands on the same clipboard here.
    expect(await clipboard.readText()).toBe(NSEC);
  });

  it('asks for the private key only on a tap and drops it when hidden or when the screen goes', async () => {
    const { container, keys, clipboard, navigator } = await open(new NostrKeysState(undefined, NPUB));
    const held = () => container.read(nostrKeysProvider).nsec;
    expect([keys.privateKeyLoads, held()]).toEqual([0, undefined]);
    expect(field('private-key-field').value).not.toContain('nsec');

    // A copy while hidden fetches the key for the copy only.
    await act(async () => void fireEvent.click(screen.getByTestId('private-key-copy')));
    expect(await clipboard.readText()).toBe(NSEC);
    // One load took place, yet the provider holds nothing afterwards: the copy dropped the key
    // again.
    expect([keys.privateKeyLoads, held()]).toEqual([1, undefined]);

    await act(async () => void fireEvent.click(screen.getByTestId('private-key-reveal')));
    // The count rises to 2 because the earlier copy left no key behind to reuse.
    expect([keys.privateKeyLoads, held()]).toEqual([2, NSEC]);
    await act(async () => void fireEvent.click(screen.getByTestId('private-key-reveal')));
    expect(field('private-key-field').type).toBe('password');
    expect(field('private-key-field').value).not.toBe(NSEC);
    expect(held()).toBeUndefined();

    await act(async () => void fireEvent.click(screen.getByTestId('private-key-reveal')));
    expect(held()).toBe(NSEC);
    // Leaves the screen while the key is revealed, so only the unmount cleanup can clear it.
    await act(async () => navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('profile-keys-screen')).toBeNull());
    expect(held()).toBeUndefined();
  });

  it('shows a failed load in place of the private key, without its copy button', async () => {
    // The last argument is the error text, which the screen shows in place of the field and its
    // copy button. The public key part does not depend on it.
    await open(new NostrKeysState(undefined, NPUB, false, 'No active account found'));
    expect(screen.getByTestId('private-key-error').textContent).toBe(
      'nostrKeys.errorLoadingPrivateKey: No active account found',
    );
    expect(screen.queryByTestId('private-key-copy')).toBeNull();
    expect(screen.getByTestId('public-key-copy')).toBeTruthy();
  });
});
