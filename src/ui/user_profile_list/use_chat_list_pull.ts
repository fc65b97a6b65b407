import { useDrag } from '@use-gesture/react';
import { useRef, useState, type MouseEvent, type RefObject } from 'react';
import { errorText, stackTraceOf } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { delay, useMounted } from '../core/utils/screen_hooks';
import { closeOpenSwipeRows } from './swipe_action_row';

const log = Logger.get('ChatListScreen');

/** A pull drags the list this much per pixel of finger travel (the bounce's resistance). */
const PULL_RESISTANCE = 0.6;

/** Which pull gesture an overscroll of `offset` (negative past the top) fires, if any. */
export function pullGesture(
  offset: number,
  screenHeight: number,
  flags: { searchTriggered: boolean; refreshTriggered: boolean; searchVisible: boolean },
): 'refresh' | 'search' | undefined {
  const refreshThreshold = 0.2 * screenHeight;
  const searchThreshold = 0.08 * screenHeight;
  if (-offset >= refreshThreshold && !flags.refreshTriggered) return 'refresh';
  if (
    -offset >= searchThreshold &&
    !flags.searchTriggered &&
    !flags.searchVisible &&
    !flags.refreshTriggered
  ) {
    return 'search';
  }
  return undefined;
}

/** Whether the search field is shown; the flag is also read by gestures between renders. */
export function useSearchShown(): {
  visible: boolean;
  isVisible: () => boolean;
  set: (visible: boolean) => void;
} {
  const [visible, setVisible] = useState(false);
  const flag = useRef(false);
  const set = (shown: boolean) => {
    flag.current = shown;
    setVisible(shown);
  };
  return { visible, isVisible: () => flag.current, set };
}

/**
 * The chat list's pull from the top: a short pull shows the search field, a long one reloads the
 * list (with its "checking" row); the list follows the finger and springs back.
 */
export function useChatListPull({
  scroller,
  search,
  searchRef,
  loadData,
  isLoading,
}: {
  scroller: RefObject<HTMLDivElement | null>;
  search: ReturnType<typeof useSearchShown>;
  searchRef: RefObject<HTMLInputElement | null>;
  loadData: () => Promise<void>;
  isLoading: () => boolean;
}) {
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const [refreshShown, setRefreshShown] = useState(false);
  const [pull, setPull] = useState(0);
  const [pulling, setPulling] = useState(false);
  const suppressClick = useRef(false);
  const flags = useRef({ searchTriggered: false, refreshTriggered: false, refreshing: false });

  const performRefresh = async () => {
    if (flags.current.refreshing) return;
    flags.current.refreshing = true;
    flags.current.searchTriggered = false;
    setRefreshing(true);
    search.set(false);
    try {
      requestAnimationFrame(() => mounted() && setRefreshShown(true));
      await loadData();
      await delay(500);
      if (mounted()) setRefreshShown(false);
      await delay(500);
    } catch (error) {
      log.severe(`Error during refresh: ${errorText(error)} ${stackTraceOf(error) ?? ''}`);
    } finally {
      flags.current.refreshing = false;
      flags.current.refreshTriggered = false;
      if (mounted()) setRefreshing(false);
    }
  };

  const onScroll = (offset: number) => {
    const f = flags.current;
    if (offset > -20) {
      f.searchTriggered = false;
      f.refreshTriggered = false;
    }
    if (isLoading() || f.refreshing) return;
    const gesture = pullGesture(offset, window.innerHeight, { ...f, searchVisible: search.isVisible() });
    if (gesture === 'refresh') {
      f.refreshTriggered = true;
      void performRefresh();
    } else if (gesture === 'search') {
      f.searchTriggered = true;
      search.set(true);
      requestAnimationFrame(() => searchRef.current?.focus());
    }
  };

  const bindPull = useDrag(
    ({ first, last, movement: [, my], memo }) => {
      const startedAtTop = first ? (scroller.current?.scrollTop ?? 0) <= 0 : (memo as boolean | undefined);
      if (!startedAtTop) return false;
      const distance = last ? 0 : Math.max(0, my) * PULL_RESISTANCE;
      // The click that ends a pull must not count as a tap on the page (it would drop the focus).
      if (last && my > 4) {
        suppressClick.current = true;
        setTimeout(() => {
          suppressClick.current = false;
          // The release can take the focus from the field the pull just showed.
          if (search.isVisible()) searchRef.current?.focus();
        }, 50);
      }
      setPulling(!last);
      setPull(distance);
      onScroll(-distance);
      return true;
    },
    { axis: 'y', filterTaps: true, pointer: { touch: true } },
  );

  /** Handlers for the scrolling element. */
  const scrollerProps = {
    ...bindPull(),
    onClickCapture: (event: MouseEvent) => {
      if (!suppressClick.current) return;
      suppressClick.current = false;
      event.stopPropagation();
    },
    onScroll: (event: { currentTarget: HTMLDivElement }) => {
      closeOpenSwipeRows();
      onScroll(event.currentTarget.scrollTop);
    },
  };

  return { refreshing, refreshShown, pull, pulling, scrollerProps };
}
