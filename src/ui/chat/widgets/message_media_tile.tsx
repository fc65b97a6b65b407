/*
 * Shows one attachment as a square, choosing between the picture and its blurhash by the state
 * that useMediaFileDownload reports. One placeholder element serves both as the view before the
 * download and as the fallback handed to TavImage.
 */
import type { MediaFile } from '../../../native/api/media_files';
import { du } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';
import { BlurhashPlaceholder } from './blurhash_placeholder';
import { blurhashOf, useMediaFileDownload } from './media_download';

/** One square picture of a message: the decrypted file once on the device, its blurred preview before. */
export function MessageMediaTile({ mediaFile, size }: { mediaFile: MediaFile; size: number }) {
  const download = useMediaFileDownload(mediaFile);
  // Goes into the element keys below. Their prefixes differ, so the end of a download mounts a new
  // element and the fade plays from its start; a plain re-render keeps the key and does not replay
  // it.
  const hash = mediaFile.originalFileHash ?? '';
  const placeholder = <BlurhashPlaceholder blurhash={blurhashOf(mediaFile)} width={size} height={size} />;
  return (
    <div
      data-testid="message-media-tile"
      style={{ width: du(size), height: du(size), overflow: 'hidden', flex: 'none', position: 'relative' }}
    >
      {download.isDownloaded ? (
        <div key={`image_${hash}`} data-key={`image_${hash}`} style={fadeIn}>
          <TavImage
            source={download.mediaFile.filePath}
            size={size}
            fit="cover"
            fallbackBuilder={() => placeholder}
          />
        </div>
      ) : (
        <div key={`blurhash_${hash}`} data-key={`blurhash_${hash}`} style={fadeIn}>
          {placeholder}
        </div>
      )}
    </div>
  );
}

const fadeIn = { animation: 'tav-chat-fade-in 300ms ease both' } as const;
