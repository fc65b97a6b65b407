/*
 * Screens and the router:
 *   const navigator = useNavigator();
 *   navigator.go('/chats');                              // replace the stack with the route chain
 *   const saved = await navigator.push<boolean>('/settings/profile');   // result of its pop
 *   Routes.goToChat(navigator, groupId, { inviteId });   // shared calls in ./routes.ts
 *   usePopListener(() => ...);                           // this page was popped
 *   usePopBlocker(() => dirty && (askToDiscard(), true));    // keep the page on a back action
 * Sheets and dialogs: TavBottomSheet.show(navigator, () => <Content />, { title }) and
 * showDialog(navigator, () => <TavDialog ... />); the content closes itself with useCloseRoute()(value).
 * Toasts: ToastExtension.showErrorToast(useContainer(), text). New screens are registered in ./screens.tsx.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { StackEntry, TavNavigator } from './navigator';

const NavigatorContext = createContext<TavNavigator | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

/** The navigator the views are shown by. */
export function useNavigator(): TavNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside a RouterView');
  return navigator;
}

/** The navigator, or null outside a RouterView (kit components drawn on their own). */
export function useOptionalNavigator(): TavNavigator | null {
  return useContext(NavigatorContext);
}

/** True when the view's own entry is not the bottom of the stack, so a back control makes sense. */
export function useCanGoBack(): boolean {
  const navigator = useContext(NavigatorContext);
  const entry = useContext(EntryContext);
  const snapshot = useSyncExternalStore(
    navigator?.subscribe ?? noopSubscribe,
    navigator?.getSnapshot ?? emptySnapshot,
  );
  if (!navigator || !entry) return false;
  return snapshot.stack.findIndex((e) => e.key === entry.key) > 0;
}

const noopSubscribe = () => () => {};
const empty = { stack: [], drawn: [] };
const emptySnapshot = () => empty;

/** The stack entry (page or modal) this view is drawn in. */
export function useRouteEntry(): StackEntry {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useRouteEntry is used outside a route');
  return entry;
}

/** Runs when this view's entry is popped, with the pop's result. */
export function usePopListener(listener: (result: unknown) => void): void {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(
    () => navigator.onEntryPop(entry.key, (result) => latest.current(result)),
    [navigator, entry.key],
  );
}

/** While `block` gives true, back actions leave this entry where it is (and `block` can ask the user). */
export function usePopBlocker(block: () => boolean): void {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const latest = useRef(block);
  useEffect(() => {
    latest.current = block;
  });
  useEffect(() => navigator.addPopBlocker(entry.key, () => latest.current()), [navigator, entry.key]);
}

function EntryView({
  entry,
  visible,
  interactive,
}: {
  entry: StackEntry;
  visible: boolean;
  interactive: boolean;
}) {
  const content: ReactNode = entry.kind === 'page' ? entry.route.build(entry.match) : entry.modal.build();
  const box = useRef<HTMLDivElement>(null);
  // A control that pushed a page keeps the focus under it; a screen reader must not be left on
  // content that is hidden from it.
  useLayoutEffect(() => {
    if (interactive) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && box.current?.contains(focused)) focused.blur();
  }, [interactive]);
  return (
    <EntryContext.Provider value={entry}>
      <div
        ref={box}
        data-testid={entry.kind === 'page' ? 'route-page' : 'route-modal'}
        data-route={entry.kind === 'page' ? entry.match.fullPath : (entry.modal.label ?? 'modal')}
        data-current={interactive ? 'true' : 'false'}
        aria-hidden={visible ? undefined : true}
        inert={!interactive}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          // A page is its own stacking context: nothing in it (a sticky bar's z-index, say) can
          // rise above a sheet or dialog drawn over it.
          isolation: entry.kind === 'page' ? 'isolate' : undefined,
          visibility: visible ? 'visible' : 'hidden',
          pointerEvents: entry.exiting ? 'none' : undefined,
        }}
      >
        {content}
      </div>
    </EntryContext.Provider>
  );
}

/**
 * Draws the stack: every entry stays mounted; pages under another page are hidden and inert,
 * pages under a modal stay visible (the modal draws over them) but take no input.
 */
export function RouterView({ navigator }: { navigator: TavNavigator }) {
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const { stack, drawn } = snapshot;
  let topPage = -1;
  stack.forEach((entry, index) => {
    if (entry.kind === 'page') topPage = index;
  });
  const topKey = stack[stack.length - 1]?.key;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div data-testid="router-view" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {drawn.map((entry) => {
          const index = stack.indexOf(entry);
          const visible = entry.exiting || entry.kind === 'modal' || index >= topPage;
          return (
            <EntryView key={entry.key} entry={entry} visible={visible} interactive={entry.key === topKey} />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
