import type { WithNotifier } from '../providers/container';
import { toastMessageProvider, type ToastMessageNotifier } from '../providers/toast_message_provider';
import { ToastType } from '../states/toast_state';

/** Anything that reaches notifiers: the container, a notifier's ref, a screen's state access. */
export interface NotifierReader {
  notifier<N>(p: WithNotifier<N>): N;
}

const toasts = (ref: NotifierReader): ToastMessageNotifier => ref.notifier(toastMessageProvider);

/** The one way screens report outcomes. The non-raw shortcuts pass the text through the wording rules. */
export const ToastExtension = {
  showErrorToast(
    ref: NotifierReader,
    message: string,
    options?: { durationMs?: number; autoDismiss?: boolean },
  ): void {
    toasts(ref).showError(message, options);
  },
  showSuccessToast(ref: NotifierReader, message: string, options?: { autoDismiss?: boolean }): void {
    toasts(ref).showSuccess(message, options);
  },
  showWarningToast(ref: NotifierReader, message: string): void {
    toasts(ref).showWarning(message);
  },
  showInfoToast(ref: NotifierReader, message: string, options?: { autoDismiss?: boolean }): void {
    toasts(ref).showInfo(message, { autoDismiss: options?.autoDismiss ?? true });
  },
  showRawErrorToast(ref: NotifierReader, message: string): void {
    toasts(ref).showRawToast(message, ToastType.error);
  },
  showRawSuccessToast(ref: NotifierReader, message: string): void {
    toasts(ref).showRawToast(message, ToastType.success);
  },
};

export const { showRawErrorToast } = ToastExtension;
