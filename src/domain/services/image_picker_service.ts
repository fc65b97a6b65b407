import { Logger } from '../../utils/logger';

/** The platform's gallery picker: gives local paths of the picked images (scaled down by the picker). */
export interface ImagePicker {
  pickImage(options: { maxWidth: number; maxHeight: number }): Promise<string | undefined>;
  pickMultiImage(options: { maxWidth: number; maxHeight: number }): Promise<string[]>;
}

const log = Logger.get('ImagePickerService');

export class ImagePickerService {
  constructor(private readonly picker: ImagePicker) {}

  /** One image of at most 512 by 512; absent when the user cancels. */
  async pickProfileImage(): Promise<string | undefined> {
    try {
      return await this.picker.pickImage({ maxWidth: 512, maxHeight: 512 });
    } catch (error) {
      log.severe(`Failed to pick image: ${String(error)}`);
      throw error;
    }
  }

  /** Several images of at most 1920 by 1920, in the picker's order; empty when cancelled. */
  async pickMultipleImages(): Promise<string[]> {
    try {
      return await this.picker.pickMultiImage({ maxWidth: 1920, maxHeight: 1920 });
    } catch (error) {
      log.severe(`Failed to pick images: ${String(error)}`);
      throw error;
    }
  }
}
