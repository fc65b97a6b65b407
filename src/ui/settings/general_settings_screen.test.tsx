import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivePubkeyNotifier, activePubkeyProvider } from '../../config/providers/active_pubkey_provider';
import { AuthNotifier, authProvider } from '../../config/providers/auth_provider';
import { createContainer } from '../../config/providers/container';
import { UserProfileNotifier, userProfileProvider } from '../../config/providers/user_profile_provider';
import { AuthState } from '../../config/states/auth_state';
import { UserProfile } from '../../domain/models/user_profile';
import { Account, getAccounts } from '../../native/api/accounts';
import { GeneralSettingsScreen } from './general_settings_screen';
import { renderPage, toastTexts } from '../../testing/page_harness';
import type { HexPubkey } from '../../native/api/keys';

vi.mock('../../native/api/accounts', async (original) => ({
  ...(await original<typeof import('../../native/api/accounts')>()),
  getAccounts: vi.fn(),
}));

class NoActiveKey extends ActivePubkeyNotifier {
  override build(): HexPubkey | undefined {
    return undefined;
  }
}

/** Signs out to a fixed outcome. */
class FakeAuth extends AuthNotifier {
  logouts = 0;
  constructor(private readonly outcome: AuthState) {
    super();
  }
  override build(): AuthState {
    return new AuthState(true);
  }
  override async logoutCurrentAccount(): Promise<void> {
    this.logouts += 1;
    this.state = this.outcome;
  }
}

const instant = new Date(0);
const accounts = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new Account({ pubkey: String(i).repeat(64), extraTime: null, createdAt: instant, updatedAt: instant }),
  );

function open(outcome: AuthState) {
  const auth = new FakeAuth(outcome);
  const container = createContainer({
    overrides: [
      authProvider.overrideWith(() => auth),
      activePubkeyProvider.overrideWith(() => new NoActiveKey()),
    ],
  });
  const page = renderPage(<GeneralSettingsScreen />, container);
  return { ...page, auth };
}

async function signOut(answer: 'confirm' | 'cancel') {
  act(() => void fireEvent.click(screen.getByTestId('settings-sign-out')));
  expect(screen.getByTestId('sign-out-dialog')).toBeTruthy();
  act(() => void fireEvent.click(screen.getByTestId(`confirm-dialog-${answer}`)));
  // The dialog's closing, then the flow's waits.
  await act(() => vi.advanceTimersByTimeAsync(400));
}

describe('GeneralSettingsScreen sign-out', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('changes nothing when the question is cancelled', async () => {
    const { auth, navigator } = open(new AuthState(false));
    await signOut('cancel');
    expect(auth.logouts).toBe(0);
    expect(navigator.location).toBe('/page');
  });

  it('stays with a notice when one other account took over', async () => {
    vi.mocked(getAccounts).mockResolvedValue(accounts(1));
    const { auth, navigator, container } = open(new AuthState(true));
    await signOut('confirm');
    expect(auth.logouts).toBe(1);
    expect(toastTexts(container)).toEqual(['settings.accountSignedOutSwitched']);
    expect(navigator.location).toBe('/page');
    expect(screen.queryByTestId('switch-profile-panel')).toBeNull();
  });

  it('makes the user pick an account when two or more remain', async () => {
    vi.mocked(getAccounts).mockResolvedValue(accounts(2));
    open(new AuthState(true));
    await signOut('confirm');
    expect(screen.getByTestId('switch-profile-panel')).toBeTruthy();
    expect(screen.queryByTestId('bottom-sheet-close')).toBeNull();
  });

  it('goes to the start after the last account', async () => {
    const { navigator, container } = open(new AuthState(false));
    await signOut('confirm');
    expect(toastTexts(container)).toEqual(['settings.signedOutSuccessfully']);
    expect(navigator.location).toBe('/');
  });

  it.each([
    ['a failed sign-out', new AuthState(true, false, false, 'relay gone'), undefined, 'relay gone'],
    [
      'accounts that cannot be listed',
      new AuthState(true),
      new Error('core gone'),
      'settings.failedToCheckAccountsAfterLogout',
    ],
  ])('reports %s and stays', async (_name, outcome, listFailure, shown) => {
    if (listFailure) vi.mocked(getAccounts).mockRejectedValue(listFailure);
    const { navigator, container } = open(outcome);
    await signOut('confirm');
    expect(toastTexts(container)).toEqual([shown]);
    expect(navigator.location).toBe('/page');
  });
  it.each([
    ['listed', (finish: (n: number) => void) => finish(1)],
    ['not listed', (_finish: (n: number) => void, fail: () => void) => fail()],
  ])('shows nothing once the screen is gone before the accounts are %s', async (_name, settle) => {
    let finish: (n: number) => void = () => {};
    let fail: () => void = () => {};
    vi.mocked(getAccounts).mockReturnValue(
      new Promise((resolve, reject) => {
        finish = (n) => resolve(accounts(n));
        fail = () => reject(new Error('core gone'));
      }),
    );
    const { navigator, container } = open(new AuthState(true));
    await signOut('confirm');
    act(() => navigator.pop());
    await act(async () => settle(finish, fail));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(toastTexts(container)).toEqual([]);
  });
});

/** Records the keys made active; a switch fails when asked to. */
class RecordingActiveKey extends NoActiveKey {
  readonly made: string[] = [];
  constructor(private readonly failure?: Error) {
    super();
  }
  override async setActivePubkey(pubkey: string | null | undefined): Promise<void> {
    if (this.failure) throw this.failure;
    this.made.push(pubkey ?? '');
  }
}

describe('GeneralSettingsScreen account switch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function openSwitcher(failure?: Error) {
    vi.mocked(getAccounts).mockResolvedValue(accounts(2));
    const active = new RecordingActiveKey(failure);
    const users = new UserProfileNotifier();
    users.getUserProfile = async (pubkey: string) =>
      new UserProfile({ publicKey: pubkey, displayName: pubkey });
    const container = createContainer({
      overrides: [
        authProvider.overrideWith(() => new FakeAuth(new AuthState(true))),
        activePubkeyProvider.overrideWith(() => active),
        userProfileProvider.overrideWith(() => users),
      ],
    });
    renderPage(<GeneralSettingsScreen />, container);
    return { container, active };
  }

  async function pickSecond() {
    act(() => void fireEvent.click(screen.getByTestId('settings-switch-account')));
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Dismissible, and without the notice that follows a sign-out.
    expect(screen.getByTestId('bottom-sheet-close')).toBeTruthy();
    const second = screen.getAllByTestId('switch-profile-item')[1];
    act(() => void fireEvent.click(second?.querySelector('[data-testid="user-profile-tile"]') as Element));
    await act(() => vi.advanceTimersByTimeAsync(400));
  }

  it('makes the picked account active and confirms it', async () => {
    const { container, active } = openSwitcher();
    await pickSecond();
    expect(active.made).toEqual(['1'.repeat(64)]);
    expect(toastTexts(container)).toEqual(['settings.accountSwitchedSuccessfully']);
    expect(screen.queryByTestId('switch-profile-panel')).toBeNull();
  });

  it('reports a switch that fails', async () => {
    const { container, active } = openSwitcher(new Error('locked'));
    await pickSecond();
    expect(active.made).toEqual([]);
    expect(toastTexts(container)).toHaveLength(1);
    expect(toastTexts(container)).not.toEqual(['settings.accountSwitchedSuccessfully']);
  });
});
