/*
 * Shows a set of pictures in a modal route and keeps a pager, a thumbnail strip and collapsing
 * controls in step. The pager's scroll position decides the current page: scrolling updates the
 * index, which marks a thumbnail and scrolls the strip. A thumbnail tap only scrolls the pager and
 * so takes the same path. Zoom reports from the pages lock the paging and hide the controls, while
 * a single tap on an unzoomed picture toggles them.
 */
import { format } from 'date-fns';
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../../services/localization_service';
import { mediaFileDownloadsProvider } from '../../../config/providers/media_file_downloads_provider';
import type { MediaFile } from '../../../native/api/media_files';
import type { TavNavigator } from '../../../routing/navigator';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { currentScales, dh, du, sp } from '../../core/themes/scaling';
import { useCloseRoute, useEscapeToPop } from '../../core/ui/modal_route';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { TavImage } from '../../core/ui/tav_image';
import { useNotifier } from '../../core/utils/provider_scope';
import { MediaImage } from './media_image';
import { MediaThumbnail } from './media_thumbnail';

interface MediaModalProps {
  /**
   * The array's identity matters, because the opening effect depends on it: a new array with the
   * same files would request the downloads again and scroll back to `initialIndex`.
   */
  mediaFiles: readonly MediaFile[];
  initialIndex: number;
  senderName: string;
  senderImagePath?: string;
  sentAt: Date;
}

/** The viewer's time label, in local time on a 24-hour clock. */
export const mediaTimeLabel = (sentAt: Date): string => format(sentAt, 'dd/MM/yyyy - HH:mm');

/** Opens the viewer over the chat; a tap on the barrier closes it. */
export function showMediaModal(navigator: TavNavigator, props: MediaModalProps): Promise<unknown> {
  return navigator.pushModal({
    label: 'MediaModal',
    exitDurationMs: 150,
    // The props are captured once, so each rebuild passes on the same `mediaFiles` array.
    build: () => <MediaModal {...props} />,
  });
}

const ease = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** The full-screen media viewer: header, paged zoomable pictures and a strip of thumbnails. */
function MediaModal({ mediaFiles, initialIndex, senderName, senderImagePath, sentAt }: MediaModalProps) {
  const close = useCloseRoute();
  useEscapeToPop();
  const downloads = useNotifier(mediaFileDownloadsProvider);
  const pager = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  // Turns off the pager's horizontal scrolling while a picture is enlarged.
  const [isZoomed, setZoomed] = useState(false);
  // Kept apart from `isZoomed` because a tap can hide the controls without any zoom.
  const [controlsHidden, setControlsHidden] = useState(false);
  // A single picture has neither paging nor a strip, so `strip.current` stays null and
  // `revealThumbnail` does nothing.
  const many = mediaFiles.length > 1;

  const revealThumbnail = useCallback((index: number, animate: boolean) => {
    const list = strip.current;
    if (!list) return;
    // The 36 and 8 repeat the thumbnail size and gap set in the strip below, so they must change
    // together. Index 3 gives 3 * 44 = 132 units, times the current scale.
    const unit = currentScales().sw;
    list.scrollTo({ left: index * (36 + 8) * unit, behavior: animate ? 'smooth' : 'auto' });
  }, []);

  // The downloads are not awaited: each page and thumbnail follows its own file's state. The pager
  // then jumps to the first page without animation, for example to 800 for index 2 with pages 400
  // wide.
  useEffect(() => {
    void downloads.downloadMediaFiles([...mediaFiles]);
    const page = pager.current;
    if (page) page.scrollLeft = initialIndex * page.clientWidth;
    revealThumbnail(initialIndex, false);
  }, [downloads, mediaFiles, initialIndex, revealThumbnail]);

  const onScroll = () => {
    const page = pager.current;
    // A width of 0 would make the division give NaN or Infinity, which would then be stored as the
    // index.
    if (!page || page.clientWidth === 0) return;
    // Rounding changes the page at the halfway point: with pages 400 wide, an offset of 590 is
    // still page 1 and 610 is page 2.
    const index = Math.round(page.scrollLeft / page.clientWidth);
    // Scroll events arrive many times during a swipe; this check limits the updates to real page
    // changes.
    if (index !== currentIndex) {
      setCurrentIndex(index);
      setZoomed(false);
      revealThumbnail(index, true);
    }
  };

  // The callback must stay stable because an effect in `MediaImage` depends on it. Comparing with
  // the former value changes the controls only when the zoom flips, so a repeated report does not
  // undo a tap that toggled them. The value set is the flag itself, so running the updater twice
  // gives the same result.
  const onZoomChanged = useCallback((zoomed: boolean) => {
    setZoomed((was) => {
      if (was !== zoomed) setControlsHidden(zoomed);
      return zoomed;
    });
  }, []);

  return (
    <div
      data-testid="media-modal"
      onClick={(event) => {
        // Clicks that bubble up from the content have another target and leave the viewer open.
        if (event.target === event.currentTarget) close();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColorAlpha('scrim', 0.5),
        backdropFilter: 'blur(20px)',
        display: 'flex',
      }}
    >
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          background: tokens.surface,
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          overflow: 'hidden',
        }}
      >
        <Collapsible hidden={controlsHidden}>
          <div
            data-testid="media-modal-header"
            style={{
              display: 'flex',
              alignItems: 'center',
              padding: `${dh(48)} ${du(16)} ${dh(16)}`,
            }}
          >
            <TavAvatar size={36} imageUrl={senderImagePath ?? ''} displayName={senderName} />
            <span style={{ width: du(8) }} />
            <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span
                style={{
                  fontSize: sp(16),
                  fontWeight: 600,
                  color: tokens.primary,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {senderName}
              </span>
              <span style={{ height: dh(2) }} />
              <span
                data-testid="media-modal-time"
                style={{ fontSize: sp(12), fontWeight: 600, color: tokens.mutedForeground }}
              >
                {mediaTimeLabel(sentAt)}
              </span>
            </div>
            <button
              type="button"
              data-testid="media-modal-close"
              aria-label={tr('shared.close')}
              onClick={() => close()}
              style={{ background: 'transparent', border: 'none', padding: 0, cursor: 'pointer' }}
            >
              <TavImage source="assets/svgs/ic_close.svg" size={24} color={tokens.primary} />
            </button>
          </div>
        </Collapsible>
        <div
          ref={pager}
          data-testid="media-modal-pager"
          onScroll={onScroll}
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            display: 'flex',
            overflowX: isZoomed || !many ? 'hidden' : 'auto',
            scrollSnapType: 'x mandatory',
            overscrollBehavior: 'contain',
            scrollbarWidth: 'none',
          }}
        >
          {mediaFiles.map((file, i) => (
            <div
              key={`${file.originalFileHash ?? ''}_${i}`}
              style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', overflow: 'hidden' }}
            >
              <MediaImage
                mediaFile={file}
                onZoomChanged={onZoomChanged}
                onTap={() => setControlsHidden((hidden) => !hidden)}
              />
            </div>
          ))}
        </div>
        {many ? (
          <Collapsible hidden={controlsHidden}>
            <div style={{ padding: `${dh(16)} ${du(16)} ${dh(48)}` }}>
              <div
                ref={strip}
                data-testid="media-modal-strip"
                style={{
                  height: dh(36),
                  display: 'flex',
                  gap: du(8),
                  overflowX: 'auto',
                  overscrollBehavior: 'contain',
                  scrollbarWidth: 'none',
                }}
              >
                {mediaFiles.map((file, i) => (
                  <MediaThumbnail
                    key={`${file.originalFileHash ?? ''}_${i}`}
                    mediaFile={file}
                    label={tr('chats.pictureNumber', { number: i + 1 })}
                    size={du(36)}
                    isActive={i === currentIndex}
                    onTap={() => {
                      // The index is not set here; it follows from `onScroll`. A smooth scroll
                      // across several pages can therefore mark the thumbnails in between on its
                      // way.
                      const page = pager.current;
                      if (page) page.scrollTo({ left: i * page.clientWidth, behavior: 'smooth' });
                    }}
                  />
                ))}
              </div>
            </div>
          </Collapsible>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Animates to and from the content's natural height by moving a grid row between `1fr` and `0fr`.
 * The inner box needs hidden overflow and a zero minimum height, or the row could not shrink below
 * its content. The children stay mounted while hidden, so the strip keeps its ref and scroll
 * position.
 */
function Collapsible({ hidden, children }: { hidden: boolean; children: React.ReactNode }) {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateRows: hidden ? '0fr' : '1fr',
        transition: `grid-template-rows 200ms ${ease}`,
        flex: 'none',
      }}
    >
      <div style={{ overflow: 'hidden', minHeight: 0 }}>{children}</div>
    </div>
  );
}
