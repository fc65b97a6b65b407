/*
 * Represents the upload of one composer attachment as uploading, uploaded or failed, each an
 * immutable subclass made by a static factory. Each subclass supplies its own when, which calls
 * the matching handler with its fields; maybeWhen is built on top of that, and the getters test
 * the subclass. The hash helper at the end serves these classes and the download states alike.
 */
import type { MediaFile } from '../../native/api/media_files';

interface UploadHandlers<R> {
  uploading: (filePath: string) => R;
  uploaded: (file: MediaFile, originalFilePath: string) => R;
  failed: (filePath: string, error: string) => R;
}

/** The upload state of one attachment of the composer. */
export abstract class MediaFileUpload {
  static uploading(filePath: string): MediaFileUploading {
    return new MediaFileUploading(filePath);
  }

  static uploaded(file: MediaFile, originalFilePath: string): MediaFileUploaded {
    return new MediaFileUploaded(file, originalFilePath);
  }

  static failed(filePath: string, error: string): MediaFileUploadFailed {
    return new MediaFileUploadFailed(filePath, error);
  }

  /**
   * Each subclass calls exactly one handler, so a new state needs a subclass, a handler in
   * UploadHandlers and a branch in maybeWhen.
   */
  abstract when<R>(handlers: UploadHandlers<R>): R;

  maybeWhen<R>(handlers: Partial<UploadHandlers<R>> & { orElse: () => R }): R {
    // Fills the partial set up to a full one, each gap answering with orElse, and leaves the
    // choice of state to when.
    return this.when<R>({
      uploading: (p) => (handlers.uploading ? handlers.uploading(p) : handlers.orElse()),
      uploaded: (f, p) => (handlers.uploaded ? handlers.uploaded(f, p) : handlers.orElse()),
      failed: (p, e) => (handlers.failed ? handlers.failed(p, e) : handlers.orElse()),
    });
  }

  abstract equals(other: MediaFileUpload): boolean;
  abstract hashCode(): number;

  get isUploading(): boolean {
    return this instanceof MediaFileUploading;
  }

  get isFailed(): boolean {
    return this instanceof MediaFileUploadFailed;
  }

  /**
   * Undefined while uploading and after a failure, so it also serves as the test for a finished
   * upload.
   */
  get uploadedFile(): MediaFile | undefined {
    return this instanceof MediaFileUploaded ? this.file : undefined;
  }
}

class MediaFileUploading extends MediaFileUpload {
  constructor(readonly filePath: string) {
    super();
  }

  override when<R>(handlers: UploadHandlers<R>): R {
    return handlers.uploading(this.filePath);
  }

  /**
   * The instanceof test keeps an uploading and a failed state apart even when their paths are
   * equal.
   */
  override equals(other: MediaFileUpload): boolean {
    return other instanceof MediaFileUploading && other.filePath === this.filePath;
  }

  override hashCode(): number {
    return hashOf('uploading', this.filePath);
  }

  override toString(): string {
    return `MediaFileUpload.uploading(filePath: ${this.filePath})`;
  }
}

class MediaFileUploaded extends MediaFileUpload {
  constructor(
    readonly file: MediaFile,
    readonly originalFilePath: string,
  ) {
    super();
  }

  override when<R>(handlers: UploadHandlers<R>): R {
    return handlers.uploaded(this.file, this.originalFilePath);
  }

  override equals(other: MediaFileUpload): boolean {
    return (
      other instanceof MediaFileUploaded &&
      other.originalFilePath === this.originalFilePath &&
      other.file.equals(this.file)
    );
  }

  /**
   * Uses the file's own value hash, not the object, so equal files in separate objects lead to
   * equal results.
   */
  override hashCode(): number {
    return hashOf('uploaded', this.file.hashCode(), this.originalFilePath);
  }

  override toString(): string {
    return `MediaFileUpload.uploaded(file: ${String(this.file)}, originalFilePath: ${this.originalFilePath})`;
  }
}

class MediaFileUploadFailed extends MediaFileUpload {
  constructor(
    readonly filePath: string,
    readonly error: string,
  ) {
    super();
  }

  override when<R>(handlers: UploadHandlers<R>): R {
    return handlers.failed(this.filePath, this.error);
  }

  override equals(other: MediaFileUpload): boolean {
    return (
      other instanceof MediaFileUploadFailed && other.filePath === this.filePath && other.error === this.error
    );
  }

  override hashCode(): number {
    return hashOf('failed', this.filePath, this.error);
  }

  override toString(): string {
    return `MediaFileUpload.failed(filePath: ${this.filePath}, error: ${this.error})`;
  }
}

/** Combines a variant name and its fields (texts or numbers) into one 32-bit hash. */
export function hashOf(...parts: (string | number)[]): number {
  let h = 0x811c9dc5;
  for (const part of parts) {
    // The # keeps the number 5 apart from the text '5'. The text '#5' still hashes like the number
    // 5.
    const text = typeof part === 'number' ? `#${part}` : part;
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      // Math.imul keeps the exact low 32 bits; a plain product could pass 2^53 and lose them.
      h = Math.imul(h, 0x01000193);
    }
    // Closes each part, so ('ab', 'c') and ('a', 'bc') feed different sequences into the hash
    // although their joined texts are equal.
    h ^= 0x1f;
    h = Math.imul(h, 0x01000193);
  }
  // Gives a signed 32-bit number, so the result may be negative.
  return h | 0;
}
