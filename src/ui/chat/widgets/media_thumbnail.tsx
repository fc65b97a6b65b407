/*
 * Draws one file of the viewer's strip as a button, with the picture once it is downloaded and its
 * blurhash until then. It only watches the download state and starts no download itself. Selection
 * stays with the parent.
 */
import type { MediaFile } from '../../../native/api/media_files';
import { tokens } from '../../core/themes/app_colors';
import { du, len, type Length } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';
import { BlurhashPlaceholder } from './blurhash_placeholder';
import { blurhashOf, useMediaFileDownload } from './media_download';

/** A small selectable square of the media viewer's strip. */
export function MediaThumbnail({
  mediaFile,
  label,
  isActive,
  onTap,
  size,
}: {
  /** What a screen reader names the square: the picture has no text of its own. */
  label: string;
  mediaFile: MediaFile;
  isActive: boolean;
  onTap: () => void;
  size: Length;
}) {
  const download = useMediaFileDownload(mediaFile);
  const file = download.mediaFile;
  // Serves two cases: a file not yet usable, and a downloaded one whose image fails to load.
  const placeholder = <BlurhashPlaceholder blurhash={blurhashOf(mediaFile)} width={size} height={size} />;
  // The border is present even when inactive, only transparent, so selecting a square does not
  // resize its picture.
  return (
    <button
      type="button"
      data-testid="media-thumbnail"
      aria-label={label}
      data-active={isActive ? 'true' : 'false'}
      onClick={onTap}
      style={{
        width: len(size),
        height: len(size),
        padding: 0,
        flex: 'none',
        overflow: 'hidden',
        background: 'transparent',
        border: `${du(1)} solid ${isActive ? tokens.thumbnailSelectedBorder : 'transparent'}`,
        boxSizing: 'border-box',
        cursor: 'pointer',
      }}
    >
      {download.isDownloaded && file.filePath !== '' ? (
        <TavImage source={file.filePath} size="100%" fit="cover" fallbackBuilder={() => placeholder} />
      ) : (
        placeholder
      )}
    </button>
  );
}
