/*
 * Draws the home screen from a filtered list of chats and invitations, with a pull gesture that
 * opens the search field or reloads the data. The typed query selects the filtered provider, whose
 * pinned and unpinned items are joined into one list for a virtual scroller. Loading, pulling and
 * search visibility live in hooks that share one search object and the refs of the scroll box and
 * the input. A relay error adds a banner and disables the new-chat button, and the profile card
 * sits below the list while its provider says so.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { delayedRelayErrorProvider } from '../../config/providers/delayed_relay_error_provider';
import { filteredChatItemsProvider } from '../../config/providers/chat_list_items_provider';
import { profileReadyCardVisibilityProvider } from '../../config/providers/profile_providers';
import type { ChatListItem } from '../../domain/models/chat_list_item';
import { useNavigator } from '../../routing/router_view';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { TavAppBar } from '../core/ui/tav_app_bar';
import { TavImage } from '../core/ui/tav_image';
import { TavBottomFade, TavHeadingType, TavHeadsUp } from '../core/ui/tav_panels';
import { TavSpinner } from '../core/ui/tav_spinner';
import { FieldSize, TavTextFormField } from '../core/ui/tav_text_field';
import { useWatch } from '../core/utils/provider_scope';
import { ChatListActiveAccountAvatar } from './chat_list_active_account_avatar';
import { ChatListItemTile } from './chat_list_item_tile';
import { NewChatBottomSheet } from './new_chat_bottom_sheet';
import { ProfileReadyCard } from './profile_ready_card';
import { useMounted, useTr } from '../core/utils/screen_hooks';
import { useChatListLoading } from './use_chat_list_loading';
import { useChatListPull, useSearchShown } from './use_chat_list_pull';

/**
 * One keyframes name, declared in the style element of the screen and used by both the search
 * field and the relay banner.
 */
const fadeIn = 's1-fade-in';

/** The home screen: the active account's chats and invitations, pinned first. */
export function ChatListScreen() {
  const t = useTr();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  // The list's scroll box: its virtual list needs the element to draw, so it becomes state once the
  // list has rows. An empty list (every first frame: the rows load after it) takes no second render.
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Shared by the pull hook, the field and the tap handler below, so all three act on the same
  // input; it is null while the field is not drawn.
  const searchRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // The visible flag is the value for this render, while isVisible() is asked inside handlers,
  // which may run after that value has changed.
  const search = useSearchShown();
  const setSearch = search.set;
  const searchVisible = search.visible;
  // Loading is asynchronous, so this callback may come when the screen has already gone; the
  // mounted check keeps it from touching the search state then.
  const { loadData, isLoading } = useChatListLoading(() => {
    if (mounted()) setSearch(false);
  });
  const { refreshing, refreshShown, pull, pulling, scrollerProps } = useChatListPull({
    scroller: scrollerRef,
    search,
    searchRef,
    loadData,
    isLoading,
  });

  // The query is part of the provider, so each change of text watches another filtered result. An
  // empty query belongs to the unfiltered home view, and the empty state below depends on that
  // difference.
  const items = useWatch(filteredChatItemsProvider(query));
  // Counts as visible only with a settled value of exactly true. While loading or after an error
  // the card stays away, so it does not flash up and vanish.
  const cardVisible = useWatch(
    profileReadyCardVisibilityProvider,
    (v) => !v.isLoading && !v.hasError && v.value === true,
  );
  const showBanner = useWatch(delayedRelayErrorProvider, (s) => s.shouldShowBanner);
  // The order matters beyond looks: the row index is compared with the number of pinned items to
  // place the separator.
  const list: ChatListItem[] = [...items.pinned, ...items.unpinned];
  const hasRows = list.length > 0;
  // Runs after the scroll box is in the DOM and before the browser paints, so the extra render
  // that brings in the virtual list is not seen as an empty frame. It depends on hasRows rather
  // than on the list, so new messages do not repeat it. When the list empties, the element stays
  // in state, which is fine because the scroll box itself remains mounted.
  useLayoutEffect(() => {
    if (hasRows) setScroller(scrollerRef.current);
  }, [hasRows]);

  // Blurs the field only when it holds the focus. It is called on every tap on the page, and needs
  // no dependencies because it reads the ref at that moment.
  const unfocusSearchIfNeeded = useCallback(() => {
    const field = searchRef.current;
    if (field && document.activeElement === field) field.blur();
  }, []);

  // Clearing also closes the field. The query has to be emptied too, or the list would stay
  // filtered with no field left to show why.
  const clearSearch = () => {
    setQuery('');
    setSearch(false);
    unfocusSearchIfNeeded();
  };

  const openSettings = () => {
    unfocusSearchIfNeeded();
    void navigator.push('/settings');
  };

  // Both variants carry the same key, since the button goes into the app bar as an item of an
  // array. While the relay banner shows, the button is dimmed and has no click handler, so a new
  // chat cannot be started from here.
  const newChat = showBanner ? (
    <button
      key="new-chat"
      type="button"
      data-testid="chat-list-new-chat"
      disabled
      aria-disabled
      style={{ ...iconButtonStyle, opacity: 0.5, cursor: 'default' }}
    >
      <TavImage source="assets/svgs/ic_off_chat.svg" size={21} color={tokens.overlayForeground} />
    </button>
  ) : (
    <button
      key="new-chat"
      type="button"
      data-testid="chat-list-new-chat"
      aria-label={t('ui.startNewChat')}
      onClick={() => {
        // The focus is given up before the sheet opens, so the search field is not left active
        // behind it.
        unfocusSearchIfNeeded();
        void NewChatBottomSheet.show(navigator);
      }}
      style={iconButtonStyle}
    >
      <TavImage source="assets/svgs/ic_add_new_chat.svg" size={21} color={tokens.overlayForeground} />
    </button>
  );

  // Built once and placed in one of two branches: above the rows when search is visible, or above
  // the message when a query finds nothing. In the second case it is drawn even if the search flag
  // is off, so a query can always be changed.
  const searchField = (
    <div
      data-testid="chat-list-search"
      // A tap in the field is the field's own: the page's tap-to-unfocus must not take its focus.
      onClick={(event) => event.stopPropagation()}
      style={{ padding: `${dh(16)} ${du(8)}`, animation: `${fadeIn} 300ms ease-in` }}
    >
      <TavTextFormField
        testId="chat-list-search-field"
        inputRef={searchRef}
        size={FieldSize.regular}
        hintText={t('chats.searchChats')}
        value={query}
        onChanged={(text) => {
          // The query changes first and the flag follows only if it was off. Without the flag,
          // erasing the last letter would bring back the full list and drop the field in the
          // middle of typing.
          setQuery(text);
          // Typing in the field shown for a search without results keeps it when the text is erased.
          if (!search.isVisible()) setSearch(true);
        }}
        textInputAction="done"
        decoration={{
          prefixIcon: (
            <span style={{ display: 'inline-flex', padding: du(12) }}>
              <TavImage source="assets/svgs/ic_search.svg" size={20} color={tokens.primary} />
            </span>
          ),
          suffixIcon: (
            <button
              type="button"
              data-testid="chat-list-search-clear"
              aria-label={t('shared.clear')}
              onClick={clearSearch}
              style={{
                display: 'inline-flex',
                padding: du(12),
                border: 'none',
                background: 'transparent',
                cursor: 'pointer',
              }}
            >
              <TavImage source="assets/svgs/ic_close.svg" size={20} color={tokens.primary} />
            </button>
          ),
        }}
      />
    </div>
  );

  // With nothing pinned this is -1, which no row index equals, so no separator is drawn.
  const lastPinned = items.pinned.length - 1;
  // The separator needs chats on both sides. With 2 pinned and 3 unpinned items, row 1 is followed
  // by the line and row 4 by the larger closing space, while rows 0, 2 and 3 get the normal gap.
  // With 2 pinned and none unpinned, row 1 is the last row and gets the closing space.
  const hasUnpinned = items.unpinned.length > 0;

  // The body has three states: no rows with a query shows the field and the no-results text, no
  // rows without a query shows the slogan, and rows bring the virtual list. That list scrolls with
  // the outer box instead of its own, so app bar, banner and rows move in one scroller. The pull
  // shifts everything under the app bar; its transition is off while pulling, so the content
  // follows the finger, and on for the way back. The bottom fade lies over the rows and lets taps
  // through.
  return (
    <div
      data-testid="chat-list-screen"
      onClick={unfocusSearchIfNeeded}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: tokens.background,
        userSelect: 'none',
      }}
    >
      <style>{`@keyframes ${fadeIn} { from { opacity: 0 } to { opacity: 1 } }`}</style>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <div
          ref={scrollerRef}
          data-testid="chat-list-scroller"
          {...scrollerProps}
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            display: 'flex',
            flexDirection: 'column',
            touchAction: 'pan-y',
          }}
        >
          <TavAppBar
            scrollItem
            pinned
            implyLeading={false}
            title={
              <div style={{ paddingLeft: du(16), display: 'flex', alignItems: 'center' }}>
                <ChatListActiveAccountAvatar onTap={openSettings} />
              </div>
            }
            actions={[newChat]}
          />
          <div
            style={{
              transform: `translateY(${pull}px)`,
              transition: pulling ? undefined : 'transform 300ms ease-out',
              flex: '1 1 auto',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {showBanner ? (
              <div style={{ animation: `${fadeIn} 300ms ease-in` }}>
                <TavHeadsUp
                  testId="relay-banner"
                  type={TavHeadingType.error}
                  title={t('chats.noRelaysConnected')}
                  subtitle={t('chats.appWontWorkUntilRelay')}
                  action={
                    <button
                      type="button"
                      data-testid="relay-banner-action"
                      onClick={() => void navigator.push('/settings/network')}
                      style={{
                        alignSelf: 'flex-start',
                        padding: 0,
                        border: 'none',
                        background: 'transparent',
                        cursor: 'pointer',
                        fontSize: sp(14),
                        fontWeight: 600,
                        color: tokens.primary,
                        textDecoration: 'underline',
                      }}
                    >
                      {t('chats.connectRelays')}
                    </button>
                  }
                />
              </div>
            ) : null}
            {list.length === 0 && query !== '' ? (
              <>
                {/* A query that matches nothing keeps its field, so it can be changed or cleared. */}
                {searchField}
                <NoSearchResults text={t('chats.noResultsFound')} />
              </>
            ) : list.length === 0 ? (
              <EmptyGroupList slogan={t('chats.emptySlogan')} />
            ) : (
              <>
                {refreshing ? (
                  <RefreshRow shown={refreshShown} text={t('chats.checkingForNewMessages')} />
                ) : null}
                {searchVisible ? searchField : null}
                {scroller ? (
                  <Virtuoso
                    customScrollParent={scroller}
                    data={list}
                    computeItemKey={(_, item) => item.group?.mlsGroupId ?? item.welcome?.id ?? ''}
                    itemContent={(index, item) => (
                      <div data-testid="chat-list-item">
                        <ChatListItemTile item={item} onTap={unfocusSearchIfNeeded} />
                        {index === list.length - 1 ? (
                          <div style={{ height: dh(32) }} />
                        ) : index === lastPinned && hasUnpinned ? (
                          <div
                            data-testid="pinned-separator"
                            style={{ height: dh(2), background: tokens.primary }}
                          />
                        ) : (
                          <div style={{ height: du(8) }} />
                        )}
                      </div>
                    )}
                  />
                ) : null}
              </>
            )}
          </div>
        </div>
        {list.length > 0 ? (
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: dh(54),
              pointerEvents: 'none',
            }}
          >
            <TavBottomFade />
          </div>
        ) : null}
      </div>
      <div style={{ flex: 'none', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        {cardVisible ? <ProfileReadyCard /> : null}
      </div>
    </div>
  );
}

/**
 * Declared after the component that uses it, which works because it is read when the screen
 * renders, after the module has been evaluated.
 */
const iconButtonStyle = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: du(8),
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
} as const;

/**
 * Shown when there are no rows and no query. It grows to fill the space left under the app bar,
 * which is what centres the logo and slogan vertically.
 */
function EmptyGroupList({ slogan }: { slogan: string }) {
  return (
    <div
      data-testid="chat-list-empty"
      style={{
        flex: '1 1 auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `0 ${du(32)}`,
        textAlign: 'center',
      }}
    >
      <TavImage source="assets/svgs/ic_tavorin.svg" width={69.17} height={dh(53.2)} color={tokens.primary} />
      <div style={{ height: dh(12) }} />
      <div style={{ fontSize: sp(16), fontWeight: 600, color: tokens.mutedForeground }}>{slogan}</div>
    </div>
  );
}

/** A search that matches no chat: said as such, not as an account without chats. */
function NoSearchResults({ text }: { text: string }) {
  // The status role lets screen readers announce the result while the focus stays in the search
  // field.
  return (
    <div
      data-testid="chat-list-no-results"
      role="status"
      style={{
        padding: `${dh(24)} ${du(32)}`,
        textAlign: 'center',
        fontSize: sp(16),
        fontWeight: 500,
        color: tokens.mutedForeground,
      }}
    >
      {text}
    </div>
  );
}

/**
 * The parent adds this row while refreshing and changes shown separately. A CSS transition needs a
 * starting value, so the row must first be drawn with shown off for it to fade in, and must stay
 * mounted for a while after shown goes off for it to fade out.
 */
function RefreshRow({ shown, text }: { shown: boolean; text: string }) {
  // The bottom margin moves together with the opacity, so the rows below slide instead of jumping
  // by the 30 units of space.
  const transition = 'opacity 500ms ease-in-out, margin-bottom 500ms ease-in-out';
  return (
    <div
      data-testid="chat-list-refreshing"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        margin: `${du(32)} ${du(32)} 0`,
        marginBottom: shown ? dh(30) : 0,
        opacity: shown ? 1 : 0,
        transition,
      }}
    >
      <TavSpinner size={16} strokeWidth={3} color={tokens.primary} trackColor={tokens.border} />
      <span style={{ width: du(12) }} />
      <span style={{ fontSize: sp(14), fontWeight: 500, color: tokens.mutedForeground }}>{text}</span>
    </div>
  );
}
