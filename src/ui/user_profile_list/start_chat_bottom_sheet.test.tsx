/*
 * Renders the start-chat sheet in a container whose active account is replaced, and checks which
 * parts appear for each answer to the key package question. `open` takes that answer as a function
 * and the account's condition as a second argument, so the cases need no real lookup. Since the
 * sheet decides asynchronously, the tests first wait for a visible sign of the outcome and only
 * then check what must be absent.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { renderPage, toastTexts } from '../../testing/page_harness';
import { getPublicKey, nip19 } from 'nostr-tools';
import { afterEach, describe, expect, it } from 'vitest';
import { ActiveAccountNotifier, activeAccountProvider } from '../../config/providers/active_account_provider';
import { createContainer } from '../../config/providers/container';
import { ActiveAccountState } from '../../config/states/active_account_state';
import { UserProfile } from '../../domain/models/user_profile';
import { Account } from '../../native/api/accounts';
import { StartChatBottomSheet } from './start_chat_bottom_sheet';

afterEach(cleanup);

/**
 * Both keys are derived from fixed bytes, so they are the same on every run and differ from each
 * other.
 */
const own = getPublicKey(new Uint8Array(32).fill(7));
const peer = new UserProfile({
  publicKey: nip19.npubEncode(getPublicKey(new Uint8Array(32).fill(8))),
  displayName: 'Peer',
});

/**
 * Stands in for the account provider with three outcomes: an account, a state without one, or a
 * failed build.
 */
class SignedIn extends ActiveAccountNotifier {
  constructor(private readonly withAccount: boolean | 'fails') {
    super();
  }
  override async build(): Promise<ActiveAccountState> {
    // Yields once, so that even the failing case settles later, as a real load would.
    await Promise.resolve();
    if (this.withAccount === 'fails') throw new Error('account unreadable');
    if (!this.withAccount) return new ActiveAccountState();
    const now = new Date();
    return new ActiveAccountState(
      new Account({ pubkey: own, extraTime: null, createdAt: now, updatedAt: now }),
    );
  }
}

/**
 * The result exposes toasts as a function, so each `waitFor` attempt reads the current list and
 * not a snapshot.
 */
async function open(hasKeyPackage: (key: string) => Promise<boolean>, withAccount: boolean | 'fails' = true) {
  const container = createContainer({
    overrides: [activeAccountProvider.overrideWith(() => new SignedIn(withAccount))],
  });
  renderPage(
    <StartChatBottomSheet userProfile={peer} onChatCreated={() => undefined} hasKeyPackage={hasKeyPackage} />,
    container,
  );
  return { toasts: () => toastTexts(container) };
}

describe('StartChatBottomSheet', () => {
  it('offers follow, add to group and start chat to a user with a key package', async () => {
    await open(() => Promise.resolve(true));
    // The spinner is there from the first render, so its absence shows that the answer has
    // arrived.
    await waitFor(() => expect(screen.queryByTestId('start-chat-loading')).toBeNull());
    expect(screen.getByTestId('start-chat-follow')).toBeTruthy();
    expect(screen.getByTestId('start-chat-add-to-group')).toBeTruthy();
    expect(screen.getByTestId('start-chat-start')).toBeTruthy();
    expect(screen.queryByTestId('share-invite-callout')).toBeNull();
  });

  it('offers an invitation to a user without one', async () => {
    await open(() => Promise.resolve(false));
    await waitFor(() => expect(screen.getByTestId('share-invite-callout')).toBeTruthy());
    expect(screen.getByTestId('share-invite-button')).toBeTruthy();
    expect(screen.queryByTestId('start-chat-start')).toBeNull();
  });

  it('shows nothing below the card and says why when the question fails', async () => {
    const { toasts } = await open(() => Promise.reject(new Error('relay down')));
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(screen.queryByTestId('start-chat-loading')).toBeNull();
    expect(screen.queryByTestId('start-chat-start')).toBeNull();
    expect(screen.queryByTestId('share-invite-callout')).toBeNull();
    expect(toasts()).toHaveLength(1);
  });

  it('keeps its spinner without an active account', async () => {
    // Records whether the lookup was called at all; the sheet must stop before it when there is no
    // account.
    let asked = false;
    const { toasts } = await open(() => {
      asked = true;
      return Promise.resolve(true);
    }, false);
    // The toast marks the end of the load, so a spinner still present afterwards is there to stay
    // and not merely early.
    await waitFor(() => expect(toasts()).toEqual(['settings.noActiveAccountFound']));
    expect(screen.getByTestId('start-chat-loading')).toBeTruthy();
    expect(asked).toBe(false);
  });

  it('says why when the active account cannot be read', async () => {
    const { toasts } = await open(() => Promise.resolve(true), 'fails');
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(screen.queryByTestId('start-chat-loading')).toBeNull();
    expect(screen.queryByTestId('start-chat-start')).toBeNull();
    expect(toasts()).toHaveLength(1);
  });
});
