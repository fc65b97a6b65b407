/*
 * Draws a message's pictures as a wrapping grid and asks the download notifier for all of them,
 * including those beyond the visible tiles. MediaLayoutCalculator turns the number of files into
 * the grid width, the tile size and how many tiles to show; each tile then follows the download of
 * its own file. A tap reports the picture's index to the parent.
 */
import { useEffect } from 'react';
import { mediaFileDownloadsProvider } from '../../../config/providers/media_file_downloads_provider';
import type { MediaFile } from '../../../native/api/media_files';
import { tr } from '../../../services/localization_service';
import { MediaLayoutCalculator } from '../../../utils/media_layout_calculator';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { useNotifier } from '../../core/utils/provider_scope';
import { MessageMediaTile } from './message_media_tile';

/** The pictures of a message: up to six square tiles, the last covered by the count of the rest. */
export function MessageMediaGrid({
  mediaFiles,
  onMediaTap,
}: {
  mediaFiles: readonly MediaFile[];
  /**
   * The index counts within mediaFiles: the tiles are its leading slice, so both numberings agree.
   */
  onMediaTap?: (index: number) => void;
}) {
  const downloads = useNotifier(mediaFileDownloadsProvider);
  // Asked again on every render; files already on the device cost no transfer.
  useEffect(() => {
    if (mediaFiles.length === 0) return;
    // The microtask puts the request after the effects now running, and the spread hands over a
    // new array instead of the prop itself.
    queueMicrotask(() => void downloads.downloadMediaFiles([...mediaFiles]));
  });
  if (mediaFiles.length === 0) return null;
  const layout = MediaLayoutCalculator.calculateLayout(mediaFiles.length);
  const shown = mediaFiles.slice(0, layout.itemsToShow);
  // With 9 files and itemsToShow at 6 this is 3, and the tile at index 5 carries "+3"; the picture
  // under the veil is not in that count.
  const remaining = mediaFiles.length - shown.length;
  return (
    <div
      data-testid="message-media-grid"
      style={{
        width: du(layout.gridWidth),
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: du(4),
        rowGap: dh(4),
      }}
    >
      {shown.map((file, i) => (
        <div
          key={`${file.originalFileHash ?? ''}_${i}`}
          role="button"
          aria-label={tr('chats.pictureNumber', { number: i + 1 })}
          data-testid={`message-media-${i}`}
          onClick={(event) => {
            // Keeps the tap from click handlers further out, such as the root of the message menu,
            // which closes the menu on a click that reaches it.
            event.stopPropagation();
            onMediaTap?.(i);
          }}
          style={{ position: 'relative', cursor: 'pointer' }}
        >
          <MessageMediaTile mediaFile={file} size={layout.itemSize} />
          {remaining > 0 && i === shown.length - 1 ? (
            <div
              data-testid="message-media-more"
              style={{
                position: 'absolute',
                inset: 0,
                background: cssColorAlpha('overlay', 0.5),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: sp(18),
                fontWeight: 500,
                color: tokens.appBarForeground,
              }}
            >
              {`+${remaining}`}
            </div>
          ) : null}
        </div>
      ))}
    </div>
  );
}
