/*
 * Drives the scan screen with a fake camera and a fake start-chat sheet, under a fake clock, and
 * checks toasts, look-ups and camera restarts. `open` renders the screen over a stubbed profile
 * look-up, `show` hands a text to the detect handler the fake camera last stored, and `closeSheet`
 * ends the wait for the sheet. The core has to be loaded before the first test because the key
 * conversion runs for real.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { npubFromHexPubkey } from '../../../native/api/utils';
import { useInProcessCore } from '../../../testing/node_native';
import { createContainer } from '../../../config/providers/container';
import { UserProfileNotifier, userProfileProvider } from '../../../config/providers/user_profile_provider';
import { UserProfile } from '../../../domain/models/user_profile';
import type { BarcodeCapture } from '../../auth_flow/qr_camera_view';
import { StartChatBottomSheet } from '../../user_profile_list/start_chat_bottom_sheet';
import { renderPage, toastTexts } from '../../../testing/page_harness';
import { ShareProfileQrScanScreen } from './share_profile_qr_scan_screen';
import { fixtureHex } from '../../../testing/keys';

// The camera is replaced by a hand that shows codes; the sheet by a spy that stays open until told.
const camera = vi.hoisted(() => ({
  detect: undefined as ((capture: BarcodeCapture) => void) | undefined,
  starts: 0,
}));

// Vitest lifts `vi.mock` above the imports, so the factory can use only hoisted values such as
// `camera` and loads React by itself.
vi.mock('../../auth_flow/qr_camera_view', async () => {
  const { useEffect } = await import('react');
  return {
    QrCameraView: ({ onDetect }: { onDetect: (capture: BarcodeCapture) => void }) => {
      // The effect has no dependency list, so it runs after every render of the fake: `starts`
      // counts renders as well as mounts, and `detect` is the handler of the latest render.
      useEffect(() => {
        camera.starts += 1;
        camera.detect = onDetect;
        // Once unmounted the fake has no handler, so a code shown while the skeleton is drawn goes
        // nowhere.
        return () => {
          camera.detect = undefined;
        };
      });
      return <div data-testid="fake-camera" />;
    },
  };
});

vi.mock('../../user_profile_list/start_chat_bottom_sheet', () => ({
  StartChatBottomSheet: { show: vi.fn() },
}));

const HEX = 'ab'.repeat(32);
/**
 * The async `act` lets the promise callbacks and state updates that follow the capture run before
 * the assertions.
 */
const show = (text: string) => act(async () => camera.detect?.({ barcodes: [{ rawValue: text }] }));

function open(lookUp: (pubkey: string) => Promise<UserProfile>) {
  const users = new UserProfileNotifier();
  users.getUserProfile = vi.fn(lookUp);
  const container = createContainer({ overrides: [userProfileProvider.overrideWith(() => users)] });
  const page = renderPage(<ShareProfileQrScanScreen hideViewQrCodeButton={false} />, container);
  return { ...page, users };
}

// The core converts npub codes to the hexadecimal keys its look-up takes.
beforeAll(async () => {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:1' });
});

describe('ShareProfileQrScanScreen', () => {
  let closeSheet: () => void = () => {};
  beforeEach(() => {
    vi.useFakeTimers();
    camera.starts = 0;
    // Each call leaves a pending promise, so the screen stays in its processing state until the
    // test calls `closeSheet`.
    vi.mocked(StartChatBottomSheet.show).mockImplementation(
      () => new Promise<unknown>((resolve) => (closeSheet = () => resolve(undefined))),
    );
  });
  afterEach(() => {
    // Unmounting comes first, so that the screen clears its restart timer while the fake clock
    // that made it is still installed.
    cleanup();
    vi.useRealTimers();
    vi.clearAllMocks();
  });

  it('refuses a code that is not a key and scans on', async () => {
    const { container, users } = open(async (key) => new UserProfile({ publicKey: key, displayName: 'X' }));
    await show('https://example.com');
    expect(toastTexts(container)).toEqual(['Invalid public key format']);
    expect(users.getUserProfile).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
  });

  // Both have the length and digits of a hexadecimal key, so this covers refusal on grounds other
  // than shape.
  it.each([
    ['64 x "f"', 'f'.repeat(64)],
    ['a hexadecimal key off the curve', '1'.repeat(64)],
  ])('refuses %s like any text that is no key', async (_name, key) => {
    const { container, users } = open(async (k) => new UserProfile({ publicKey: k, displayName: 'X' }));
    await show(key);
    expect(toastTexts(container)).toEqual(['Invalid public key format']);
    expect(users.getUserProfile).not.toHaveBeenCalled();
    expect(StartChatBottomSheet.show).not.toHaveBeenCalled();
  });

  it.each([
    ['an npub', () => npubFromHexPubkey({ hexPubkey: fixtureHex(HEX) })],
    ['hexadecimal in capitals', () => HEX.toUpperCase()],
  ])('looks %s up by its lower-case hexadecimal form', async (_name, code) => {
    const { users } = open(async (key) => new UserProfile({ publicKey: key, displayName: 'Bob' }));
    await show(code());
    expect(users.getUserProfile).toHaveBeenCalledWith(HEX);
  });

  it('opens one sheet for a trimmed key however often it is seen, and scans again 100 ms after it closes', async () => {
    const { users } = open(async (key) => new UserProfile({ publicKey: key, displayName: 'Bob' }));
    await show(`  ${HEX}  `);
    expect(users.getUserProfile).toHaveBeenCalledWith(HEX);
    expect(StartChatBottomSheet.show).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('qr-scan-processing')).toBeTruthy();
    await show(HEX);
    expect(StartChatBottomSheet.show).toHaveBeenCalledTimes(1);

    await act(async () => closeSheet());
    // Processing is over but the camera is still off, so the fake is not mounted and the count
    // stands still until the timer fires.
    const before = camera.starts;
    await act(() => vi.advanceTimersByTimeAsync(99));
    // The 100th millisecond mounts the fake again, which raises the count.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
    expect(camera.starts).toBeGreaterThan(before);
  });

  it('shows a failed look-up and scans on', async () => {
    const { container } = open(async () => Promise.reject(new Error('offline')));
    await show(HEX);
    expect(toastTexts(container)).toEqual(['Something went wrong']);
    expect(StartChatBottomSheet.show).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
  });
});
