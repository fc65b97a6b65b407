import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivePubkeyNotifier, activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { createContainer } from '../../../config/providers/container';
import { UserProfileNotifier, userProfileProvider } from '../../../config/providers/user_profile_provider';
import { UserProfile } from '../../../domain/models/user_profile';
import { Account, getAccounts } from '../../../native/api/accounts';
import { CoreUser } from '../../../native/api/users';
import { renderPage, toastTexts } from '../../../testing/page_harness';
import { isActiveProfile, sortActiveFirst, SwitchProfileBottomSheet } from './switch_profile_bottom_sheet';
import type { HexPubkey } from '../../../native/api/keys';
import { fixtureHex } from '../../../testing/keys';
import { makeMetadata } from '../../../testing/test_fixtures';

vi.mock('../../../native/api/accounts', async (original) => ({
  ...(await original<typeof import('../../../native/api/accounts')>()),
  getAccounts: vi.fn(),
}));

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const names: Record<string, string> = { [A]: 'Ann', [B]: 'Bob', [C]: 'Cy' };
const profile = (key: string) => new UserProfile({ publicKey: key, displayName: names[key] ?? key });
const instant = new Date(0);
const account = (pubkey: string) =>
  new Account({ pubkey, extraTime: null, createdAt: instant, updatedAt: instant });
const metadata = makeMetadata();

class FixedActiveKey extends ActivePubkeyNotifier {
  constructor(private readonly key: string | undefined) {
    super();
  }
  override build(): HexPubkey | undefined {
    return this.key === undefined ? undefined : fixtureHex(this.key);
  }
}

function open(options: { active?: string; isDismissible?: boolean; showSuccessToast?: boolean } = {}) {
  const container = createContainer({
    overrides: [
      activePubkeyProvider.overrideWith(() => new FixedActiveKey(options.active)),
      userProfileProvider.overrideWith(
        () =>
          new UserProfileNotifier({
            getUser: async ({ pubkey }) =>
              new CoreUser({ pubkey, metadata, createdAt: instant, updatedAt: instant }),
            getUserProfileFromMetadata: ({ pubkey }) => profile(pubkey),
          }),
      ),
    ],
  });
  const picked: string[] = [];
  const page = renderPage(<div />, container);
  act(
    () =>
      void SwitchProfileBottomSheet.show(page.navigator, {
        isDismissible: options.isDismissible ?? true,
        showSuccessToast: options.showSuccessToast ?? false,
        onProfileSelected: (p) => void picked.push(p.displayName),
      }),
  );
  return { ...page, picked };
}

const rows = () => screen.getAllByTestId('switch-profile-item');
const rowNames = () =>
  rows().map((row) => row.querySelector('[data-testid="user-profile-tile-name"]')?.textContent);

describe('sortActiveFirst and isActiveProfile', () => {
  it('puts the active account first and keeps the core order of the others', () => {
    const sorted = sortActiveFirst([profile(A), profile(B), profile(C)], B, new Map());
    expect(sorted.map((p) => p.displayName)).toEqual(['Bob', 'Ann', 'Cy']);
    expect(sortActiveFirst([profile(A), profile(B)], undefined, new Map()).map((p) => p.displayName)).toEqual(
      ['Ann', 'Bob'],
    );
  });

  it('compares in hexadecimal, and counts no account as active without an active key', () => {
    expect(isActiveProfile(profile(B.toUpperCase()), B)).toBe(true);
    expect(isActiveProfile(profile(A), B)).toBe(false);
    expect(isActiveProfile(profile(A), undefined)).toBe(false);
    // A key that cannot be converted is matched as its text when sorting only.
    expect(isActiveProfile(profile('odd-key'), 'odd-key')).toBe(false);
    expect(sortActiveFirst([profile(A), profile('odd-key')], 'odd-key', new Map())[0]?.publicKey).toBe(
      'odd-key',
    );
  });
});

describe('SwitchProfileBottomSheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(getAccounts).mockResolvedValue([account(A), account(B), account(C)]);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('lists the active account first, tinted, and closes without a pick when it is tapped', async () => {
    const { picked, navigator } = open({ active: B });
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(rowNames()).toEqual(['Bob', 'Ann', 'Cy']);
    expect(rows().map((row) => row.dataset.active)).toEqual(['true', 'false', 'false']);
    act(() => void fireEvent.click(screen.getAllByTestId('user-profile-tile')[0] as HTMLElement));
    expect(picked).toEqual([]);
    expect(navigator.entries).toHaveLength(2);
  });

  it('hands another account to the callback and closes', async () => {
    const { picked, navigator } = open({ active: B });
    await act(() => vi.advanceTimersByTimeAsync(50));
    act(() => void fireEvent.click(screen.getAllByTestId('user-profile-tile')[2] as HTMLElement));
    expect(picked).toEqual(['Cy']);
    expect(navigator.entries).toHaveLength(2);
  });

  it('after a sign-out cannot be dismissed, shows its notice once and picks even the active account', async () => {
    const { picked, navigator, container } = open({
      active: B,
      isDismissible: false,
      showSuccessToast: true,
    });
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(toastTexts(container)).toEqual(['ui.signedOutChooseDifferent']);
    expect(screen.queryByTestId('bottom-sheet-close')).toBeNull();
    act(() => void fireEvent.click(screen.getByTestId('bottom-sheet-barrier')));
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(navigator.entries).toHaveLength(3);
    act(() => void fireEvent.click(screen.getAllByTestId('user-profile-tile')[0] as HTMLElement));
    expect(picked).toEqual(['Bob']);
  });

  it('reports accounts that cannot be listed and keeps the connect button', async () => {
    vi.mocked(getAccounts).mockRejectedValue(new Error('core gone'));
    const { container } = open({ active: B });
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(toastTexts(container)).toEqual(['ui.failedToLoadAccounts']);
    expect(screen.queryAllByTestId('switch-profile-item')).toEqual([]);
    expect(screen.getByTestId('switch-profile-connect')).toBeTruthy();
  });
});
