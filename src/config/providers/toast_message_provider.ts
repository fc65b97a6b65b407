/*
 * Turns messages into toasts and keeps the current one in the state. The typed show methods pass
 * through showToast, which cleans the text with sanitizeToastMessage, while showRawToast goes
 * straight to the private show. That method replaces the list and starts a timer, which later
 * finds its own toast by id. The log receives the message as it came in, even when the screen
 * shows a fixed sentence.
 */
import { Logger } from '../../utils/logger';
import { ToastMessage, ToastState, ToastType } from '../states/toast_state';
import { Notifier, notifierProvider } from './container';

const log = Logger.get('ToastMessage');

// Technical error texts become one of these fixed sentences before they reach the screen.
const errorRules: readonly { keywords: readonly string[]; text: string; exactCase?: boolean }[] = [
  {
    keywords: ['connection', 'network', 'timeout', 'unreachable'],
    text: 'Connection failed. Please check your internet and try again.',
  },
  {
    keywords: ['unauthorized', 'forbidden', 'authentication', 'invalid key', 'login'],
    text: 'Authentication failed. Please check your credentials.',
  },
  {
    keywords: ['parse', 'format', 'invalid', 'malformed'],
    text: 'Invalid format. Please check your input and try again.',
  },
  {
    keywords: ['database', 'storage', 'failed to save', 'failed to load'],
    text: 'Failed to save data. Please try again.',
  },
  { keywords: ['server', 'internal error', '500', '503'], text: 'Server error. Please try again later.' },
];

/**
 * Shown when a message is too long or looks technical. The Record type makes the compiler demand
 * an entry for each ToastType, so a new type cannot be added without a text.
 */
const fallbackTexts: Readonly<Record<ToastType, string>> = {
  [ToastType.success]: 'Operation completed successfully.',
  [ToastType.error]: 'An error occurred. Please try again.',
  [ToastType.warning]: 'Warning: Please check your input.',
  [ToastType.info]: 'Information updated.',
};

/** The text a toast of this type shows for a message; logs the message as received. */
export function sanitizeToastMessage(message: string, type: ToastType): string {
  switch (type) {
    case ToastType.success:
      log.info(`Success toast: ${message}`);
      break;
    case ToastType.error:
      log.severe(`Error toast: ${message}`);
      break;
    case ToastType.warning:
      log.warning(`Warning toast: ${message}`);
      break;
    case ToastType.info:
      log.info(`Info toast: ${message}`);
      break;
  }
  if (type === ToastType.error) {
    const lower = message.toLowerCase();
    // The first matching rule wins, so the order of errorRules matters: "invalid key" gives the
    // authentication text because that rule stands before the one with plain "invalid". Keywords
    // match anywhere in the text, also inside a longer word.
    for (const rule of errorRules) if (rule.keywords.some((k) => lower.includes(k))) return rule.text;
    // Reached when no keyword matched. These markers are compared with their case as written,
    // unlike the keywords, so "Error: boom" matches and "error: boom" does not; the latter is
    // caught by the colon test below.
    if (['Exception:', 'Error:', 'at '].some((k) => message.includes(k)) || message.length > 100) {
      return 'Something went wrong. Please try again.';
    }
  }
  // Applies to all four types. A short text without a colon or the word exception is shown
  // unchanged; an error of 81 to 100 characters that passed the checks above gets its fallback
  // here.
  if (message.length <= 80 && !message.includes(':') && !message.toLowerCase().includes('exception'))
    return message;
  return fallbackTexts[type];
}

export class ToastMessageNotifier extends Notifier<ToastState> {
  build(): ToastState {
    return new ToastState();
  }

  /**
   * A duration or autoDismiss left undefined is filled in from the configuration by show.
   */
  showToast(message: string, type: ToastType, durationMs?: number, autoDismiss?: boolean): void {
    this.show(sanitizeToastMessage(message, type), type, durationMs, autoDismiss);
  }

  showError(message: string, options?: { durationMs?: number; autoDismiss?: boolean }): void {
    this.showToast(message, ToastType.error, options?.durationMs, options?.autoDismiss);
  }

  showSuccess(message: string, options?: { autoDismiss?: boolean }): void {
    this.showToast(message, ToastType.success, undefined, options?.autoDismiss);
  }

  showWarning(message: string): void {
    this.showToast(message, ToastType.warning);
  }

  showInfo(message: string, options?: { autoDismiss?: boolean }): void {
    this.showToast(message, ToastType.info, undefined, options?.autoDismiss);
  }

  /**
   * The duration and the dismissal are fixed here, so the configured defaults do not apply to raw
   * toasts.
   */
  showRawToast(message: string, type: ToastType): void {
    log.info(`Raw ${type} toast: ${message}`);
    this.show(message, type, 3000, true);
  }

  dismissToast(id: string): void {
    // An unknown id removes nothing, which makes a second dismissal of the same toast harmless.
    this.state = this.state.copyWith({ messages: this.state.messages.filter((m) => m.id !== id) });
  }

  dismissAll(): void {
    this.state = this.state.copyWith({ messages: [] });
  }

  private show(text: string, type: ToastType, durationMs?: number, autoDismiss?: boolean): void {
    const config = this.state.config;
    // The ?? operator falls back for undefined only, so an explicit false for autoDismiss or a
    // duration of 0 is kept.
    const toast = new ToastMessage(
      crypto.randomUUID(),
      text,
      type,
      durationMs ?? config.defaultDurationMs,
      autoDismiss ?? config.autoDismiss,
      config.defaultShowBelowAppBar,
    );
    // The list is replaced, not extended: at most one toast is present, and a new one pushes out
    // even a toast that was meant to stay.
    this.state = this.state.copyWith({ messages: [toast] });
    // Never cancelled: a timer whose toast is already gone does nothing. A toast shown without
    // auto-dismissal stays until the user closes it or another toast replaces it.
    setTimeout(() => {
      if (toast.autoDismiss && this.state.messages.some((m) => m.id === toast.id))
        this.dismissToast(toast.id);
    }, toast.durationMs);
  }
}

export const toastMessageProvider = notifierProvider(() => new ToastMessageNotifier(), {
  name: 'toastMessageProvider',
});
