import { MediaFileUpload } from '../../domain/models/media_file_upload';
import { ImagePickerService, NotAPictureError } from '../../domain/services/image_picker_service';
import { uploadChatMedia, type MediaFile } from '../../native/api/media_files';
import type { MessageWithTokens } from '../../native/api/messages';
import { webImagePicker } from '../../platform/image_picker';
import { DraftMessageService } from '../../services/draft_message_service';
import { errorText, stackTraceOf } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { tr } from '../../services/localization_service';
import { ToastExtension } from '../extensions/toast_extension';
import { hexOf } from '../../utils/pubkey_formatter';
import { ChatInputState } from '../states/chat_input_state';
import { activePubkeyProvider } from './active_pubkey_provider';
import { chatProvider } from './chat_provider';
import { family, Notifier, notifierProvider } from './container';
import { requireGroupId, requireHexPubkey } from '../../native/api/keys';

const log = Logger.get('ChatInputNotifier');

type UploadMediaFn = (args: {
  accountPubkey: string;
  groupId: string;
  filePath: string;
}) => Promise<MediaFile>;

interface ChatInputOptions {
  draftMessageService?: DraftMessageService;
  draftSaveDelay?: number;
  imagePickerService?: ImagePickerService;
  uploadMediaFn?: UploadMediaFn;
}

/** The composer of one chat: draft, picked images and their uploads, sending. */
export class ChatInputNotifier extends Notifier<ChatInputState> {
  private readonly draftMessageService: DraftMessageService;
  private readonly draftSaveDelay: number;
  private readonly imagePickerService: ImagePickerService;
  private readonly uploadMediaFn: UploadMediaFn;
  private _groupId: string;
  private _accountHexPubkey = '';
  private draftTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(groupId: string, options: ChatInputOptions = {}) {
    super();
    this._groupId = groupId;
    this.draftMessageService = options.draftMessageService ?? new DraftMessageService();
    this.draftSaveDelay = options.draftSaveDelay ?? 500;
    this.imagePickerService = options.imagePickerService ?? new ImagePickerService(webImagePicker);
    this.uploadMediaFn =
      options.uploadMediaFn ??
      ((args) =>
        uploadChatMedia({
          ...args,
          accountPubkey: requireHexPubkey(args.accountPubkey),
          groupId: requireGroupId(args.groupId),
        }));
  }

  build(): ChatInputState {
    this._accountHexPubkey = this.activeHex();
    this.ref.listen(activePubkeyProvider, (previous: string | undefined, next: string | undefined) => {
      if (previous === next) return;
      const hex = hexOf(next) ?? '';
      if (hex === this._accountHexPubkey) return;
      // A draft typed for the old account is never saved under the new one.
      this.cancelDraftTimer();
      this._accountHexPubkey = hex;
    });
    this.ref.onDispose(() => this.cancelDraftTimer());
    return new ChatInputState();
  }

  get groupId(): string {
    return this._groupId;
  }

  private activeHex(): string {
    return hexOf(this.ref.read(activePubkeyProvider)) ?? '';
  }

  private cancelDraftTimer(): void {
    if (this.draftTimer !== undefined) clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
  }

  private async _saveDraft(text: string, accountHex: string): Promise<void> {
    if (accountHex === '') return;
    this._accountHexPubkey = accountHex;
    await this.draftMessageService.saveDraft(accountHex, this._groupId, text);
  }

  async loadDraft(): Promise<string | undefined> {
    this.state = this.state.copyWith({ isLoadingDraft: true });
    const hex = this.activeHex();
    if (hex === '') {
      this.state = this.state.copyWith({ isLoadingDraft: false });
      return undefined;
    }
    try {
      this._accountHexPubkey = hex;
      const draft = await this.draftMessageService.loadDraft(hex, this._groupId);
      this.state = this.state.copyWith({ isLoadingDraft: false });
      return draft;
    } catch (error) {
      this.state = this.state.copyWith({ isLoadingDraft: false });
      throw error;
    }
  }

  /** Saves after the delay; each call restarts it, so only the last text is written. */
  scheduleDraftSave(text: string): void {
    this.cancelDraftTimer();
    // The account is taken when the save is asked for, so a switch in between cannot redirect it.
    const hex = this.activeHex();
    this.draftTimer = setTimeout(() => {
      this.draftTimer = undefined;
      void this._saveDraft(text, hex);
    }, this.draftSaveDelay);
  }

  async saveDraftImmediately(text: string): Promise<void> {
    this.cancelDraftTimer();
    await this._saveDraft(text, this.activeHex());
  }

  async clear(): Promise<void> {
    this.cancelDraftTimer();
    const hex = this.activeHex();
    if (hex !== '') {
      this._accountHexPubkey = hex;
      await this.draftMessageService.clearDraft(hex, this._groupId);
    }
    this.state = new ChatInputState({ singleLineHeight: this.state.singleLineHeight });
  }

  toggleMediaSelector(): void {
    this.state = this.state.copyWith({ showMediaSelector: !this.state.showMediaSelector });
  }

  hideMediaSelector(): void {
    this.state = this.state.copyWith({ showMediaSelector: false });
  }

  async handleImagesSelected(): Promise<void> {
    const hex = this.activeHex();
    if (hex === '') {
      this.hideMediaSelector();
      return;
    }
    let paths: string[];
    try {
      paths = await this.imagePickerService.pickMultipleImages(hex);
    } catch (error) {
      if (error instanceof NotAPictureError) {
        ToastExtension.showWarningToast(this.ref, tr('shared.notAPicture'));
      } else {
        log.warning(`Failed to select images for group ${this._groupId}`, error);
      }
      this.hideMediaSelector();
      return;
    }
    if (paths.length === 0) {
      this.hideMediaSelector();
      return;
    }
    this.state = this.state.copyWith({
      selectedMedia: [...this.state.selectedMedia, ...paths.map((p) => MediaFileUpload.uploading(p))],
      showMediaSelector: false,
    });
    for (const path of paths) void this._uploadImage(hex, path);
  }

  private async _uploadImage(accountPubkey: string, filePath: string): Promise<void> {
    let next: (item: MediaFileUpload) => MediaFileUpload;
    try {
      const file = await this.uploadMediaFn({ accountPubkey, groupId: this._groupId, filePath });
      next = () => MediaFileUpload.uploaded(file, filePath);
    } catch (error) {
      log.severe(`Failed to upload image: ${filePath}`, error, stackTraceOf(error));
      const text = errorText(error);
      next = () => MediaFileUpload.failed(filePath, text);
    }
    // Matched by path while uploading: an item the user removed meanwhile stays removed.
    this.state = this.state.copyWith({
      selectedMedia: this.state.selectedMedia.map((item) =>
        item.isUploading &&
        item.when({ uploading: (p) => p, uploaded: () => '', failed: () => '' }) === filePath
          ? next(item)
          : item,
      ),
    });
  }

  /** Uploads a failed picture again from its file; it shows as uploading until this one ends. */
  retryUpload(index: number): void {
    const item = this.state.selectedMedia[index];
    const hex = this.activeHex();
    if (!item || !item.isFailed || hex === '') {
      log.warning(`Invalid image index for a retry: ${index}`);
      return;
    }
    const path = item.when({ uploading: (p) => p, uploaded: (_f, original) => original, failed: (p) => p });
    this.state = this.state.copyWith({
      selectedMedia: this.state.selectedMedia.map((m, i) =>
        i === index ? MediaFileUpload.uploading(path) : m,
      ),
    });
    void this._uploadImage(hex, path);
  }

  removeImage(index: number): void {
    const media = this.state.selectedMedia;
    if (!Number.isInteger(index) || index < 0 || index >= media.length) {
      log.warning(`Invalid image index: ${index}`);
      return;
    }
    this.state = this.state.copyWith({ selectedMedia: media.filter((_, i) => i !== index) });
  }

  setSingleLineHeight(height: number): void {
    if (height === this.state.singleLineHeight) return;
    this.state = this.state.copyWith({ singleLineHeight: height });
  }

  setPreviousEditingMessageContent(text: string | undefined): void {
    this.state = this.state.copyWith({ previousEditingMessageContent: text });
  }

  async sendMessage(text: string): Promise<MessageWithTokens | undefined> {
    if (this.state.hasUploadingOrFailedMedia) return undefined;
    const media = this.state.selectedMedia.flatMap((m) => (m.uploadedFile ? [m.uploadedFile] : []));
    const chat = this.ref.notifier(chatProvider);
    const target = this.ref.read(chatProvider).replyingTo.get(this._groupId);
    const result = target
      ? await chat.sendReplyMessage(this._groupId, media, text, target.id)
      : await chat.sendMessage(this._groupId, media, text);
    if (result) await this.clear();
    return result;
  }

  /** Saves the composer's text as the previous account's draft of this chat. */
  async handleAccountSwitch(text: string, previousPubkey: string | undefined): Promise<void> {
    if (!previousPubkey || text === '') return;
    const hex = hexOf(previousPubkey) ?? '';
    if (hex === '') return;
    await this.draftMessageService.saveDraft(hex, this._groupId, text);
  }
}

export const chatInputProvider = family(
  (groupId: string) =>
    notifierProvider(() => new ChatInputNotifier(groupId), { name: `chatInputProvider(${groupId})` }),
  { name: 'chatInputProvider' },
);
