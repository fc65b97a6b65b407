// The system clipboard, and the sensitive copy used for secrets.

export interface ClipboardAccess {
  writeText(text: string): Promise<void>;
  /** The plain-text content; undefined when there is none. */
  readText(): Promise<string | undefined>;
}

/** The "clipboard_sensitive" channel: places a secret on the clipboard marked as sensitive. */
interface SensitiveClipboardChannel {
  invokeMethod(method: 'setSensitive', args: { text: string }): Promise<void>;
}

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

class WebClipboard implements ClipboardAccess {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('Clipboard not available');
    await navigator.clipboard.writeText(text);
  }

  async readText(): Promise<string | undefined> {
    if (!navigator.clipboard) throw new Error('Clipboard not available');
    const text = await navigator.clipboard.readText();
    return text === '' ? undefined : text;
  }
}

const SENSITIVE_CLEAR_DELAY_MS = 60_000;

/**
 * The web has no sensitive flag: copy, then clear the clipboard after a minute unless it now holds
 * something else. When the clipboard cannot be read back it is cleared anyway, so a secret does
 * not outlive the delay.
 */
export class WebSensitiveClipboardChannel implements SensitiveClipboardChannel {
  constructor(
    private readonly clipboard: ClipboardAccess,
    private readonly delayMs = SENSITIVE_CLEAR_DELAY_MS,
  ) {}

  async invokeMethod(method: 'setSensitive', args: { text: string }): Promise<void> {
    if (method !== 'setSensitive') throw new MissingPluginError('clipboard_sensitive', method);
    await this.clipboard.writeText(args.text);
    setTimeout(() => void this.clearIfStill(args.text), this.delayMs);
  }

  private async clearIfStill(secret: string): Promise<void> {
    let current: string | undefined;
    let readable = true;
    try {
      current = await this.clipboard.readText();
    } catch {
      readable = false;
    }
    if (readable && current !== secret) return;
    try {
      await this.clipboard.writeText('');
    } catch {
      // Nothing more can be done from here; the page may have lost focus.
    }
  }
}

let clipboard: ClipboardAccess | undefined;
let sensitive: SensitiveClipboardChannel | undefined;

export const Clipboard = {
  get access(): ClipboardAccess {
    clipboard ??= new WebClipboard();
    return clipboard;
  },
  get sensitiveChannel(): SensitiveClipboardChannel {
    sensitive ??= new WebSensitiveClipboardChannel(Clipboard.access);
    return sensitive;
  },
  use(access: ClipboardAccess, channel?: SensitiveClipboardChannel): void {
    clipboard = access;
    sensitive = channel;
  },
};
