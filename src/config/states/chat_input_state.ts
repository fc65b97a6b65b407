/*
 * Immutable state of a chat's message input: draft loading, the media selector, the chosen
 * attachments and two optional values. The constructor fills in defaults, copyWith builds a
 * changed copy through it, and equality, hash and text all draw on one private field list. A new
 * field must therefore be added to the constructor, copyWith and that list.
 */
import type { MediaFileUpload } from '../../domain/models/media_file_upload';
import { hashValues, pick, recordText, valueEquals } from './state_text';

interface ChatInputStateFields {
  isLoadingDraft: boolean;
  showMediaSelector: boolean;
  selectedMedia: readonly MediaFileUpload[];
  singleLineHeight: number | undefined;
  previousEditingMessageContent: string | undefined;
}

/** The composer of one chat. */
export class ChatInputState implements ChatInputStateFields {
  readonly isLoadingDraft: boolean;
  readonly showMediaSelector: boolean;
  readonly selectedMedia: readonly MediaFileUpload[];
  readonly singleLineHeight: number | undefined;
  readonly previousEditingMessageContent: string | undefined;

  constructor(fields: Partial<ChatInputStateFields> = {}) {
    this.isLoadingDraft = fields.isLoadingDraft ?? false;
    this.showMediaSelector = fields.showMediaSelector ?? false;
    // Copied before freezing, so the caller's array stays writable and later changes to it do not
    // reach this state.
    this.selectedMedia = Object.freeze([...(fields.selectedMedia ?? [])]);
    this.singleLineHeight = fields.singleLineHeight;
    this.previousEditingMessageContent = fields.previousEditingMessageContent;
  }

  /** Omitted fields are kept; an optional field named as undefined becomes absent. */
  copyWith(changes: Partial<ChatInputStateFields>): ChatInputState {
    // The first three fields have defaults and cannot be absent, so ?? is enough; false and an
    // empty list are still applied. The last two go through pick, because undefined is a
    // meaningful value for them.
    return new ChatInputState({
      isLoadingDraft: changes.isLoadingDraft ?? this.isLoadingDraft,
      showMediaSelector: changes.showMediaSelector ?? this.showMediaSelector,
      selectedMedia: changes.selectedMedia ?? this.selectedMedia,
      singleLineHeight: pick(changes, 'singleLineHeight', this.singleLineHeight),
      previousEditingMessageContent: pick(
        changes,
        'previousEditingMessageContent',
        this.previousEditingMessageContent,
      ),
    });
  }

  /** An attachment still uploading or failed blocks sending. */
  get hasUploadingOrFailedMedia(): boolean {
    // False when nothing is selected, so a message without attachments is not held back.
    return this.selectedMedia.some((m) => m.isUploading || m.isFailed);
  }

  /**
   * The order is part of the contract: equals pairs entries by index, and the hash takes the
   * values in this sequence.
   */
  private fields(): [string, unknown][] {
    return [
      ['isLoadingDraft', this.isLoadingDraft],
      ['showMediaSelector', this.showMediaSelector],
      ['selectedMedia', this.selectedMedia],
      ['singleLineHeight', this.singleLineHeight],
      ['previousEditingMessageContent', this.previousEditingMessageContent],
    ];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatInputState &&
      this.fields().every(([, v], i) => valueEquals(v, other.fields()[i]?.[1]))
    );
  }

  hashCode(): number {
    return hashValues(this.fields().map(([, v]) => v));
  }

  toString(): string {
    return recordText('ChatInputState', this.fields());
  }
}
