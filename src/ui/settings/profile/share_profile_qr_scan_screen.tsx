/*
 * Turns camera captures into a profile look-up and the start-chat sheet. A capture goes to
 * `handleCapture`, which refuses texts that are no usable key with a toast and leaves the camera
 * on; for a key it switches the camera off, awaits the look-up and then the sheet, and schedules a
 * restart. While that runs, a skeleton takes the camera's place. The camera state is shared with
 * the app lifecycle, which stops and starts it too.
 */
import { useEffect, useRef, useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { userProfileProvider } from '../../../config/providers/user_profile_provider';
import type { Group } from '../../../native/api/groups';
import { AppLifecycle } from '../../../platform/lifecycle';
import { useNavigator } from '../../../routing/router_view';
import { Routes } from '../../../routing/routes';
import { Logger } from '../../../utils/logger';
import { coreErrorText } from '../../../utils/error_handling_utils';
import { hexOf } from '../../../utils/pubkey_formatter';
import { stackTraceOf } from '../../../utils/exception';
import { isUsablePublicKey } from '../../../utils/usable_public_key';
import { isValidPublicKey } from '../../../utils/public_key_validation_extension';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavFilledButton } from '../../core/ui/tav_button';
import { TavImage } from '../../core/ui/tav_image';
import { TavSkeletonContainer } from '../../core/ui/tav_skeleton_container';
import { useContainer } from '../../core/utils/provider_scope';
import { QrCameraView, type BarcodeCapture } from '../../auth_flow/qr_camera_view';
import { StartChatBottomSheet } from '../../user_profile_list/start_chat_bottom_sheet';
import { afterFrame, useMounted } from '../../core/utils/screen_hooks';
import { RepeatedCodeGate } from './repeated_code_gate';
import { ShareProfileHeader } from './share_profile_screen';

const log = Logger.get('ShareProfileQrScanScreen');

const CAMERA_RESTART_DELAY_MS = 100;
/** A code that is not a key is told of once; again only after it was out of sight this long. */
const REPEAT_WARNING_PAUSE_MS = 3000;

function ProcessingQrSkeleton() {
  return (
    <div
      data-testid="qr-scan-processing"
      style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', padding: `0 ${du(16)}` }}
    >
      <div style={{ flex: '1 1 auto' }} />
      <TavSkeletonContainer width="100%" height={dh(288)} />
      <div style={{ height: dh(16) }} />
      <TavSkeletonContainer width="100%" height={dh(18)} />
      <div style={{ flex: '1 1 auto' }} />
      <TavSkeletonContainer width="100%" height={dh(56)} />
      <div style={{ height: dh(64) }} />
    </div>
  );
}

/** Scans another user's QR code and opens the start-chat sheet for them. */
export function ShareProfileQrScanScreen({ hideViewQrCodeButton }: { hideViewQrCodeButton: boolean }) {
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [isProcessing, setIsProcessing] = useState(false);
  // Captures can arrive before a render shows the new `isProcessing`, so the handler checks this
  // ref, which changes at once; the state only picks what is drawn.
  const processing = useRef(false);
  // The camera runs while this is set; a change of the generation starts it afresh.
  const [camera, setCamera] = useState({ running: true, generation: 0 });
  const restartTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const warned = useRef(new RepeatedCodeGate(REPEAT_WARNING_PAUSE_MS));

  // Returns the same object when the camera already runs, so React sees no change and the
  // generation stays. A stop and a start lead from running 0 to stopped 0 to running 1, and the
  // new key mounts a fresh camera view.
  const startCamera = () =>
    setCamera((c) => (c.running ? c : { running: true, generation: c.generation + 1 }));
  const stopCamera = () => setCamera((c) => (c.running ? { ...c, running: false } : c));

  // Clearing the old timer first keeps one restart pending at most.
  const scheduleRestart = () => {
    clearTimeout(restartTimer.current);
    restartTimer.current = setTimeout(() => {
      // Processing can end after the screen is gone, when the cleanup has already run, so the
      // timer checks for itself.
      if (mounted()) startCamera();
    }, CAMERA_RESTART_DELAY_MS);
  };

  // The first render's functions serve for the screen's whole life because they use only updater
  // calls on `setCamera`. Any state other than `resumed` stops the camera.
  useEffect(() => {
    const stop = AppLifecycle.onChange((state) => (state === 'resumed' ? startCamera() : stopCamera()));
    return () => {
      stop();
      clearTimeout(restartTimer.current);
    };
  }, []);

  // Given to the sheet, which may report no group; nothing is opened then. The move to the root
  // and the move to the chat fall in separate frames, and the second has no mounted check, since
  // leaving for the root can unmount this screen.
  const onChatCreated = (group: Group | undefined) => {
    if (!group || !mounted()) return;
    afterFrame(() => {
      if (!mounted()) return;
      navigator.go('/');
      afterFrame(() => Routes.goToChat(navigator, group.mlsGroupId));
    });
  };

  const handleCapture = async (capture: BarcodeCapture) => {
    if (capture.barcodes.length === 0 || processing.current) return;
    // A missing or blank value becomes an empty text and is passed over with no toast.
    const key = (capture.barcodes[0]?.rawValue ?? '').trim();
    if (key === '') return;
    // A key of the right shape that can belong to no one is refused like any other text. The
    // camera keeps running: it reads the same code in every frame, and the user hears of it once.
    const hex = isValidPublicKey(key) && isUsablePublicKey(key) ? hexOf(key) : undefined;
    if (hex === undefined) {
      // Ask the gate on each sighting, since the call also records the time. A code seen at 0, 40
      // and 80 ms warns once; if it then stays away, its next sighting warns again from 3080 ms
      // on.
      if (warned.current.isNews(key, Date.now())) {
        ToastExtension.showWarningToast(container, 'Invalid public key format');
      }
      return;
    }
    // Set before the first await, so that the next frame's capture finds it.
    processing.current = true;
    setIsProcessing(true);
    try {
      stopCamera();
      // The core looks users up by their hexadecimal key; profile codes carry the npub.
      const profile = await container.notifier(userProfileProvider).getUserProfile(hex);
      // The user may have left during the look-up, and no sheet is opened then.
      if (mounted()) {
        await StartChatBottomSheet.show(navigator, { userProfile: profile, onChatCreated });
      }
    } catch (error) {
      // The app may have resumed during the wait and set the camera running; stopping it here
      // makes the restart count a new generation.
      stopCamera();
      const message = (await coreErrorText(error)) ?? 'Something went wrong';
      log.severe(message, error, stackTraceOf(error));
      if (mounted()) ToastExtension.showErrorToast(container, message);
    }
    // Success and failure both come through here. With the camera still off, its frame stays empty
    // for 100 ms after the skeleton goes.
    scheduleRestart();
    processing.current = false;
    if (mounted()) setIsProcessing(false);
  };

  return (
    <div
      data-testid="qr-scan-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.background }}
    >
      <ShareProfileHeader title="Scan QR Code" horizontalPadding={8} />
      {isProcessing ? (
        <ProcessingQrSkeleton />
      ) : (
        <div
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            padding: `0 ${du(16)}`,
          }}
        >
          <div style={{ flex: '1 1 auto' }} />
          <div
            style={{
              alignSelf: 'center',
              width: `clamp(${du(200)}, 100%, ${du(288)})`,
              aspectRatio: '1 / 1',
              border: `1px solid ${tokens.primary}`,
              position: 'relative',
              overflow: 'hidden',
              flex: 'none',
            }}
          >
            {camera.running ? (
              <QrCameraView key={camera.generation} onDetect={(capture) => void handleCapture(capture)} />
            ) : null}
          </div>
          <div style={{ height: dh(16), flex: 'none' }} />
          <div
            style={{ fontSize: sp(14), fontWeight: 500, color: tokens.mutedForeground, textAlign: 'center' }}
          >
            {"Scan user's QR code to connect."}
          </div>
          <div style={{ flex: '1 1 auto' }} />
          {hideViewQrCodeButton ? null : (
            <div style={{ display: 'flex', justifyContent: 'center', padding: `0 ${du(8)}` }}>
              <TavFilledButton
                testId="qr-scan-view-qr"
                label="View QR Code"
                suffixIcon={
                  <TavImage source="assets/svgs/ic_qr_code.svg" size={18} color={tokens.primaryForeground} />
                }
                onPressed={() => navigator.pop()}
              />
            </div>
          )}
          <div style={{ height: dh(64), flex: 'none' }} />
        </div>
      )}
    </div>
  );
}
