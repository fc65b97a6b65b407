import { mediaFileDownloadsProvider } from '../../../config/providers/media_file_downloads_provider';
import type { MediaFileDownload } from '../../../domain/models/media_file_download';
import type { MediaFile } from '../../../native/api/media_files';
import { useWatch } from '../../core/utils/provider_scope';

/** The download state of one file; the view re-renders only when the downloads change. */
export function useMediaFileDownload(file: MediaFile): MediaFileDownload {
  return useWatch(mediaFileDownloadsProvider, (state) => state.getMediaFileDownload(file));
}

export const blurhashOf = (file: MediaFile): string | undefined => file.fileMetadata?.blurhash ?? undefined;
