import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { afterNextFrame } from '../../config/providers/container';
import { chatProvider } from '../../config/providers/chat_provider';
import type { ChatState } from '../../config/states/chat_state';
import type { MessageModel } from '../../domain/models/message_model';
import { LastReadManager } from '../../domain/services/last_read_manager';
import { AppLifecycle } from '../../platform/lifecycle';
import { useContainer, useNotifier } from '../core/utils/provider_scope';
import { isAtEnd, isKeyboardUp, isNewArrival, scrolledBack } from './chat_scroll';
import { useLatest, useMounted } from '../core/utils/screen_hooks';

const NO_MESSAGES: readonly MessageModel[] = Object.freeze([]);

export interface ChatScrolling {
  readonly virtuoso: RefObject<VirtuosoHandle | null>;
  readonly scrollerRef: (element: HTMLElement | Window | null) => void;
  readonly onScroll: () => void;
  readonly scrollToBottom: (animated?: boolean) => void;
  readonly scrollToMessage: (messageId: string) => void;
  /** Rows from this message index on arrived after the chat opened (they slide in). */
  readonly firstNewIndex: number;
}

/**
 * The conversation's scrolling: it opens at the newest message, follows new ones while at the end
 * (saving the last-read mark there), stays pinned to the end while rows below change height until
 * the user scrolls on their own, brings the newest message into view when the keyboard opens, and
 * puts the keyboard away when the user scrolls back.
 */
export function useChatScrolling(args: {
  groupId: string;
  messages: readonly MessageModel[];
  loading: boolean;
  conversationShown: boolean;
}): ChatScrolling {
  const { groupId, messages, loading, conversationShown } = args;
  const container = useContainer();
  const chat = useNotifier(chatProvider);
  const mounted = useMounted();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const jump = useRef({ done: false, scheduled: false });
  const keyboardVisible = useRef(false);
  const lastOffset = useRef(0);
  const initialCount = useRef<number | undefined>(undefined);
  // After a scroll to the end the list stays there while rows below change height (a picture
  // loading, reaction chips, a status mark) until the user scrolls on their own.
  const pinnedToEnd = useRef(false);
  const messagesRef = useLatest(messages);

  const isAtBottom = useCallback((): boolean => {
    const el = scroller.current;
    return !!el && isAtEnd(el);
  }, []);

  // Only a page on screen is read: what comes in while it is hidden stays unread (and is notified,
  // since the background sync never notifies what is older than the mark).
  const isSeen = useCallback((): boolean => isAtBottom() && AppLifecycle.current === 'resumed', [isAtBottom]);

  const scrollToBottom = useCallback(
    (animated = true) => {
      afterNextFrame(() => {
        const el = scroller.current;
        if (!mounted() || !el) return;
        pinnedToEnd.current = true;
        el.scrollTo({ top: el.scrollHeight, behavior: animated ? 'smooth' : 'auto' });
      });
    },
    [mounted],
  );

  const scrollToMessage = useCallback(
    (messageId: string) => {
      const k = messagesRef.current.findIndex((m) => m.id === messageId);
      if (k < 0 || !virtuoso.current) return;
      pinnedToEnd.current = false;
      virtuoso.current.scrollToIndex({ index: k + 1, align: 'center', behavior: 'smooth' });
    },
    [messagesRef],
  );

  // A state change is heard before the screen draws it: the listener hands over the list that came.
  const saveLastReadForCurrentMessages = useCallback(
    (list: readonly MessageModel[] = messagesRef.current) => {
      if (list.length === 0) return;
      void LastReadManager.saveLastReadForLatestMessage(groupId, list);
      void chat.refreshUnreadCount(groupId);
    },
    [chat, groupId, messagesRef],
  );

  // The first loaded list jumps to its end; later arrivals at the end count as read.
  useEffect(
    () =>
      container.listen(chatProvider, (previous: ChatState | undefined, next: ChatState) => {
        const fresh = next.groupMessages.get(groupId) ?? NO_MESSAGES;
        const old = previous?.groupMessages.get(groupId) ?? NO_MESSAGES;
        if (!jump.current.done && fresh.length > 0 && !next.isGroupLoading(groupId)) {
          jump.current = { done: true, scheduled: true };
          scrollToBottom(false);
          if (isSeen()) saveLastReadForCurrentMessages(fresh);
          return;
        }
        if (jump.current.done && isNewArrival(old, fresh) && isSeen()) saveLastReadForCurrentMessages(fresh);
      }),
    [container, groupId, scrollToBottom, isSeen, saveLastReadForCurrentMessages],
  );

  // Back on screen at the end, the messages that came in meanwhile are in view.
  useEffect(
    () =>
      AppLifecycle.onChange((state) => {
        if (state === 'resumed' && jump.current.done && isSeen()) saveLastReadForCurrentMessages();
      }),
    [isSeen, saveLastReadForCurrentMessages],
  );

  // A first non-empty list already held on opening jumps to its end once it is drawn.
  useEffect(() => {
    if (jump.current.done || jump.current.scheduled || messages.length === 0 || loading) return;
    jump.current.scheduled = true;
    afterNextFrame(() => {
      const el = scroller.current;
      if (mounted() && !jump.current.done && el) {
        jump.current = { done: true, scheduled: false };
        pinnedToEnd.current = true;
        el.scrollTo({ top: el.scrollHeight, behavior: 'auto' });
      } else {
        jump.current.scheduled = false;
      }
    });
  }, [messages.length, loading, mounted]);

  if (initialCount.current === undefined && messages.length > 0) initialCount.current = messages.length;

  // Rows that grow or shrink, and a message area resized by the composer, keep a pinned list at its end.
  useEffect(() => {
    const el = scroller.current;
    if (!conversationShown || !el) return;
    const toEnd = () => {
      if (pinnedToEnd.current && !isAtEnd(el, 1)) el.scrollTo({ top: el.scrollHeight, behavior: 'auto' });
    };
    // Absent where nothing is laid out (unit tests).
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(toEnd) : undefined;
    resized?.observe(el);
    const list = el.querySelector('[data-testid="virtuoso-item-list"]');
    if (list) resized?.observe(list, { box: 'border-box' });
    // A smooth scroll aims at the end as it was when it started.
    el.addEventListener('scrollend', toEnd);
    const release = () => {
      pinnedToEnd.current = false;
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) release();
    };
    const onKey = (event: KeyboardEvent) => {
      if (['ArrowUp', 'PageUp', 'Home'].includes(event.key)) release();
    };
    // A press on the scroller itself (not on a row) is a grab of its scroll bar.
    const onPointer = (event: PointerEvent) => {
      if (event.target === el) release();
    };
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('touchmove', release, { passive: true });
    el.addEventListener('keydown', onKey);
    el.addEventListener('pointerdown', onPointer);
    return () => {
      resized?.disconnect();
      el.removeEventListener('scrollend', toEnd);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchmove', release);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('pointerdown', onPointer);
    };
  }, [conversationShown]);

  // The keyboard: opening it brings the newest message into view.
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      if (isKeyboardUp(window.innerHeight, viewport.height)) {
        if (!keyboardVisible.current) {
          keyboardVisible.current = true;
          timer = setTimeout(() => {
            if (mounted() && keyboardVisible.current) scrollToBottom(true);
          }, 300);
        }
      } else {
        keyboardVisible.current = false;
      }
    };
    viewport.addEventListener('resize', onResize);
    return () => {
      viewport.removeEventListener('resize', onResize);
      clearTimeout(timer);
    };
  }, [mounted, scrollToBottom]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const last = messagesRef.current.at(-1);
    if (last && isSeen()) LastReadManager.saveLastReadDebounced(groupId, last.createdAt);
    // Scrolling back through older messages puts the keyboard away.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body && !keyboardVisible.current) {
      if (scrolledBack(lastOffset.current, el.scrollTop)) focused.blur();
      lastOffset.current = el.scrollTop;
    }
  };

  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);

  return {
    virtuoso,
    scrollerRef,
    onScroll,
    scrollToBottom,
    scrollToMessage,
    firstNewIndex: initialCount.current ?? messages.length,
  };
}
