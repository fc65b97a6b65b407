/*
 * Finds where a query occurs in a chat's messages and holds that chat's search state, including
 * the index of the hit the user is on. updateQuery records the query and raises the loading flag,
 * but the hits come from a separate call to performSearchWithMessages, which runs findMatches over
 * the messages it is given. Navigation then moves the index within those hits, and
 * deactivateSearch returns everything to a fresh state.
 */
import type { MessageModel } from '../../domain/models/message_model';
import { ChatSearchState, SearchMatch, TextMatch } from '../states/chat_search_state';
import { family, Notifier, notifierProvider } from './container';

const SEARCH_LOADING_MS = 300;

/**
 * Finds every occurrence of the query, case ignored, in the message texts. Positions are found in
 * lower-cased texts; where lower-casing changes a text's length they would not fit the original, so
 * such a message is matched by comparing letter by letter instead.
 */
export function findMatches(query: string, messages: readonly MessageModel[]): SearchMatch[] {
  const needle = query.toLowerCase();
  const matches: SearchMatch[] = [];
  messages.forEach((message, index) => {
    const content = message.content;
    const lower = content.toLowerCase();
    if (!lower.includes(needle)) return;
    // Each occurrence becomes its own SearchMatch, so a message with two hits counts as two steps
    // when navigating.
    for (const [start, end] of occurrences(content, lower, needle, query.length)) {
      matches.push(
        new SearchMatch(message.id, index, content, [new TextMatch(start, end, content.slice(start, end))]),
      );
    }
  });
  return matches;
}

/**
 * Returns start and end offsets into the original text, end exclusive and without overlaps: 'aa'
 * in 'aaa' gives only [0, 2]. The needle must not be empty, because a step of length zero would
 * never move on; performSearchWithMessages answers an empty query itself.
 */
function occurrences(
  content: string,
  lower: string,
  needle: string,
  queryLength: number,
): [number, number][] {
  const found: [number, number][] = [];
  if (lower.length === content.length) {
    let at = lower.indexOf(needle);
    while (at !== -1) {
      found.push([at, at + needle.length]);
      at = lower.indexOf(needle, at + needle.length);
    }
    return found;
  }
  // Length-changing case folds: compare windows of the original against the query.
  let at = 0;
  // For the text 'İab' and the query 'ab', the lower-cased text is one unit longer and would give
  // index 2; the windows 'İa' and 'ab' give the fitting [1, 3].
  while (at + queryLength <= content.length) {
    if (content.slice(at, at + queryLength).toLowerCase() === needle) {
      found.push([at, at + queryLength]);
      at += queryLength;
    } else {
      at++;
    }
  }
  return found;
}

/** The search bar of one chat. */
export class ChatSearchNotifier extends Notifier<ChatSearchState> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  build(): ChatSearchState {
    // Without this a pending timer could still write the state after the provider is gone.
    this.ref.onDispose(() => this.cancelTimer());
    return new ChatSearchState();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  activateSearch(): void {
    this.state = this.state.copyWith({ isSearchActive: true });
  }

  deactivateSearch(): void {
    this.cancelTimer();
    this.state = new ChatSearchState();
  }

  updateQuery(query: string): void {
    this.cancelTimer();
    if (query === '') {
      this.state = this.state.copyWith({ query: '', matches: [], currentMatchIndex: 0, isLoading: false });
      return;
    }
    this.state = this.state.copyWith({ query, isLoading: true });
    // The timer only lowers the loading flag and starts no search. Each new query restarts it.
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.state = this.state.copyWith({ isLoading: false });
    }, SEARCH_LOADING_MS);
  }

  performSearchWithMessages(query: string, messages: readonly MessageModel[]): void {
    const matches = query === '' ? [] : findMatches(query, messages);
    // The index goes back to 0 because the old one may lie beyond the end of the new list.
    this.state = this.state.copyWith({ matches, currentMatchIndex: 0, isLoading: false });
  }

  goToNextMatch(): void {
    const { matches, currentMatchIndex } = this.state;
    // Stops at the last hit instead of wrapping round to the first.
    if (matches.length === 0 || currentMatchIndex + 1 >= matches.length) return;
    this.state = this.state.copyWith({ currentMatchIndex: currentMatchIndex + 1 });
  }

  goToPreviousMatch(): void {
    const { matches, currentMatchIndex } = this.state;
    if (matches.length === 0 || currentMatchIndex - 1 < 0) return;
    this.state = this.state.copyWith({ currentMatchIndex: currentMatchIndex - 1 });
  }

  get currentMatch(): SearchMatch | undefined {
    return this.state.matches[this.state.currentMatchIndex];
  }

  get totalMatches(): number {
    return this.state.matches.length;
  }

  get currentMatchNumber(): number {
    return this.state.matches.length === 0 ? 0 : this.state.currentMatchIndex + 1;
  }
}

export const chatSearchProvider = family(
  (groupId: string) =>
    notifierProvider(() => new ChatSearchNotifier(), { name: `chatSearchProvider(${groupId})` }),
  { name: 'chatSearchProvider' },
);
