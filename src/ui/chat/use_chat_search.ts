/*
 * Listens to the chat's search state outside rendering. A changed, non-empty query runs against
 * the newest message list, and a changed current match is scrolled to after the next frame, if the
 * screen is still mounted by then.
 */
import { useEffect } from 'react';
import { afterNextFrame } from '../../config/providers/container';
import { chatSearchProvider } from '../../config/providers/chat_search_provider';
import type { MessageModel } from '../../domain/models/message_model';
import { useContainer, useNotifier } from '../core/utils/provider_scope';
import { useLatest, useMounted } from '../core/utils/screen_hooks';

/** The chat's search: a new query searches the messages; a new current match scrolls to it. */
export function useChatSearch(
  groupId: string,
  messages: readonly MessageModel[],
  scrollToMessage: (messageId: string) => void,
): void {
  const container = useContainer();
  const search = useNotifier(chatSearchProvider(groupId));
  const mounted = useMounted();
  const messagesRef = useLatest(messages);
  useEffect(
    () =>
      container.listen(chatSearchProvider(groupId), (previous, next) => {
        // Clearing the query starts no search, and stepping between matches does not repeat one.
        if (next.query !== '' && next.query !== previous.query) {
          search.performSearchWithMessages(next.query, messagesRef.current);
        }
        // Matches are compared by identity, so a new result list scrolls even when the index stays
        // at 0.
        if (previous.currentMatchIndex !== next.currentMatchIndex || previous.matches !== next.matches) {
          const match = search.currentMatch;
          if (match) afterNextFrame(() => mounted() && scrollToMessage(match.messageId));
        }
      }),
    [container, groupId, search, messagesRef, mounted, scrollToMessage],
  );
}
