import { Clipboard } from '../../platform/clipboard';

/**
 * The system share sheet for a text. Where the browser has none, the text goes to the clipboard
 * so it can be pasted into any app. Closing the share sheet without sending is not a failure.
 */
export async function shareText(text: string): Promise<void> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }
  await Clipboard.access.writeText(text);
}
