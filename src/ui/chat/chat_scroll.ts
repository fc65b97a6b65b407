import { SearchMatch } from '../../config/states/chat_search_state';
import type { MessageModel } from '../../domain/models/message_model';

// The arithmetic of the conversation's scrolling, apart from the screen that scrolls.

/** How near the end the list may be and still count as at the bottom. */
export const AT_BOTTOM_PX = 50;
/** A visual viewport this much shorter than the window means the on-screen keyboard is up. */
export const KEYBOARD_PX = 100;
/** Scrolling back this far through older messages puts the keyboard away. */
const SCROLL_BACK_PX = 20;

/** What the scroller tells of its position. */
export interface ScrollBox {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** Whether the list shows its end, give or take `slack` pixels. */
export function isAtEnd(box: ScrollBox, slack = AT_BOTTOM_PX): boolean {
  return box.scrollTop >= box.scrollHeight - box.clientHeight - slack;
}

/** Whether the keyboard covers the lower part of the window. */
export function isKeyboardUp(windowHeight: number, viewportHeight: number): boolean {
  return windowHeight - viewportHeight > KEYBOARD_PX;
}

/** Whether a scroll from `previousTop` to `top` went back through older messages on purpose. */
export function scrolledBack(previousTop: number, top: number): boolean {
  return top - previousTop < -SCROLL_BACK_PX;
}

/**
 * Whether a change of the chat's list calls for saving the last-read mark (when at the bottom):
 * a new last message at the end of a longer list. Reactions and confirmations do not.
 */
export function isNewArrival(previous: readonly MessageModel[], next: readonly MessageModel[]): boolean {
  const oldLast = previous.at(-1);
  const newLast = next.at(-1);
  return !!oldLast && !!newLast && next.length > previous.length && newLast.id !== oldLast.id;
}

/** A message's matches merged into one, or none when the search did not find it. */
export function getMessageSearchMatch(
  matches: readonly SearchMatch[],
  messageId: string,
): SearchMatch | undefined {
  const kept = matches.filter((m) => m.messageId === messageId);
  const first = kept[0];
  if (!first) return undefined;
  return new SearchMatch(
    messageId,
    first.messageIndex,
    first.messageContent,
    kept.flatMap((m) => [...m.textMatches]),
  );
}
