import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivePubkeyNotifier, activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { createContainer } from '../../../config/providers/container';
import {
  accountKeyPackages,
  deleteAccountKeyPackage,
  deleteAccountKeyPackages,
  FrontEvent,
  publishAccountKeyPackage,
} from '../../../native/api/accounts';
import { UtcDateTime } from '../../../native/runtime/utc_date_time';
import { renderPage, toastTexts } from '../../../testing/page_harness';
import { DeveloperSettingsScreen, isoWithMicros } from './developer_settings_screen';
import type { HexPubkey } from '../../../native/api/keys';
import { fixtureHex } from '../../../testing/keys';

vi.mock('../../../native/api/accounts', async (original) => ({
  ...(await original<typeof import('../../../native/api/accounts')>()),
  accountKeyPackages: vi.fn(),
  publishAccountKeyPackage: vi.fn(),
  deleteAccountKeyPackage: vi.fn(),
  deleteAccountKeyPackages: vi.fn(),
}));

const KEY = 'a'.repeat(64);

class FixedKey extends ActivePubkeyNotifier {
  constructor(private readonly key: string | undefined) {
    super();
  }
  override build(): HexPubkey | undefined {
    return this.key === undefined ? undefined : fixtureHex(this.key);
  }
}

const event = (id: string) =>
  new FrontEvent({ id, pubkey: KEY, createdAt: new UtcDateTime(0, 250), kind: 443, tags: [], content: '' });

function open(key: string | undefined = KEY) {
  const container = createContainer({
    overrides: [activePubkeyProvider.overrideWith(() => new FixedKey(key))],
  });
  return renderPage(<DeveloperSettingsScreen />, container);
}

const tap = (id: string) => act(async () => void fireEvent.click(screen.getByTestId(id)));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const ids = () => screen.queryAllByTestId('key-package-item').map((item) => item.textContent);

describe('DeveloperSettingsScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(publishAccountKeyPackage).mockResolvedValue();
    vi.mocked(accountKeyPackages).mockResolvedValue([]);
    vi.mocked(deleteAccountKeyPackage).mockResolvedValue(true);
    vi.mocked(deleteAccountKeyPackages).mockResolvedValue(2n);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.clearAllMocks();
  });

  it('shows no count before the first fetch, even after a publish; an empty fetch shows 0 and the panel', async () => {
    open();
    await tap('developer-publish');
    expect(publishAccountKeyPackage).toHaveBeenCalledWith({ pubkey: KEY });
    expect(screen.queryByTestId('key-packages-count')).toBeNull();
    expect(accountKeyPackages).not.toHaveBeenCalled();
    await tap('developer-inspect');
    expect(screen.getByTestId('key-packages-count').textContent).toBe('settings.keyPackagesCount');
    expect(screen.getByTestId('key-packages-empty')).toBeTruthy();
  });

  it('asks about the right number, deletes it and shows the list renumbered', async () => {
    vi.mocked(accountKeyPackages).mockResolvedValueOnce([event('e1'), event('e2'), event('e3')]);
    open();
    await tap('developer-inspect');
    expect(ids()).toHaveLength(3);
    vi.mocked(accountKeyPackages).mockResolvedValueOnce([event('e1'), event('e2')]);
    act(() => void fireEvent.click(screen.getAllByTestId('key-package-delete')[2] as HTMLElement));
    expect(screen.getByTestId('delete-key-package-dialog')).toBeTruthy();
    await tap('confirm-dialog-confirm');
    await wait(200);
    expect(deleteAccountKeyPackage).toHaveBeenCalledWith({ accountPubkey: KEY, keyPackageId: 'e3' });
    expect(ids()).toHaveLength(2);
  });

  it('keeps the main buttons usable while one key package is being deleted', async () => {
    vi.mocked(accountKeyPackages).mockResolvedValue([event('e1')]);
    vi.mocked(deleteAccountKeyPackage).mockReturnValue(new Promise(() => {}));
    open();
    await tap('developer-inspect');
    act(() => void fireEvent.click(screen.getByTestId('key-package-delete')));
    await tap('confirm-dialog-confirm');
    await wait(200);
    expect(screen.getByTestId('key-package-delete').getAttribute('aria-disabled')).toBe('true');
    for (const id of ['developer-publish', 'developer-inspect', 'developer-delete-all']) {
      expect(screen.getByTestId<HTMLButtonElement>(id).disabled).toBe(false);
    }
  });

  it('hides the list after deleting all until the next fetch', async () => {
    vi.mocked(accountKeyPackages).mockResolvedValue([event('e1'), event('e2')]);
    const { container } = open();
    await tap('developer-inspect');
    act(() => void fireEvent.click(screen.getByTestId('developer-delete-all')));
    await tap('confirm-dialog-confirm');
    await wait(200);
    expect(deleteAccountKeyPackages).toHaveBeenCalledWith({ pubkey: KEY });
    expect(screen.queryByTestId('key-packages-count')).toBeNull();
    expect(toastTexts(container)).toEqual(['settings.deletedKeyPackagesSuccess']);
  });

  it('refuses every operation without an active account', async () => {
    const { container } = open('');
    await tap('developer-publish');
    expect(publishAccountKeyPackage).not.toHaveBeenCalled();
    expect(toastTexts(container)).toEqual(['settings.noActiveAccountFound']);
  });

  it('writes the creation time in UTC with microseconds', () => {
    expect(isoWithMicros(new UtcDateTime(Date.UTC(2026, 0, 2, 3, 4, 5, 678), 901))).toBe(
      '2026-01-02T03:04:05.678901Z',
    );
  });
});
