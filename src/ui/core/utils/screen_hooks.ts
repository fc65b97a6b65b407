import { useCallback, useEffect, useRef } from 'react';
import { currentLocaleProvider } from '../../../config/providers/localization_provider';
import { tr } from '../../../services/localization_service';
import { useWatch } from './provider_scope';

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

/** The latest value of a prop or state, for callbacks that outlive the render that made them. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  // Set while rendering, so that a callback run by a child's effect already sees it.
  ref.current = value;
  return ref;
}

/** Runs after the next painted frame (the "after the first frame" of a view); gives the function that cancels it. */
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

/** Runs `callback` once after the view's first frame. */
export function useAfterFirstFrame(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => afterFrame(() => latest.current()), []);
}

/** Runs `callback` once when the view is inserted; its returned function runs on removal. */
export function useOnMount(callback: () => void | (() => void)): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => latest.current() ?? undefined, []);
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `show` once the toasts of a pop made just before have been cleared, so that a toast
 * announcing what the closed sheet or dialog started stays on screen.
 */
export function afterPop(show: () => void): void {
  setTimeout(show, 0);
}
