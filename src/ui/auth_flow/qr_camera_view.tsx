import jsQR from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import { openRearCamera } from '../../platform/camera';
import { Logger } from '../../utils/logger';
import { tokens } from '../core/themes/app_colors';
import { du, sp } from '../core/themes/scaling';
import { TavImage } from '../core/ui/tav_image';
import { useTr } from '../core/utils/screen_hooks';

const log = Logger.get('QrCameraView');

export interface Barcode {
  readonly rawValue: string | undefined;
}

/** What one look at the camera picture found. */
export interface BarcodeCapture {
  readonly barcodes: readonly Barcode[];
}

/** Reads QR codes from a camera picture; the first code of each frame is handed on. */
function decodeFrame(image: ImageData): BarcodeCapture {
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return { barcodes: code ? [{ rawValue: code.data }] : [] };
}

type CameraState = 'starting' | 'running' | 'unavailable';

/**
 * The live camera view of the QR scanners: the back camera, cover-fitted, each frame scanned for a
 * QR code. Without a camera (or without permission) it shows a plain notice in its place.
 */
export function QrCameraView({
  onDetect,
  onError,
}: {
  onDetect: (capture: BarcodeCapture) => void;
  onError?: (error: unknown) => void;
}) {
  const t = useTr();
  const videoRef = useRef<HTMLVideoElement>(null);
  const onDetectRef = useRef(onDetect);
  const onErrorRef = useRef(onError);
  const [state, setState] = useState<CameraState>('starting');
  useEffect(() => {
    onDetectRef.current = onDetect;
    onErrorRef.current = onError;
  });

  useEffect(() => {
    let live = true;
    let stream: MediaStream | undefined;
    let frame = 0;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const scan = () => {
      if (!live) return;
      const video = videoRef.current;
      if (video && context && video.readyState >= 2 && video.videoWidth > 0) {
        // Scanned at a reduced size: codes held to the square stay readable and frames stay cheap.
        const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight));
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const capture = decodeFrame(context.getImageData(0, 0, canvas.width, canvas.height));
        if (capture.barcodes.length > 0) onDetectRef.current(capture);
      }
      frame = requestAnimationFrame(scan);
    };
    const start = async () => {
      try {
        const opened = await openRearCamera();
        // The view may have gone while the camera was opening: release it, or it stays on.
        if (!live) {
          opened.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = opened;
        const video = videoRef.current;
        if (video) {
          video.srcObject = stream;
          await video.play();
        }
        if (!live) return;
        setState('running');
        frame = requestAnimationFrame(scan);
      } catch (error) {
        if (!live) return;
        log.info(`Camera unavailable: ${String(error)}`);
        setState('unavailable');
        onErrorRef.current?.(error);
      }
    };
    void start();
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  return (
    <div data-testid="qr-camera-view" data-camera={state} style={{ position: 'absolute', inset: 0 }}>
      <video
        ref={videoRef}
        muted
        playsInline
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: state === 'unavailable' ? 'none' : 'block',
        }}
      />
      {state === 'unavailable' ? (
        <div
          data-testid="qr-camera-unavailable"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: du(12),
            padding: du(24),
            textAlign: 'center',
            color: tokens.mutedForeground,
            fontSize: sp(14),
            fontWeight: 500,
          }}
        >
          <TavImage source="assets/svgs/ic_scan.svg" size={40} color={tokens.mutedForeground} />
          {t('auth.cameraNotAvailable')}
        </div>
      ) : null}
    </div>
  );
}
