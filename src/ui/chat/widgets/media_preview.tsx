/*
 * Shows the pictures picked for a message in a snapping pager, with thumbnails and an add button
 * laid over it. The parent owns the list: adding, removing and retrying go out as callbacks, and
 * the result comes back as new `mediaItems`. Only the selection is held here, and it changes from
 * three sides: scrolling the pager, tapping a thumbnail and a change in the list's length. The
 * rules for the last two are plain functions, whose outcome this component applies to the pager
 * and the callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import type { MediaFileUpload } from '../../../domain/models/media_file_upload';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { tr } from '../../../services/localization_service';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavIconButton } from '../../core/ui/tav_icon_button';
import { TavImage } from '../../core/ui/tav_image';
import { TavSpinner } from '../../core/ui/tav_spinner';
import { localPathOf, MediaPreviewThumbnail } from './media_preview_thumbnail';
import { selectionForLength, thumbnailTap, type PreviewSelection } from './media_preview_selection';

/** The pictures picked for the next message: a paged view with a strip of thumbnails over it. */
export function MediaPreview({
  mediaItems,
  onRemove,
  onAddMore,
  onRetry,
  isReplying,
}: {
  mediaItems: readonly MediaFileUpload[];
  /**
   * Receives a position in the list as rendered. The picture leaves the view only when the parent
   * passes a list without it.
   */
  onRemove: (index: number) => void;
  onAddMore: () => void;
  /** Uploads a failed picture again. */
  onRetry?: (index: number) => void;
  /**
   * Affects only the vertical margin, which is 4 while replying and 14 otherwise.
   */
  isReplying: boolean;
}) {
  const pager = useRef<HTMLDivElement>(null);
  // `deletionArmed` refers to the picture at `selectedIndex`, so whatever moves the selection must
  // also disarm it.
  const [selection, setSelection] = useState<PreviewSelection>({ selectedIndex: 0, deletionArmed: false });

  const length = mediaItems.length;
  // Depends on the length alone, so a change of upload state does not touch the selection. With
  // index 2 selected and the list cut to 2, the index becomes 1 and the pager is set to one page
  // width. The effect runs after the new pages are in the DOM, so that offset is measured against
  // the shortened list.
  useEffect(() => {
    setSelection((current) => {
      const { next, jump } = selectionForLength(current, length);
      const page = pager.current;
      if (jump && page) page.scrollLeft = next.selectedIndex * page.clientWidth;
      // Returning the same object lets React skip a render when nothing changed.
      return next.selectedIndex === current.selectedIndex && next.deletionArmed === current.deletionArmed
        ? current
        : next;
    });
  }, [length]);

  // Must stay below the hooks, which have to run on every render. The component remains mounted
  // with an empty list, so the effect above still resets the selection for the next pictures.
  if (length === 0) return null;

  const onScroll = () => {
    const page = pager.current;
    if (!page || page.clientWidth === 0) return;
    const index = Math.round(page.scrollLeft / page.clientWidth);
    // Moving to another page disarms deletion, while small scrolls within the same page keep it
    // armed.
    setSelection((current) =>
      current.selectedIndex === index ? current : { selectedIndex: index, deletionArmed: false },
    );
  };

  // The selection is updated before the parent is told to remove. With B armed in A, B, C, the
  // second tap disarms index 1 first, so C is not armed when it moves into that place.
  const onThumbnail = (index: number) => {
    const outcome = thumbnailTap(selection, index);
    setSelection(outcome.next);
    if (outcome.kind === 'remove') onRemove(outcome.index);
    if (outcome.kind === 'scroll') {
      // On a scroll outcome the index still names the old page; `onScroll` moves it as the pager
      // passes the halfway point.
      const page = pager.current;
      page?.scrollTo({ left: outcome.index * page.clientWidth, behavior: 'smooth' });
    }
  };

  const space = isReplying ? 4 : 14;
  return (
    <div
      data-testid="media-preview"
      style={{ position: 'relative', height: dh(250), margin: `${dh(space)} ${du(6)}`, flex: 'none' }}
    >
      <div
        ref={pager}
        onScroll={onScroll}
        style={{
          display: 'flex',
          height: '100%',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {mediaItems.map((item, i) => (
          <div
            key={`${localPathOf(item)}_${i}`}
            data-testid="media-preview-page"
            style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', position: 'relative' }}
          >
            <TavImage source={localPathOf(item)} width="100%" height="100%" fit="cover" />
            {item.isUploading ? (
              <PageVeil>
                <TavSpinner size={32} strokeWidth={2} color={tokens.overlayForeground} />
              </PageVeil>
            ) : item.isFailed ? (
              <PageVeil>
                <div
                  data-testid="media-preview-failed"
                  style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dh(8) }}
                >
                  <TavImage source="assets/svgs/ic_error_filled.svg" size={48} color={tokens.destructive} />
                  <span style={{ color: tokens.overlayForeground, fontSize: sp(14), fontWeight: 600 }}>
                    {tr('chats.uploadFailed')}
                  </span>
                  <div style={{ display: 'flex', gap: du(8) }}>
                    {onRetry ? (
                      <PageAction testId="media-preview-retry" onTap={() => onRetry(i)}>
                        {tr('chats.retryUpload')}
                      </PageAction>
                    ) : null}
                    <PageAction testId="media-preview-remove" onTap={() => onRemove(i)}>
                      {tr('chats.removePicture')}
                    </PageAction>
                  </div>
                </div>
              </PageVeil>
            ) : null}
          </div>
        ))}
      </div>
      <div
        style={{
          position: 'absolute',
          left: du(12),
          right: 0,
          bottom: dh(12),
          height: du(32),
          display: 'flex',
          gap: du(12),
          overflowX: 'auto',
          scrollbarWidth: 'none',
        }}
      >
        <TavIconButton
          testId="media-preview-add"
          label={tr('chats.addPictures')}
          iconPath="assets/svgs/ic_add.svg"
          size={32}
          padding={8}
          iconColor={tokens.primary}
          backgroundColor={tokens.secondary}
          borderColor={tokens.secondary}
          onTap={onAddMore}
        />
        {mediaItems.map((item, j) => (
          <MediaPreviewThumbnail
            key={`${localPathOf(item)}_${j}`}
            item={item}
            number={j + 1}
            isActive={j === selection.selectedIndex}
            showDeletion={j === selection.selectedIndex && selection.deletionArmed}
            onTap={() => onThumbnail(j)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * A text button for a failed upload's page. The explicit button type keeps a click from submitting
 * a surrounding form, and `fontFamily` is inherited because browsers give buttons a font of their
 * own.
 */
function PageAction({
  testId,
  onTap,
  children,
}: {
  testId: string;
  onTap: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        padding: `${dh(6)} ${du(12)}`,
        background: tokens.secondary,
        color: tokens.primary,
        border: 'none',
        fontSize: sp(13),
        fontWeight: 600,
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Covers its nearest positioned ancestor, so the page that holds it must keep `position:
 * relative`; without it the veil would spread over a larger box.
 */
function PageVeil({ children }: { children: React.ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColorAlpha('overlay', 0.5),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}
