import { MediaFileDownload } from '../../domain/models/media_file_download';
import type { MediaFile } from '../../native/api/media_files';

/** Tells whether a file exists at a path; the downloads state asks it synchronously. */
export type FileExists = (path: string) => boolean;

/** Download states of chat attachments, by original file hash. */
export class MediaFileDownloadsState {
  constructor(
    readonly downloads: ReadonlyMap<string, MediaFileDownload> = new Map(),
    private readonly fileExists: FileExists = () => false,
  ) {}

  copyWith(changes: { downloads?: ReadonlyMap<string, MediaFileDownload> }): MediaFileDownloadsState {
    return new MediaFileDownloadsState(changes.downloads ?? this.downloads, this.fileExists);
  }

  /** A file on disk always shows as downloaded, whatever was stored. */
  getMediaFileDownload(mediaFile: MediaFile): MediaFileDownload {
    const hash = mediaFile.originalFileHash ?? '';
    if (hash === '') return MediaFileDownload.pending('', mediaFile);
    if (fileExistsSafely(this.fileExists, mediaFile.filePath))
      return MediaFileDownload.downloaded(hash, mediaFile);
    return this.downloads.get(hash) ?? MediaFileDownload.pending(hash, mediaFile);
  }

  toString(): string {
    return `MediaFileDownloadsState(downloads: {${[...this.downloads].map(([k, v]) => `${k}: ${String(v)}`).join(', ')}})`;
  }
}

export function fileExistsSafely(fileExists: FileExists, path: string): boolean {
  if (path === '') return false;
  try {
    return fileExists(path);
  } catch {
    return false;
  }
}
