/*
 * Signs in with a private key that can be typed, pasted or scanned; all three routes end in the
 * same `key` state. Submitting trims it, hands it to the auth notifier and then reads the
 * provider's state to decide between opening the chat list and showing an error toast. A scanned
 * or pasted key only fills the field, so the user still has to submit it. A separate effect
 * scrolls the form to its end when the keyboard opens for the key field.
 */
import { useEffect, useRef, useState } from 'react';
import { authProvider } from '../../config/providers/auth_provider';
import { ToastExtension } from '../../config/extensions/toast_extension';
import { useNavigator } from '../../routing/router_view';
import { ClipboardUtils } from '../../config/extensions/clipboard_utils';
import { StatusBarUtils } from '../core/utils/status_bar_utils';
import { argbToCss, tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { useTheme } from '../core/themes/theme_scope';
import { TavFilledButton } from '../core/ui/tav_button';
import { TavIconButton } from '../core/ui/tav_icon_button';
import { TavImage } from '../core/ui/tav_image';
import { FieldType, TavTextFormField } from '../core/ui/tav_text_field';
import { useContainer, useNotifier, useWatch } from '../core/utils/provider_scope';
import { afterPop, useMounted, useTr } from '../core/utils/screen_hooks';
import { AuthAppBar } from './auth_header';
import { keyboardInset, onWindowMetrics, scrollToMaxExtent } from './keyboard_inset';
import { QRScannerScreen } from './qr_scanner_screen';

/** Sign-in with an existing private key: typed, pasted or scanned. */
export function LoginScreen() {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const auth = useNotifier(authProvider);
  const isLoading = useWatch(authProvider, (state) => state.isLoading);
  const mounted = useMounted();
  const [key, setKey] = useState('');
  const scrollRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);

  // Reacts only to the change from hidden to visible while the key field has focus. For insets of
  // 0, 120 and 300 px, the 120 event starts the timer and the 300 event does nothing, because the
  // keyboard already counts as visible. The 500 ms wait lets the layout settle before the end is
  // measured.
  useEffect(() => {
    let keyboardWasVisible = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = onWindowMetrics(() => {
      const visible = keyboardInset() > 0;
      if (visible && !keyboardWasVisible && document.activeElement === fieldRef.current) {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (scrollRef.current) scrollToMaxExtent(scrollRef.current);
        }, 500);
      }
      // Must be updated on every event, also when no scroll was started; otherwise closing and
      // reopening the keyboard would not register as a new opening.
      keyboardWasVisible = visible;
    });
    // Stops the listener first so that no new timer can start, then drops the one that may be
    // pending.
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);

  // One sign-in at a time: the notifier marks itself loading only after its own set-up.
  const signingIn = useRef(false);
  // Shared by the login button and the keyboard's submit action. The steps run in a fixed order:
  // check the text, take the guard, log in, then judge the result by the provider's state; the
  // returned outcome only decides whether an extra notice is shown.
  const onContinuePressed = async () => {
    const trimmed = key.trim();
    // The button is enabled for any non-empty text, so a key of only spaces gets this far and is
    // turned away here with a toast.
    if (trimmed === '') {
      ToastExtension.showErrorToast(container, t('auth.pleaseEnterPrivateKey'));
      return;
    }
    // No await lies between this check and the assignment, so of two quick presses the second
    // finds the guard taken and ends silently.
    if (signingIn.current) return;
    signingIn.current = true;
    let outcome: Awaited<ReturnType<typeof auth.loginWithKey>>;
    // `finally` frees the guard even when the login rejects; without it one failure would block
    // every later attempt on this screen.
    try {
      outcome = await auth.loginWithKey(trimmed);
    } finally {
      signingIn.current = false;
    }
    // Read from the container after the await, because `isLoading` and the other values of this
    // closure belong to the render in which the press happened.
    const state = container.read(authProvider);
    // If the user left during the login, neither navigation nor a toast should follow them to
    // another page.
    if (!mounted()) return;
    // Both conditions are needed: an authenticated state that still carries an error falls through
    // to the error toast and stays on this page.
    if (state.isAuthenticated && state.error === undefined) {
      navigator.go('/chats');
      // Said once the chat list is in place: leaving this page clears the toasts.
      if (outcome === 'alreadySignedIn') {
        afterPop(() => ToastExtension.showInfoToast(container, t('auth.accountAlreadySignedIn')));
      }
      return;
    }
    // The generic text is used only when the state gives no error of its own.
    ToastExtension.showErrorToast(container, state.error ?? t('errors.unknownError'));
  };

  // Waits for the scanner route to close. Leaving it without a result gives undefined, and that or
  // an empty text leaves an already typed key untouched; other text replaces the whole field.
  const scanQRCode = async () => {
    const scanned = await QRScannerScreen.navigate(navigator);
    if (!mounted()) return;
    if (scanned !== undefined && scanned !== '') setKey(scanned);
  };

  const onSurface = argbToCss(useTheme().colorScheme.onSurface);

  return StatusBarUtils.wrapWithAdaptiveIcons(
    <div
      data-testid="login-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.background }}
    >
      <AuthAppBar title={t('auth.loginToTavorin')} />
      <div
        ref={scrollRef}
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: `0 ${du(24)} env(safe-area-inset-bottom, 0px)`,
        }}
      >
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <div style={{ flex: '1 1 0' }} />
          <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
            <TavImage source="assets/pngs/login.png" width="100%" height={dh(345)} fit="contain" />
          </div>
          <div style={{ flex: '1 1 0' }} />
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', flex: 'none' }}>
            <div style={{ fontSize: sp(14), fontWeight: 600, color: onSurface }}>
              {t('auth.enterYourPrivateKey')}
            </div>
            <div style={{ height: dh(6) }} />
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                <TavTextFormField
                  testId="login-key-field"
                  inputRef={fieldRef}
                  hintText="nsec..."
                  type={FieldType.password}
                  value={key}
                  onChanged={setKey}
                  // The keyboard's action does what the button would: nothing while it is disabled.
                  onSubmitted={() => {
                    // Asks the provider for its loading state at the moment of the key press. The
                    // short gap before the notifier reports loading is covered by `signingIn`.
                    if (key !== '' && !container.read(authProvider).isLoading) void onContinuePressed();
                  }}
                  decoration={{
                    suffixIcon: (
                      <button
                        type="button"
                        data-testid="login-scan"
                        aria-label={t('auth.scanQrCode')}
                        onClick={() => void scanQRCode()}
                        style={{
                          display: 'inline-flex',
                          padding: du(12),
                          background: 'transparent',
                          border: 'none',
                          cursor: 'pointer',
                        }}
                      >
                        <TavImage source="assets/svgs/ic_scan.svg" size={16} color={tokens.primary} />
                      </button>
                    ),
                  }}
                />
              </div>
              <div style={{ width: du(4), flex: 'none' }} />
              <div
                style={{ width: dh(56), height: dh(56), background: tokens.inputBackground, flex: 'none' }}
              >
                <TavIconButton
                  testId="login-paste"
                  label={t('shared.paste')}
                  iconPath="assets/svgs/ic_paste.svg"
                  padding={20}
                  size={56}
                  onTap={() => void ClipboardUtils.pasteWithToast((text) => setKey(text), container)}
                />
              </div>
            </div>
            <div style={{ height: dh(8) }} />
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <TavFilledButton
                testId="login-submit"
                label={t('auth.login')}
                loading={isLoading}
                onPressed={key !== '' ? () => void onContinuePressed() : null}
              />
            </div>
            <div style={{ height: dh(16) }} />
          </div>
        </div>
      </div>
    </div>,
  );
}
