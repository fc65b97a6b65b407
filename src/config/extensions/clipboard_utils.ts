/*
 * Copies and pastes text through the platform clipboard and reports each outcome as a toast. Copy
 * failures end in an error toast and are not thrown. Pasting also runs a callback supplied by the
 * caller, so it separates clipboard failures, which are logged and shown, from other errors, which
 * reach the caller.
 */
import { ToastExtension, type NotifierReader } from './toast_extension';
import { Clipboard } from '../../platform/clipboard';
import { Logger } from '../../utils/logger';

const log = Logger.get('ClipboardUtils');

/**
 * Marks a failed read, so the outer catch in the paste method can tell it from an error thrown by
 * the callback.
 */
class ClipboardReadFailure extends Error {}

// Browser API failures count as platform failures; anything else is a fault of the caller.
const isPlatformFailure = (error: unknown): boolean =>
  error instanceof ClipboardReadFailure ||
  (typeof DOMException !== 'undefined' && error instanceof DOMException);

export class ClipboardUtils {
  static async copyWithToast(
    ref: NotifierReader,
    message: string,
    text: string | null | undefined,
    options?: { noTextMessage?: string },
  ): Promise<void> {
    // Catches null, undefined and the empty string; text made only of spaces passes and is copied
    // unchanged.
    if (!text) {
      ToastExtension.showErrorToast(ref, options?.noTextMessage ?? 'Nothing to copy');
      return;
    }
    try {
      await Clipboard.access.writeText(text);
      ToastExtension.showSuccessToast(ref, message, { autoDismiss: true });
    } catch {
      ToastExtension.showErrorToast(ref, 'Failed to copy to clipboard', { autoDismiss: true });
    }
  }

  /** For secrets: marked sensitive (or cleared after a delay) where the platform allows it. */
  static async copySensitiveWithToast(ref: NotifierReader, message: string, text: string): Promise<void> {
    if (text === '') {
      ToastExtension.showErrorToast(ref, 'Nothing to copy');
      return;
    }
    try {
      await Clipboard.sensitiveChannel.invokeMethod('setSensitive', { text });
      ToastExtension.showSuccessToast(ref, message, { autoDismiss: true });
      // Stops here so a successful sensitive copy is not followed by the plain one.
      return;
    } catch {
      // No sensitive channel here: fall back to the plain copy.
    }
    try {
      await Clipboard.access.writeText(text);
      ToastExtension.showSuccessToast(ref, message, { autoDismiss: true });
    } catch {
      ToastExtension.showErrorToast(ref, 'Failed to copy to clipboard', { autoDismiss: true });
    }
  }

  static async pasteWithToast(
    onPaste: (text: string) => void | Promise<void>,
    ref: NotifierReader,
  ): Promise<void> {
    try {
      let content: string | undefined;
      try {
        content = await Clipboard.access.readText();
      } catch (error) {
        throw new ClipboardReadFailure(String(error));
      }
      // Missing content counts as empty, and '  npub1xyz  ' reaches the callback as 'npub1xyz'.
      const text = (content ?? '').trim();
      if (text === '') {
        ToastExtension.showInfoToast(ref, 'Nothing to paste from clipboard');
        return;
      }
      // Awaited so the success toast follows the finished callback, and a rejected promise lands
      // in the catch below.
      await onPaste(text);
      ToastExtension.showSuccessToast(ref, 'Pasted from clipboard', { autoDismiss: true });
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      log.warning(
        `Clipboard read failed: ${error instanceof ClipboardReadFailure ? error.message : String(error)}`,
      );
      ToastExtension.showErrorToast(ref, 'Clipboard unavailable', { autoDismiss: true });
    }
  }
}
