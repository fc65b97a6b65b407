import { Clipboard } from '../../platform/clipboard';

/** What became of a text handed to `shareText`. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/**
 * The system share sheet for a text. Where the browser has none, the text goes to the clipboard
 * so it can be pasted into any app; the caller says which of the two happened. Closing the share
 * sheet without sending is no failure, but nothing was shared either.
 */
export async function shareText(text: string): Promise<ShareOutcome> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
  await Clipboard.access.writeText(text);
  return 'copied';
}
