/*
 * Drives the sign-in screens through a real container and navigator, with only the auth notifier
 * and the neighbouring pages replaced. setup opens a route and hands back the fake notifier, the
 * navigator and a toast reader, so a test acts on the screen and then checks all three. The
 * scanner's result is played by popping its stub page with a value. The last groups test the
 * scanner's helpers and the camera view on their own, the latter with a getUserMedia that the test
 * settles by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthNotifier, authProvider } from '../../config/providers/auth_provider';
import { createContainer, type ProviderContainer } from '../../config/providers/container';
import { toastMessageProvider } from '../../config/providers/toast_message_provider';
import { AuthState } from '../../config/states/auth_state';
import { TavNavigator } from '../../routing/navigator';
import { RouterView } from '../../routing/router_view';
import { TavThemeScope } from '../core/themes/theme_scope';
import { ProviderScope } from '../core/utils/provider_scope';
import { InfoScreen } from './info_screen';
import { LoginScreen } from './login_screen';
import { QrCameraView } from './qr_camera_view';
import { firstRawValue, QRScannerScreen } from './qr_scanner_screen';

// Unmounts what a test rendered; otherwise getByTestId could find the previous test's elements as
// well.
afterEach(cleanup);

/** Signs in only with the key "good"; records what it was given. */
class FakeAuth extends AuthNotifier {
  readonly keys: string[] = [];
  deletions = 0;

  override build(): AuthState {
    return new AuthState();
  }

  override async loginWithKey(key: string): Promise<'added' | 'failed'> {
    this.keys.push(key);
    this.state = this.state.copyWith({ isLoading: true, error: undefined });
    // Leaves the state loading for a moment, so a test can try a second sign-in while the first is
    // under way.
    await Promise.resolve();
    this.state =
      key === 'good'
        ? this.state.copyWith({ isAuthenticated: true, isLoading: false })
        : this.state.copyWith({ isLoading: false, error: 'Invalid nsec or private key' });
    // A failure is told twice, by the error in the state and by this result, which is why a test
    // below checks that only one toast appears.
    return key === 'good' ? 'added' : 'failed';
  }

  override async deleteAccountInBackground(): Promise<void> {
    this.deletions++;
    await Promise.resolve();
  }
}

/** Like the real notifier: marks itself loading only after its own set-up. */
class LateLoadingAuth extends FakeAuth {
  override async loginWithKey(key: string): Promise<'added' | 'failed'> {
    // Delays both the recorded key and isLoading, so right after the call the state still looks
    // idle.
    await Promise.resolve();
    return super.loginWithKey(key);
  }
}

/**
 * Pass an auth of your own to change how the sign-in behaves; the container serves that same
 * instance to the screens, so its records can be checked afterwards.
 */
function setup(start: string, auth: FakeAuth = new FakeAuth()) {
  const container: ProviderContainer = createContainer({
    overrides: [authProvider.overrideWith(() => auth)],
  });
  const navigator = new TavNavigator({
    routes: [
      {
        path: '/',
        // Login and onboarding are children of this route, so opening one directly still leaves
        // the welcome page beneath it for the back action.
        build: () => <div data-testid="welcome-page" />,
        children: [
          { path: 'login', build: () => <LoginScreen /> },
          { path: 'onboarding', build: () => <InfoScreen /> },
        ],
      },
      { path: '/chats', build: () => <div data-testid="chats-page" /> },
      { path: '/qr-scanner', build: () => <div data-testid="scanner-page" /> },
    ],
  });
  navigator.go(start);
  render(
    <ProviderScope container={container}>
      <TavThemeScope mode="light">
        <RouterView navigator={navigator} />
      </TavThemeScope>
    </ProviderScope>,
  );
  // A function, because the messages must be read after the actions of the test, not at set-up.
  const toasts = () => container.read(toastMessageProvider).messages.map((m) => m.message);
  return { auth, navigator, toasts };
}

const keyField = () => screen.getByTestId('login-key-field') as HTMLInputElement;
const submit = () => screen.getByTestId('login-submit') as HTMLButtonElement;
/**
 * A change event carries the whole value, so this replaces the field's text rather than adding to
 * it.
 */
const type = (text: string) => act(() => fireEvent.change(keyField(), { target: { value: text } }));

describe('LoginScreen', () => {
  it('is disabled while empty; a key of blanks is refused without a call', async () => {
    const { auth, toasts } = setup('/login');
    expect(submit().disabled).toBe(true);
    type('   ');
    // Blanks enable the button, since the field is not empty; the refusal comes on submitting,
    // with a toast and no call.
    expect(submit().disabled).toBe(false);
    // The async form of act also waits for promise callbacks, so the fake's sign-in has finished
    // before the checks.
    await act(async () => fireEvent.click(submit()));
    expect(auth.keys).toEqual([]);
    expect(toasts()).toEqual(['auth.pleaseEnterPrivateKey']);
  });

  it('keeps a rejected key, shows the notifier text once and allows another attempt', async () => {
    const { auth, navigator, toasts } = setup('/login');
    type('  nsec1bad ');
    await act(async () => fireEvent.click(submit()));
    // The notifier gets the key trimmed, while the field below still holds the text as typed,
    // spaces included.
    expect(auth.keys).toEqual(['nsec1bad']);
    expect(toasts()).toHaveLength(1);
    expect(keyField().value).toBe('  nsec1bad ');
    expect(navigator.location).toBe('/login');
    expect(submit().disabled).toBe(false);
    // The attribute must be gone altogether when idle; a value of 'false' would fail here.
    expect(submit().dataset.loading).toBeUndefined();
  });

  it('replaces the stack with the chat list after a sign-in', async () => {
    const { navigator } = setup('/login');
    type('good');
    await act(async () => fireEvent.click(submit()));
    expect(navigator.location).toBe('/chats');
    // A single entry means the login page was replaced, not covered, so going back cannot return
    // to it.
    expect(navigator.getSnapshot().stack).toHaveLength(1);
  });

  it('the keyboard action starts no second sign-in while one runs, nor one for an empty field', async () => {
    const { auth, toasts } = setup('/login');
    const enter = () => fireEvent.keyDown(keyField(), { key: 'Enter' });
    // Enter in an empty field passes silently, unlike a key of blanks, which raises a toast.
    await act(async () => enter());
    expect(toasts()).toEqual([]);
    type('nsec1bad');
    // Both presses fall in one act, so the second arrives while the first sign-in is still
    // waiting. The press after it, once that has failed, must go through, giving two records of
    // the same key.
    await act(async () => {
      enter();
      enter();
    });
    expect(auth.keys).toEqual(['nsec1bad']);
    await act(async () => enter());
    expect(auth.keys).toEqual(['nsec1bad', 'nsec1bad']);
  });

  it('a second tap before the notifier marks itself loading starts no second sign-in', async () => {
    const { auth } = setup('/login', new LateLoadingAuth());
    type('nsec1bad');
    // Neither click can see isLoading set by the notifier, so the screen needs a guard of its own;
    // relying on the state alone would record the key twice.
    await act(async () => {
      fireEvent.click(submit());
      fireEvent.click(submit());
    });
    expect(auth.keys).toEqual(['nsec1bad']);
  });

  // Closing the scanner without a result and scanning an empty text both keep what was typed; only
  // a text with content replaces it.
  it.each([
    { scanned: undefined, shown: 'typed' },
    { scanned: '', shown: 'typed' },
    { scanned: 'nsec1scanned', shown: 'nsec1scanned' },
  ])('a scan giving $scanned leaves $shown in the field', async ({ scanned, shown }) => {
    const { navigator } = setup('/login');
    type('typed');
    await act(async () => fireEvent.click(screen.getByTestId('login-scan')));
    expect(navigator.location).toBe('/qr-scanner');
    await act(async () => navigator.pop(scanned));
    expect(keyField().value).toBe(shown);
  });
});

describe('InfoScreen', () => {
  it('discards the new identity when it is left backwards', async () => {
    const { auth, navigator } = setup('/onboarding');
    await act(async () => fireEvent.click(screen.getByTestId('auth-back')));
    expect(navigator.location).toBe('/');
    // Leaving must both navigate and delete, and delete just once.
    expect(auth.deletions).toBe(1);
  });
});

describe('QR scanner', () => {
  // Codes without a raw value are skipped, but an empty one counts as found: '' followed by
  // 'later' gives ''. A test for truthiness would wrongly move on to the later code.
  it.each([
    { barcodes: [], text: undefined },
    { barcodes: [{ rawValue: undefined }], text: undefined },
    { barcodes: [{ rawValue: undefined }, { rawValue: 'second' }, { rawValue: 'third' }], text: 'second' },
    { barcodes: [{ rawValue: '' }, { rawValue: 'later' }], text: '' },
  ])('takes the first code with a raw text: $text', ({ barcodes, text }) => {
    expect(firstRawValue({ barcodes })).toBe(text);
  });

  it('navigate gives the text the scanner was closed with, or nothing for a back action', async () => {
    const navigator = new TavNavigator({
      routes: [
        { path: '/', build: () => <div /> },
        { path: '/qr-scanner', build: () => <div /> },
      ],
    });
    navigator.go('/');
    // The promise is kept, not awaited, because it settles only when the scanner page is popped;
    // awaiting it here would never end.
    const scanned = QRScannerScreen.navigate(navigator);
    navigator.pop('nsec1abc');
    await expect(scanned).resolves.toBe('nsec1abc');
    const left = QRScannerScreen.navigate(navigator);
    navigator.maybePop();
    await expect(left).resolves.toBeUndefined();
  });
});

describe('QR camera view', () => {
  it('releases a camera that opens after the view has gone', async () => {
    const stop = vi.fn();
    // Receives the resolver once the view asks for the camera, so the test decides when the stream
    // arrives.
    let open: (stream: MediaStream) => void = () => undefined;
    const getUserMedia = vi.fn(
      () =>
        new Promise<MediaStream>((resolve) => {
          open = resolve;
        }),
    );
    // Here navigator is the browser's global object, not a TavNavigator. The saved descriptor is
    // undefined if the object has no mediaDevices of its own.
    const saved = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
    // It must be configurable, or the clean-up in finally could neither redefine nor delete it.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
    try {
      const view = render(
        <ProviderScope container={createContainer()}>
          <QrCameraView onDetect={() => undefined} />
        </ProviderScope>,
      );
      // Makes sure the request is already pending before the unmount; without it there would be no
      // late stream to release.
      expect(getUserMedia).toHaveBeenCalledTimes(1);
      view.unmount();
      // The stream arrives after the unmount, when nothing can show it, so its one track has to be
      // stopped at once.
      await act(async () => open({ getTracks: () => [{ stop }] } as unknown as MediaStream));
      expect(stop).toHaveBeenCalledTimes(1);
    } finally {
      // Puts back an own property if there was one, else removes the stub, so later tests see the
      // global as it was.
      if (saved) Object.defineProperty(navigator, 'mediaDevices', saved);
      else Reflect.deleteProperty(navigator, 'mediaDevices');
    }
  });
});
