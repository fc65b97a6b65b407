// Encrypted chat media: records and operations.

import { bridgeApi } from '../entry_point';
import type { HexPubkey, GroupId } from './keys';
import {
  hashString,
  hashInstant,
  hashOpt,
  optRecordEquals,
  withChanges,
  type ValueRecord,
} from '../runtime/value';
import { sameInstant } from '../runtime/utc_date_time';

/**
 * The plain data a MediaFile is built from, and the shape copyWith takes changes in. Two entries
 * may be null: originalFileHash and fileMetadata, so equals and hashCode run the record through
 * null-aware helpers there.
 */
export interface MediaFileFields {
  readonly extraText1: string;
  readonly groupId: string;
  readonly accountPubkey: string;
  readonly filePath: string;
  readonly originalFileHash: string | null;
  readonly extraText2: string;
  readonly mimeType: string;
  readonly extraText3: string;
  readonly url: string;
  readonly extraText4: string;
  readonly fileMetadata: FileMetadata | null;
  readonly createdAt: Date;
}

/**
 * An encrypted media record that is compared by content, not by reference. The fields are only
 * declared, which emits no code in JavaScript, so the constructor is the one place that assigns
 * them. A new field therefore has to be added to the fields interface, the constructor, equals and
 * hashCode together, or two different records could count as equal.
 */
export class MediaFile implements MediaFileFields, ValueRecord {
  declare readonly extraText1: string;
  declare readonly groupId: string;
  declare readonly accountPubkey: string;
  declare readonly filePath: string;
  declare readonly originalFileHash: string | null;
  declare readonly extraText2: string;
  declare readonly mimeType: string;
  declare readonly extraText3: string;
  declare readonly url: string;
  declare readonly extraText4: string;
  declare readonly fileMetadata: FileMetadata | null;
  declare readonly createdAt: Date;

  constructor(fields: MediaFileFields) {
    this.extraText1 = fields.extraText1;
    this.groupId = fields.groupId;
    this.accountPubkey = fields.accountPubkey;
    this.filePath = fields.filePath;
    this.originalFileHash = fields.originalFileHash;
    this.extraText2 = fields.extraText2;
    this.mimeType = fields.mimeType;
    this.extraText3 = fields.extraText3;
    this.url = fields.url;
    this.extraText4 = fields.extraText4;
    this.fileMetadata = fields.fileMetadata;
    this.createdAt = fields.createdAt;
  }

  /**
   * Merges the changes with this record's fields and passes the result to the constructor, so the
   * caller gets a new instance to use in place of this one.
   */
  copyWith(changes: Partial<MediaFileFields>): MediaFile {
    return new MediaFile(withChanges<MediaFileFields>(this, changes));
  }

  /**
   * The constructor check makes a subclass instance unequal to a plain MediaFile even if all
   * fields match. Strings and nulls compare with ===, but createdAt and fileMetadata need helpers,
   * since === on two separately built objects is false even when their contents agree.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof MediaFile &&
      other.constructor === this.constructor &&
      this.extraText1 === other.extraText1 &&
      this.groupId === other.groupId &&
      this.accountPubkey === other.accountPubkey &&
      this.filePath === other.filePath &&
      this.originalFileHash === other.originalFileHash &&
      this.extraText2 === other.extraText2 &&
      this.mimeType === other.mimeType &&
      this.extraText3 === other.extraText3 &&
      this.url === other.url &&
      this.extraText4 === other.extraText4 &&
      optRecordEquals(this.fileMetadata, other.fileMetadata) &&
      sameInstant(this.createdAt, other.createdAt)
    );
  }

  /**
   * Covers the same fields as equals, so equal records get equal hashes. XOR ignores order:
   * filePath 'a' with url 'b' hashes like filePath 'b' with url 'a'. A matching hash is therefore
   * only a hint, and equals has to decide.
   */
  hashCode(): number {
    return (
      hashString(this.extraText1) ^
      hashString(this.groupId) ^
      hashString(this.accountPubkey) ^
      hashString(this.filePath) ^
      hashOpt(this.originalFileHash, (v) => hashString(v)) ^
      hashString(this.extraText2) ^
      hashString(this.mimeType) ^
      hashString(this.extraText3) ^
      hashString(this.url) ^
      hashString(this.extraText4) ^
      hashOpt(this.fileMetadata, (v) => v.hashCode()) ^
      hashInstant(this.createdAt)
    );
  }
}

interface FileMetadataFields {
  readonly originalFilename: string | null;
  readonly dimensions: string | null;
  readonly blurhash: string | null;
}

/**
 * The optional details nested in a MediaFile. Each of the three may be null on its own, so a
 * reader has to check them one by one even when the record itself is present.
 */
export class FileMetadata implements FileMetadataFields, ValueRecord {
  declare readonly originalFilename: string | null;
  declare readonly dimensions: string | null;
  declare readonly blurhash: string | null;

  constructor(fields: FileMetadataFields) {
    this.originalFilename = fields.originalFilename;
    this.dimensions = fields.dimensions;
    this.blurhash = fields.blurhash;
  }

  copyWith(changes: Partial<FileMetadataFields>): FileMetadata {
    return new FileMetadata(withChanges<FileMetadataFields>(this, changes));
  }

  /**
   * MediaFile.equals relies on this comparison by content: two separately decoded media files with
   * the same details can still be equal.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof FileMetadata &&
      other.constructor === this.constructor &&
      this.originalFilename === other.originalFilename &&
      this.dimensions === other.dimensions &&
      this.blurhash === other.blurhash
    );
  }

  hashCode(): number {
    return (
      hashOpt(this.originalFilename, (v) => hashString(v)) ^
      hashOpt(this.dimensions, (v) => hashString(v)) ^
      hashOpt(this.blurhash, (v) => hashString(v))
    );
  }
}

/**
 * Being async, it turns an error thrown by bridgeApi() before initialisation into a rejected
 * promise, so callers need only one way of handling failures.
 */
export async function uploadChatMedia(args: {
  accountPubkey: HexPubkey;
  groupId: GroupId;
  filePath: string;
}): Promise<MediaFile> {
  return bridgeApi().engineApiMediaFilesUploadChatMedia(args);
}

/**
 * Finds the file by its hash, which must be a string here. MediaFile.originalFileHash may be null,
 * so a caller starting from a record has to rule that out first.
 */
export async function downloadChatMedia(args: {
  accountPubkey: HexPubkey;
  groupId: GroupId;
  originalFileHash: string;
}): Promise<MediaFile> {
  return bridgeApi().engineApiMediaFilesDownloadChatMedia(args);
}
