// React binding of the state container: <ProviderScope> carries one container; hooks read and act on it.
//   <ProviderScope container={container}><App /></ProviderScope>
//   const auth = useWatch(authProvider);                       // re-renders on change
//   const name = useWatch(activeAccountProvider, (a) => a.value?.metadata?.name);   // only when the part changes
//   const notifier = useNotifier(authProvider);                // stable; call its methods in handlers
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  createContainer,
  type ProviderBase,
  type ProviderContainer,
  type WithNotifier,
} from '../../../config/providers/container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({
  container,
  children,
}: {
  container?: ProviderContainer;
  children?: ReactNode;
}): ReactNode {
  const [own] = useState(() => container ?? createContainer());
  return <ContainerContext.Provider value={container ?? own}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('State hooks must be used inside a <ProviderScope>');
  return container;
}

interface Cache<S, R> {
  state: S;
  select: ((state: S) => R) | undefined;
  selected: R;
}

// A selector may build a fresh object or array on every call; equal contents count as no change.
function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) {
    return false;
  }
  const proto: unknown = Object.getPrototypeOf(a);
  if (proto !== Object.prototype && proto !== Array.prototype) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  return (
    keysA.length === keysB.length &&
    keysA.every(
      (k) =>
        Object.hasOwn(b, k) &&
        Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    )
  );
}

// A read during render may rebuild a stale provider, whose new state reaches the listeners at
// once; telling React then would update a component while another renders. Such changes are
// passed on after the render instead.
let readsInProgress = 0;

function readForRender<S>(container: ProviderContainer, p: ProviderBase<S>): S {
  readsInProgress++;
  try {
    return container.read(p);
  } finally {
    readsInProgress--;
  }
}

/** The provider's state (or a selected part of it); re-renders only when that changes. */
export function useWatch<S>(p: ProviderBase<S>): S;
export function useWatch<S, R>(p: ProviderBase<S>, select: (state: S) => R): R;
export function useWatch<S, R>(p: ProviderBase<S>, select?: (state: S) => R): S | R {
  const container = useContainer();
  const cache = useRef<Cache<S, S | R> | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) =>
      container.listen(p, () => {
        if (readsInProgress > 0) queueMicrotask(onChange);
        else onChange();
      }),
    [container, p],
  );
  // The snapshot is cached so a selector that builds a new object does not loop the render.
  const getSnapshot = (): S | R => {
    const state = readForRender(container, p);
    const last = cache.current;
    if (last && Object.is(last.state, state) && last.select === select) return last.selected;
    const selected = select ? select(state) : state;
    const kept = last && sameSelection(last.selected, selected) ? last.selected : selected;
    cache.current = { state, select, selected: kept };
    return kept;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The provider's notifier, for calling its methods. */
export function useNotifier<N>(p: WithNotifier<N>): N {
  const container = useContainer();
  return container.notifier<N>(p);
}
