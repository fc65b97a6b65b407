import { useCallback, useEffect, useRef } from 'react';
import { currentLocaleProvider } from '../../config/providers/localization_provider';
import { tr } from '../../services/localization_service';
import { useWatch } from '../core/utils/provider_scope';

/** A check for "still shown" after a wait: false once the view has been removed. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The translation lookup; the view redraws when the language changes. */
export function useTr(): typeof tr {
  useWatch(currentLocaleProvider);
  return tr;
}

/** The latest value of something, for callbacks that outlive a render. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** Runs after the next painted frame (the "after the first frame" of a view). */
export function afterFrame(callback: () => void): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(callback);
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A pop clears the toasts in a microtask; a toast meant to outlive it is shown after that. */
export function afterPop(show: () => void): void {
  setTimeout(show, 0);
}
