/*
 * Marks the given attachments as downloading, fetches them in parallel and stores all outcomes
 * together once the last has ended. Overlapping calls for one hash share a single running promise,
 * kept in a map until it settles. A failed download turns into a failed entry instead of a
 * rejection, so the other files of the batch still get their results.
 */
import { MediaFileDownload } from '../../domain/models/media_file_download';
import { downloadChatMedia, type MediaFile } from '../../native/api/media_files';
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import {
  fileExistsSafely,
  MediaFileDownloadsState,
  type FileExists,
} from '../states/media_file_downloads_state';
import { Notifier, notifierProvider } from './container';
import { coreArgs } from '../../native/api/keys';

type DownloadMediaFn = (args: {
  accountPubkey: string;
  groupId: string;
  originalFileHash: string;
}) => Promise<MediaFile>;

// The browser has no synchronous file test, so the files known to exist are the ones the core has
// handed back as written in this process; the core itself answers at once for a file it already has.
const knownLocalFiles = new Set<string>();
const knownFileExists: FileExists = (path) => knownLocalFiles.has(path);

/** Downloads and decrypts chat attachments and keeps their state by original file hash. */
export class MediaFileDownloadsNotifier extends Notifier<MediaFileDownloadsState> {
  private readonly log = Logger.get('MediaFileDownloadsNotifier');
  downloadFn: DownloadMediaFn;
  private readonly fileExists: FileExists;
  private readonly inFlight = new Map<string, Promise<MediaFileDownload>>();

  constructor(options: { downloadFn?: DownloadMediaFn; fileExists?: FileExists } = {}) {
    super();
    this.downloadFn = options.downloadFn ?? ((args) => downloadChatMedia(coreArgs(args)));
    this.fileExists = options.fileExists ?? knownFileExists;
  }

  build(): MediaFileDownloadsState {
    return new MediaFileDownloadsState(new Map(), this.fileExists);
  }

  async downloadMediaFiles(mediaFiles: readonly MediaFile[]): Promise<MediaFileDownload[]> {
    if (mediaFiles.length === 0) return [];
    const marking = new Map(this.state.downloads);
    for (const file of mediaFiles) {
      const hash = file.originalFileHash ?? '';
      // A file without a hash gets no downloading mark, as there is no key to file it under.
      if (hash !== '') marking.set(hash, MediaFileDownload.downloading(hash, file));
    }
    this.state = this.state.copyWith({ downloads: marking });
    const results = await Promise.all(mediaFiles.map((file) => this.downloadOnce(file)));
    // The state is read again after the wait, because another call may have stored results
    // meanwhile that the earlier copy lacks.
    const done = new Map(this.state.downloads);
    for (const result of results) done.set(result.originalFileHash, result);
    this.state = this.state.copyWith({ downloads: done });
    return results;
  }

  // A download already running for a hash is joined, not started a second time.
  private downloadOnce(file: MediaFile): Promise<MediaFileDownload> {
    const hash = file.originalFileHash ?? '';
    // Files without a hash cannot be told apart, so they are not joined to a running download.
    if (hash === '') return this.download(file, hash);
    const running = this.inFlight.get(hash);
    if (running) return running;
    // The removal runs in a later microtask even if the download ends at once, so it comes after
    // the set below. Once it has run, a failed hash can be tried again.
    const started = this.download(file, hash).finally(() => this.inFlight.delete(hash));
    this.inFlight.set(hash, started);
    return started;
  }

  private async download(file: MediaFile, hash: string): Promise<MediaFileDownload> {
    // A file already present is reported as downloaded without a core call.
    if (fileExistsSafely(this.fileExists, file.filePath)) return MediaFileDownload.downloaded(hash, file);
    this.log.info(`Starting download for ${hash}`);
    try {
      const downloaded = await this.downloadFn({
        accountPubkey: file.accountPubkey,
        groupId: file.groupId,
        originalFileHash: hash,
      });
      // Remembering the path lets the default existence test find this file on the next request;
      // an empty path says nothing about a file and is left out.
      if (downloaded.filePath !== '') knownLocalFiles.add(downloaded.filePath);
      this.log.info(`Successfully downloaded ${hash}`);
      return MediaFileDownload.downloaded(hash, downloaded);
    } catch (error) {
      this.log.warning(`Download failed for ${hash}: ${errorText(error)}`);
      return MediaFileDownload.failed(hash, file);
    }
  }
}

export const mediaFileDownloadsProvider = notifierProvider(() => new MediaFileDownloadsNotifier(), {
  name: 'mediaFileDownloadsProvider',
});
