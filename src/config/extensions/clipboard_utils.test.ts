/*
 * Drives the clipboard helpers against an in-memory clipboard and a real provider container, then
 * checks both the clipboard text and the toast produced. The clipboard can be told to fail writes
 * or reads, and the sensitive channel can be made to reject, which covers the fallback and error
 * paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../providers/container';
import { toastMessageProvider } from '../providers/toast_message_provider';
import { Clipboard, MissingPluginError } from '../../platform/clipboard';
import { ClipboardUtils } from './clipboard_utils';
import { MemoryClipboard } from '../../testing/memory_platform';

/**
 * With 'missing', each call on the sensitive channel rejects as if no plugin were registered.
 */
function setup(channel?: 'missing') {
  const clipboard = new MemoryClipboard();
  Clipboard.use(
    clipboard,
    channel === 'missing'
      ? { invokeMethod: () => Promise.reject(new MissingPluginError('clipboard_sensitive', 'setSensitive')) }
      : undefined,
  );
  const container = createContainer();
  // A function, so each assertion reads the first message as it stands at that moment.
  const toast = () => container.read(toastMessageProvider).messages[0];
  return { clipboard, container, toast };
}

afterEach(() => vi.useRealTimers());

describe('ClipboardUtils', () => {
  it('copyWithToast with nothing to copy shows an error and leaves the clipboard alone', async () => {
    const { clipboard, container, toast } = setup();
    // The seeded text shows that an empty copy never reaches the clipboard.
    clipboard.text = 'before';
    await ClipboardUtils.copyWithToast(container, 'Copied', '');
    expect([toast()?.type, toast()?.message, clipboard.text]).toEqual(['error', 'Nothing to copy', 'before']);
    // 'x' passes the empty check, so this time the error comes from the write itself.
    clipboard.failWrites = true;
    await ClipboardUtils.copyWithToast(container, 'Copied', 'x');
    expect(toast()?.message).toBe('Failed to copy to clipboard');
  });

  it('copySensitiveWithToast without the sensitive channel still copies', async () => {
    const { clipboard, container, toast } = setup('missing');
    await ClipboardUtils.copySensitiveWithToast(container, 'Private key copied', 'nsec1abc');
    expect(clipboard.text).toBe('nsec1abc');
    expect([toast()?.type, toast()?.message]).toEqual(['success', 'Private key copied']);
  });

  it('pasteWithToast trims, refuses blanks and reports an unreadable clipboard', async () => {
    const { clipboard, container, toast } = setup();
    const pasted: string[] = [];
    clipboard.text = '  npub1xyz  ';
    await ClipboardUtils.pasteWithToast((t) => void pasted.push(t), container);
    expect(pasted).toEqual(['npub1xyz']);
    expect(toast()?.message).toBe('Pasted from clipboard');
    clipboard.text = '   ';
    await ClipboardUtils.pasteWithToast((t) => void pasted.push(t), container);
    // Three spaces trim to nothing, so the callback is not run and the count stays at 1 from the
    // first paste.
    expect([pasted.length, toast()?.type, toast()?.message]).toEqual([
      1,
      'info',
      'Nothing to paste from clipboard',
    ]);
    clipboard.failReads = true;
    await ClipboardUtils.pasteWithToast((t) => void pasted.push(t), container);
    expect(toast()?.message).toBe('Clipboard unavailable');
  });

  it('a fault inside the paste callback that is not a platform failure reaches the caller', async () => {
    const { clipboard, container } = setup();
    clipboard.text = 'k';
    // A TypeError is neither a failed read nor a DOMException, so it is rethrown instead of
    // becoming a toast.
    await expect(
      ClipboardUtils.pasteWithToast(() => {
        throw new TypeError('bug');
      }, container),
    ).rejects.toThrow('bug');
  });
});
