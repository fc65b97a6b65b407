/*
 * Lays out tags as lists of strings and turns them into core handles through a function that can
 * be replaced at construction. The static mediaTagTexts stops at the strings, so the message size
 * count and the tags that are sent use one layout; a change there alters both.
 */
import type { MediaFile } from '../../native/api/media_files';
import { tagFromVec } from '../../native/api/utils';
import type { Tag } from '../../native/lib';
import { defaultPubkeyFormatter, type PubkeyFormatterFactory } from '../../utils/pubkey_formatter';

type TagFromVec = (vec: string[]) => Promise<Tag>;

/**
 * Fixes the shapes of the tags of sent events. Every tag is a fresh core handle: a handle is used
 * up by the send it is passed to.
 */
export class NostrTagBuilderService {
  private readonly tagFromVec: TagFromVec;
  private readonly pubkeyFormatter: PubkeyFormatterFactory;

  constructor(options: { tagFromVec?: TagFromVec; pubkeyFormatter?: PubkeyFormatterFactory } = {}) {
    this.tagFromVec = options.tagFromVec ?? ((vec) => tagFromVec({ vec }));
    this.pubkeyFormatter = options.pubkeyFormatter ?? defaultPubkeyFormatter;
  }

  async buildReplyTags(replyToMessageId: string): Promise<Tag[]> {
    return [await this.tagFromVec(['e', replyToMessageId])];
  }

  async buildReactionTags(messageId: string, messageKind: number, messagePubkey: string): Promise<Tag[]> {
    // Converted first, so an invalid key throws before any handle has been made.
    const hex = this.hexOf(messagePubkey);
    const e = await this.tagFromVec(['e', messageId]);
    const p = await this.tagFromVec(['p', hex, '']);
    const k = await this.tagFromVec(['k', String(messageKind)]);
    return [e, p, k];
  }

  async buildDeletionTags(messageId: string, messageKind: number, messagePubkey: string): Promise<Tag[]> {
    const hex = this.hexOf(messagePubkey);
    const e = await this.tagFromVec(['e', messageId]);
    const p = await this.tagFromVec(['p', hex]);
    const k = await this.tagFromVec(['k', String(messageKind)]);
    return [e, p, k];
  }

  buildMediaTags(mediaFiles: readonly MediaFile[]): Promise<Tag[]> {
    // The tags keep the order of the files, and one failing tag makes the whole call fail.
    return Promise.all(mediaFiles.map((file) => this.tagFromVec(NostrTagBuilderService.mediaTagTexts(file))));
  }

  /**
   * A missing hash or filename leaves its entry in place with nothing after the name, while a
   * missing blurhash or dimensions leaves the entry out.
   */
  static mediaTagTexts(file: MediaFile): string[] {
    const metadata = file.fileMetadata;
    const texts = [
      'imeta',
      `url ${file.url}`,
      `m ${file.mimeType}`,
      `x ${file.originalFileHash ?? ''}`,
      `filename ${metadata?.originalFilename ?? ''}`,
      'v mip04-v1',
    ];
    if (metadata?.blurhash != null) texts.push(`blurhash ${metadata.blurhash}`);
    if (metadata?.dimensions != null) texts.push(`dim ${metadata.dimensions}`);
    return texts;
  }

  // Message models hold senders in npub form, but peers read "p" tags as hex keys.
  private hexOf(pubkey: string): string {
    // An empty or absent result becomes an error here, so no "p" tag is built without a key.
    const hex = this.pubkeyFormatter({ pubkey }).toHex();
    if (!hex) throw new Error(`Not a valid public key: ${pubkey}`);
    return hex;
  }
}
