/*
 * Lets the user search within one chat and step through the matches. The typed text is kept
 * locally for the field and passed on to the search notifier of the group, whose state then
 * decides what appears below: nothing, a counter with two arrows, or a line saying that nothing
 * was found. The arrows call the notifier, which holds the current position. Closing resets the
 * search before the parent is told.
 */
import { useEffect, useRef, useState } from 'react';
import { chatSearchProvider } from '../../../config/providers/chat_search_provider';
import { tr } from '../../../services/localization_service';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';
import { TavTextFormField } from '../../core/ui/tav_text_field';
import { useNotifier, useWatch } from '../../core/utils/provider_scope';

/** Whether the previous and next buttons of the match counter take taps. */
export function matchNavigation(current: number, total: number): { previous: boolean; next: boolean } {
  // The position counts from 1 and does not wrap around. At 1 of 3 this gives previous false and
  // next true; with a total of 0 or 1 both are false.
  return { previous: total > 1 && current > 1, next: total > 1 && current < total };
}

/** The in-chat search band: a field, then a match counter with arrows or a nothing-found line. */
export function ChatSearchWidget({ groupId, onClose }: { groupId: string; onClose: () => void }) {
  // Watching the state is what renders the band again; the notifier below is used for calls and
  // for the computed numbers.
  const state = useWatch(chatSearchProvider(groupId));
  const search = useNotifier(chatSearchProvider(groupId));
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);

  // Focus is requested one frame after mounting, and the request is cancelled if the band closes
  // before that frame comes.
  useEffect(() => {
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // The field's text and the notifier's query are separate copies, so both are emptied. onClose
  // comes last, when the search is already inactive and the parent can remove the band.
  const close = () => {
    setText('');
    search.updateQuery('');
    search.deactivateSearch();
    onClose();
  };

  // Read from the notifier on each render, so they are as fresh as the last change of the watched
  // state.
  const current = search.currentMatchNumber;
  const total = search.totalMatches;
  const nav = matchNavigation(current, total);
  // The area under the field depends on the notifier's query, not on the local text. While a
  // search is loading it stays empty, so the nothing-found line does not flash up before there is
  // a result.
  return (
    <div data-testid="chat-search" style={{ background: tokens.overlay, flex: 'none' }}>
      <div style={{ height: 'env(safe-area-inset-top)' }} />
      <div style={{ margin: `${dh(8)} ${du(12)}`, background: tokens.overlayForeground }}>
        <TavTextFormField
          testId="chat-search-field"
          inputRef={field}
          value={text}
          hintText={tr('chats.searchChat')}
          borderless
          style={{ fontSize: 16, color: tokens.primary }}
          onChanged={(value) => {
            // The local copy is set first and directly, so the field shows what was typed whatever
            // the search does with the query.
            setText(value);
            search.updateQuery(value);
          }}
          decoration={{
            prefixIcon: (
              <span style={{ paddingLeft: du(12), display: 'flex' }}>
                <TavImage source="assets/svgs/ic_search.svg" size={20} color={tokens.mutedForeground} />
              </span>
            ),
            suffixIcon: (
              <button
                type="button"
                data-testid="chat-search-close"
                aria-label={tr('chats.closeSearch')}
                onClick={close}
                style={{
                  background: 'transparent',
                  border: 'none',
                  padding: `0 ${du(12)}`,
                  cursor: 'pointer',
                  display: 'flex',
                }}
              >
                <TavImage source="assets/svgs/ic_close.svg" size={20} color={tokens.mutedForeground} />
              </button>
            ),
          }}
        />
      </div>
      {state.query !== '' && !state.isLoading ? (
        state.matches.length > 0 ? (
          <div
            data-testid="chat-search-counter"
            style={{
              padding: `${dh(8)} ${du(12)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ArrowButton
              testId="chat-search-previous"
              label={tr('chats.previousMatch')}
              icon="assets/svgs/ic_chevron_up.svg"
              enabled={nav.previous}
              onTap={() => search.goToPreviousMatch()}
            />
            <span
              style={{
                margin: `0 ${du(8)}`,
                fontSize: sp(14),
                fontWeight: 400,
                color: tokens.mutedForeground,
              }}
            >
              {tr('chats.matchesCounter', { current, total: state.matches.length })}
            </span>
            <ArrowButton
              testId="chat-search-next"
              label={tr('chats.nextMatch')}
              icon="assets/svgs/ic_chevron_down.svg"
              enabled={nav.next}
              onTap={() => search.goToNextMatch()}
            />
          </div>
        ) : (
          <div
            data-testid="chat-search-no-results"
            style={{ padding: du(12), textAlign: 'center', fontSize: sp(14), color: tokens.mutedForeground }}
          >
            {tr('chats.noResultsFound')}
          </div>
        )
      ) : null}
    </div>
  );
}

/**
 * One of the two arrows beside the counter. It stays in place when it cannot be used, so the
 * counter does not shift as the user reaches the first or last match.
 */
function ArrowButton({
  testId,
  label,
  icon,
  enabled,
  onTap,
}: {
  testId: string;
  label: string;
  icon: string;
  enabled: boolean;
  onTap: () => void;
}) {
  // When not enabled, the button is disabled for the browser, has no click handler and is dimmed
  // to 0.4. The minimum size keeps the tap area at du(32) around an icon of 16.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        padding: du(4),
        minWidth: du(32),
        minHeight: du(32),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
        border: 'none',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.4,
      }}
    >
      <TavImage source={icon} size={16} color={tokens.appBarForeground} />
    </button>
  );
}
