/*
 * Draws one picture of a paged viewer and lets the user zoom it by double tap or wheel. The
 * download state picks between placeholder, spinner and picture, and only a downloaded file with a
 * path gets the gestures. One transform in local state holds the zoom; an effect tells the parent
 * when it leaves or returns to scale 1.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import type { MediaFile } from '../../../native/api/media_files';
import { Logger } from '../../../utils/logger';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { TavImage } from '../../core/ui/tav_image';
import { TavSpinner } from '../../core/ui/tav_spinner';
import { BlurhashPlaceholder } from './blurhash_placeholder';
import { blurhashOf, useMediaFileDownload } from './media_download';

const log = Logger.get('MediaImage');

/** A zoom transform: scale about the origin, then translate. */
interface ZoomTransform {
  readonly scale: number;
  /**
   * Offset in pixels, applied after scaling: a picture point p is drawn at `x + scale * p`.
   */
  readonly x: number;
  readonly y: number;
}

const identityTransform: ZoomTransform = { scale: 1, x: 0, y: 0 };

/** Zooming in by 4 at a point keeps that point where it was. */
export function zoomInAt(x: number, y: number): ZoomTransform {
  // A point at 100 would land at 400 when scaled by 4, so the offset of -300 brings it back to
  // 100.
  return { scale: 4, x: -3 * x, y: -3 * y };
}

/**
 * Serves as both the double-tap window and the delay of a single tap. A shorter delay would let
 * the single tap act before a second one could cancel it.
 */
const DOUBLE_TAP_MS = 300;

/** One zoomable page of the media viewer. */
export function MediaImage({
  mediaFile,
  onZoomChanged,
  onTap,
}: {
  mediaFile: MediaFile;
  onZoomChanged: (zoomed: boolean) => void;
  onTap: () => void;
}) {
  const download = useMediaFileDownload(mediaFile);
  const file = download.mediaFile;
  const [transform, setTransform] = useState<ZoomTransform>(identityTransform);
  const zoomed = transform.scale > 1;
  // The value last told to the parent. Starting at false keeps an unzoomed page silent on mount,
  // and a new `onZoomChanged` alone causes no repeated report.
  const reported = useRef(false);
  const lastTap = useRef<{ at: number; timer: ReturnType<typeof setTimeout> | undefined }>({
    at: 0,
    timer: undefined,
  });

  useEffect(() => {
    if (zoomed === reported.current) return;
    reported.current = zoomed;
    onZoomChanged(zoomed);
  }, [zoomed, onZoomChanged]);
  // Drops a waiting single tap on unmount, so `onTap` is not called for a page that is gone.
  useEffect(() => () => clearTimeout(lastTap.current.timer), []);

  const hash = mediaFile.originalFileHash ?? '';
  if (download.isFailed) {
    log.warning(`Download failed for ${hash}`);
    return <BlurhashPlaceholder blurhash={blurhashOf(mediaFile)} width="100%" height="100%" />;
  }
  if (!download.isDownloaded) {
    log.info(`Download in progress for ${hash}`);
    return <BlurhashWithSpinner blurhash={blurhashOf(mediaFile)} />;
  }
  if (file.filePath === '') {
    return <BlurhashPlaceholder blurhash={blurhashOf(mediaFile)} width="100%" height="100%" />;
  }

  // A single tap waits for a possible second one; a double tap zooms at the second touch.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // Measured on the outer box, which is never transformed, so the coordinates stay comparable at
    // every zoom.
    const rect = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    const now = Date.now();
    const tap = lastTap.current;
    if (now - tap.at < DOUBLE_TAP_MS) {
      clearTimeout(tap.timer);
      // Zero means no first tap is pending, so a quick third tap starts a new pair.
      tap.at = 0;
      setTransform(zoomed ? identityTransform : zoomInAt(x, y));
      return;
    }
    tap.at = now;
    tap.timer = setTimeout(() => {
      if (zoomed) setTransform(identityTransform);
      else onTap();
    }, DOUBLE_TAP_MS);
  };

  return (
    <div
      data-testid="media-image"
      data-zoomed={zoomed ? 'true' : 'false'}
      onClick={onClick}
      onWheel={(event) => {
        const rect = event.currentTarget.getBoundingClientRect();
        const scale = Math.min(4, Math.max(1, transform.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2)));
        // Returning to scale 1 also drops the offset, which could otherwise leave the picture
        // shifted after zooming in at one point and out at another.
        if (scale === 1) return setTransform(identityTransform);
        const px = event.clientX - rect.left;
        const py = event.clientY - rect.top;
        // Keeps the point under the pointer in place. From scale 1 to 1.2 at px 100, x becomes 100
        // - 100 * 1.2 = -20, and 1.2 * 100 - 20 is 100 again.
        const ratio = scale / transform.scale;
        setTransform({ scale, x: px - (px - transform.x) * ratio, y: py - (py - transform.y) * ratio });
      }}
      style={{ width: '100%', height: '100%', overflow: 'visible', touchAction: zoomed ? 'none' : 'pan-x' }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          transformOrigin: '0 0',
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
          transition: 'transform 200ms ease-out',
        }}
      >
        <TavImage source={file.filePath} width="100%" height="100%" fit="contain" />
      </div>
    </div>
  );
}

function BlurhashWithSpinner({ blurhash }: { blurhash: string | undefined }) {
  return (
    <div data-testid="media-image-loading" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <BlurhashPlaceholder blurhash={blurhash} width="100%" height="100%" />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: cssColorAlpha('overlay', 0.75),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TavSpinner
          size={32}
          strokeWidth={4}
          color={tokens.appBarForeground}
          trackColor={cssColorAlpha('mutedForeground', 0.3)}
        />
      </div>
    </div>
  );
}
