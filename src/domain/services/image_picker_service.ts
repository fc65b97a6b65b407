import { Logger } from '../../utils/logger';

/** The largest size of a picked picture, and the account (hex key) it is picked for and filed under. */
export interface PickOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly account: string;
}

/** The platform's gallery picker: gives local paths of the picked images (scaled down by the picker). */
export interface ImagePicker {
  pickImage(options: PickOptions): Promise<string | undefined>;
  pickMultiImage(options: PickOptions): Promise<string[]>;
}

/** A picked file that does not decode as a picture; nothing of it was kept. */
export class NotAPictureError extends Error {
  override readonly name = 'NotAPictureError';
  constructor(fileName: string) {
    super(`Not a picture: ${fileName}`);
  }
}

const log = Logger.get('ImagePickerService');

export class ImagePickerService {
  constructor(private readonly picker: ImagePicker) {}

  /** One image of at most 512 by 512 for the account (hex key); absent when the user cancels. */
  async pickProfileImage(account: string): Promise<string | undefined> {
    try {
      return await this.picker.pickImage({ maxWidth: 512, maxHeight: 512, account });
    } catch (error) {
      this.logFailure('Failed to pick image', error);
      throw error;
    }
  }

  /** Several images of at most 1920 by 1920 for the account, in the picker's order; empty when cancelled. */
  async pickMultipleImages(account: string): Promise<string[]> {
    try {
      return await this.picker.pickMultiImage({ maxWidth: 1920, maxHeight: 1920, account });
    } catch (error) {
      this.logFailure('Failed to pick images', error);
      throw error;
    }
  }

  /** A file that is not a picture is the user's pick, not a fault of ours. */
  private logFailure(what: string, error: unknown): void {
    if (error instanceof NotAPictureError) log.info(`${what}: ${error.message}`);
    else log.severe(`${what}: ${String(error)}`);
  }
}
