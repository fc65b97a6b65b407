/*
 * Scans one QR code in a full-screen route and returns its text as the route's result. `navigate`
 * pushes the route and waits; the camera view reports captures to `onDetect`, and the first one
 * with a text closes the route with it. Leaving by the back button passes no text, which the
 * opener receives as undefined. The text is not examined here, so judging it is left to the
 * opener.
 */
import { useRef, useState } from 'react';
import type { TavNavigator } from '../../routing/navigator';
import { useNavigator } from '../../routing/router_view';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { useCloseRoute } from '../core/ui/modal_route';
import { TavImage } from '../core/ui/tav_image';
import { useTr } from '../core/utils/screen_hooks';
import { type BarcodeCapture, QrCameraView } from './qr_camera_view';

/** The first raw text of a capture (an empty text counts), or undefined when it holds none. */
export function firstRawValue(capture: BarcodeCapture): string | undefined {
  // Tests for undefined and not for truthiness, so an empty text ends the search: raw values of
  // undefined, '' and 'abc' give '', not 'abc'.
  for (const barcode of capture.barcodes) {
    if (barcode.rawValue !== undefined) return barcode.rawValue;
  }
  return undefined;
}

/** A full-screen camera view that reads one QR code and hands its text back to the opener. */
export function QRScannerScreen() {
  const t = useTr();
  const navigator = useNavigator();
  const close = useCloseRoute();
  // Chooses what fills the square: the live camera while true, the "detected" notice once a text
  // has been taken.
  const [scanning, setScanning] = useState(true);
  // Guards `close` alongside the `scanning` state, because a state change shows only at the next
  // render and the camera can report another frame before that. The ref changes at once, so the
  // route is closed with a text only once; a second close could hit the page beneath.
  const taken = useRef(false);

  // Called for each camera frame in which a code was found, which can be many times a second while
  // a code is held in view.
  const onDetect = (capture: BarcodeCapture) => {
    if (taken.current) return;
    const text = firstRawValue(capture);
    // A capture without a text leaves the guard open, so later frames still get their chance.
    if (text === undefined) return;
    // Set before anything else happens, so a further capture arriving during the steps below is
    // ignored.
    taken.current = true;
    // Takes the camera view out of the tree, and its clean-up stops the video tracks. The camera
    // is thus released when the notice appears and does not depend on how long the route takes to
    // go.
    setScanning(false);
    // The text becomes the result of the `push` that `navigate` is waiting on. `navigate` lets
    // only strings through, so a result of another type reaches the opener as undefined.
    close(text);
  };

  // A camera failure does not close the screen: `onError` ignores it here, the camera view shows
  // its own notice inside the square, and the user leaves by the back button. That button pops
  // without a value, unlike `close(text)`.
  return (
    <div
      data-testid="qr-scanner-screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: tokens.appBarBackground,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        colorScheme: 'dark',
      }}
    >
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          background: tokens.background,
        }}
      >
        <div style={{ height: dh(24), flex: 'none' }} />
        <div style={{ display: 'flex', alignItems: 'center', padding: `0 ${du(8)}`, flex: 'none' }}>
          <button
            type="button"
            data-testid="qr-scanner-back"
            aria-label={t('shared.goBack')}
            onClick={() => navigator.maybePop()}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: du(4),
              minWidth: du(32),
              minHeight: du(32),
              background: 'transparent',
              border: 'none',
              cursor: 'pointer',
            }}
          >
            <TavImage
              source="assets/svgs/ic_chevron_left.svg"
              width={15}
              height={15}
              color={tokens.primary}
            />
          </button>
          <span
            style={{ flex: '1 1 auto', fontSize: sp(18), fontWeight: 600, color: tokens.mutedForeground }}
          >
            {t('auth.scanQrCode')}
          </span>
        </div>
        <div
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            padding: `0 ${du(16)}`,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div style={{ flex: '1 1 0' }} />
          <div
            data-testid="qr-scanner-square"
            style={{
              position: 'relative',
              alignSelf: 'center',
              width: du(288),
              height: du(288),
              flex: 'none',
              border: `1px solid ${tokens.primary}`,
              overflow: 'hidden',
            }}
          >
            {scanning ? (
              <QrCameraView onDetect={onDetect} onError={() => undefined} />
            ) : (
              <div
                data-testid="qr-scanner-detected"
                style={{
                  position: 'absolute',
                  inset: 0,
                  background: tokens.separator,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <TavImage source="assets/svgs/ic_checkmark_filled.svg" size={94} color={tokens.primary} />
                <div style={{ height: dh(16) }} />
                <span style={{ fontSize: sp(16), fontWeight: 600, color: tokens.primaryForeground }}>
                  {t('auth.qrCodeDetected')}
                </span>
              </div>
            )}
          </div>
          <div style={{ height: dh(16), flex: 'none' }} />
          <div
            style={{
              fontSize: sp(14),
              fontWeight: 500,
              color: tokens.mutedForeground,
              textAlign: 'center',
              flex: 'none',
            }}
          >
            {t('auth.scanYourPrivateKeyQr')}
          </div>
          <div style={{ flex: '1 1 0' }} />
          <div style={{ height: dh(64), flex: 'none' }} />
        </div>
      </div>
    </div>
  );
}

/** Opens the scanner and gives the scanned text, or undefined when it was left without one. */
QRScannerScreen.navigate = (navigator: TavNavigator): Promise<string | undefined> =>
  navigator.push<unknown>('/qr-scanner').then((result) => (typeof result === 'string' ? result : undefined));
