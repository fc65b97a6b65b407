/*
 * Represents an attachment's download as one of four immutable states, each a small subclass made
 * by a static factory. A subclass hands its variant name, hash and file to the base class, where
 * all behaviour lives. The variant name doubles as the key of the handler to call, so dispatch is
 * a lookup and not a chain of tests. Moving to another state means building a new object; nothing
 * here changes an existing one.
 */
import type { MediaFile } from '../../native/api/media_files';
import { hashOf } from './media_file_upload';

interface DownloadHandlers<R> {
  pending: (originalFileHash: string, originalFile: MediaFile) => R;
  downloading: (originalFileHash: string, originalFile: MediaFile) => R;
  downloaded: (originalFileHash: string, downloadedFile: MediaFile) => R;
  failed: (originalFileHash: string, originalFile: MediaFile) => R;
}

/**
 * Derived from the handler names, so a state without a handler, or a misspelt one, does not
 * compile.
 */
type Variant = keyof DownloadHandlers<unknown>;

/** The download state of one attachment, stored under its original file hash. */
export abstract class MediaFileDownload {
  /**
   * Keeps the file under one neutral name whichever state it is in; the subclasses expose the same
   * reference as originalFile or downloadedFile.
   */
  protected constructor(
    private readonly variant: Variant,
    readonly originalFileHash: string,
    protected readonly file: MediaFile,
  ) {}

  /**
   * The factories may name subclasses declared further down because those names are looked up only
   * when a factory is called, after the module has loaded.
   */
  static pending(originalFileHash: string, originalFile: MediaFile): MediaFileDownloadPending {
    return new MediaFileDownloadPending(originalFileHash, originalFile);
  }

  static downloading(originalFileHash: string, originalFile: MediaFile): MediaFileDownloadInProgress {
    return new MediaFileDownloadInProgress(originalFileHash, originalFile);
  }

  static downloaded(originalFileHash: string, downloadedFile: MediaFile): MediaFileDownloaded {
    return new MediaFileDownloaded(originalFileHash, downloadedFile);
  }

  static failed(originalFileHash: string, originalFile: MediaFile): MediaFileDownloadFailed {
    return new MediaFileDownloadFailed(originalFileHash, originalFile);
  }

  /**
   * Picks the handler by variant name and passes hash and file in that order. The type demands all
   * four handlers, so there is no fallback.
   */
  when<R>(handlers: DownloadHandlers<R>): R {
    return handlers[this.variant](this.originalFileHash, this.file);
  }

  maybeWhen<R>(handlers: Partial<DownloadHandlers<R>> & { orElse: () => R }): R {
    // A handler left out is undefined here and leads to orElse, which gets no arguments. A handler
    // that itself returns undefined still counts as handled.
    const handler = handlers[this.variant];
    return handler ? handler(this.originalFileHash, this.file) : handlers.orElse();
  }

  get isPending(): boolean {
    return this.variant === 'pending';
  }

  get isDownloading(): boolean {
    return this.variant === 'downloading';
  }

  get isDownloaded(): boolean {
    return this.variant === 'downloaded';
  }

  get isFailed(): boolean {
    return this.variant === 'failed';
  }

  /** The local copy once downloaded, else the original record. */
  get mediaFile(): MediaFile {
    return this.file;
  }

  /**
   * The variant is part of the value: pending and failed with the same hash and file are not
   * equal. The cheap comparisons run before the file's own equals.
   */
  equals(other: MediaFileDownload): boolean {
    return (
      other.variant === this.variant &&
      other.originalFileHash === this.originalFileHash &&
      other.file.equals(this.file)
    );
  }

  /**
   * Built from the same three parts that equals compares, so the two must be changed together.
   */
  hashCode(): number {
    return hashOf(this.variant, this.originalFileHash, this.file.hashCode());
  }

  toString(): string {
    const fileField = this.variant === 'downloaded' ? 'downloadedFile' : 'originalFile';
    return `MediaFileDownload.${this.variant}(originalFileHash: ${this.originalFileHash}, ${fileField}: ${String(this.file)})`;
  }
}

/**
 * The subclasses must follow the abstract class, since extends needs it at load time.
 */
class MediaFileDownloadPending extends MediaFileDownload {
  constructor(
    originalFileHash: string,
    readonly originalFile: MediaFile,
  ) {
    super('pending', originalFileHash, originalFile);
  }
}

class MediaFileDownloadInProgress extends MediaFileDownload {
  constructor(
    originalFileHash: string,
    readonly originalFile: MediaFile,
  ) {
    super('downloading', originalFileHash, originalFile);
  }
}

class MediaFileDownloaded extends MediaFileDownload {
  constructor(
    originalFileHash: string,
    readonly downloadedFile: MediaFile,
  ) {
    super('downloaded', originalFileHash, downloadedFile);
  }
}

class MediaFileDownloadFailed extends MediaFileDownload {
  constructor(
    originalFileHash: string,
    readonly originalFile: MediaFile,
  ) {
    super('failed', originalFileHash, originalFile);
  }
}
