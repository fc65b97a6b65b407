import { useCallback } from 'react';
import { ToastExtension } from '../../config/extensions/toast_extension';
import { useContainer } from '../core/utils/provider_scope';
import { useMounted } from '../core/utils/screen_hooks';

let lastPrinted = 0;

// Printed at most once a second so a broken toast host cannot flood the console.
function printThrottled(line: string): void {
  const now = Date.now();
  if (now - lastPrinted < 1000) return;
  lastPrinted = now;
  console.debug(line);
}

interface SafeToasts {
  safeShowSuccessToast(message: string): void;
  safeShowErrorToast(message: string): void;
}

/** Toast shortcuts that do nothing once the view is gone and never throw. */
export function useSafeToasts(): SafeToasts {
  const container = useContainer();
  const mounted = useMounted();
  const safeShowSuccessToast = useCallback(
    (message: string) => {
      if (!mounted()) return;
      try {
        ToastExtension.showSuccessToast(container, message);
      } catch (error) {
        printThrottled(`Failed to show success toast: ${message} (Error: ${String(error)})`);
      }
    },
    [container, mounted],
  );
  const safeShowErrorToast = useCallback(
    (message: string) => {
      if (!mounted()) return;
      try {
        ToastExtension.showErrorToast(container, message);
      } catch (error) {
        printThrottled(`Failed to show error toast: ${message} (Error: ${String(error)})`);
      }
    },
    [container, mounted],
  );
  return { safeShowSuccessToast, safeShowErrorToast };
}
