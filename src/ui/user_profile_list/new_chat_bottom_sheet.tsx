/*
 * Renders the sheet for starting a chat: two fixed options above a searchable list of people.
 * Typed and pasted text both go to useNewChatSearch, which hands back the field's text and the
 * query the rows belong to; the two differ until the search catches up. Rows come from the
 * follows, or from a single look-up when the query is a key that no follow matches. A tap on a
 * person passes through tapRow to startChatWith. The follows state decides whether an error, a
 * loading view or the results are drawn.
 */
import { useRef } from 'react';
import { followsProvider } from '../../config/providers/follows_provider';
import { UserProfile } from '../../domain/models/user_profile';
import type { TavNavigator } from '../../routing/navigator';
import { useNavigator } from '../../routing/router_view';
import { tr } from '../../services/localization_service';
import { ClipboardUtils } from '../../config/extensions/clipboard_utils';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { useCloseRoute } from '../core/ui/modal_route';
import { TavBottomSheet } from '../core/ui/tav_bottom_sheet';
import { TavRaisedButton } from '../core/ui/tav_button';
import { TavIconButton } from '../core/ui/tav_icon_button';
import { TavImage } from '../core/ui/tav_image';
import { FieldSize, TavTextFormField } from '../core/ui/tav_text_field';
import { useContainer, useWatch } from '../core/utils/provider_scope';
import { NewGroupChatSheet } from './new_group_chat_sheet';
import { useTr } from '../core/utils/screen_hooks';
import { UserProfileTile, UserProfileTileLoading } from './user_profile_tile';
import { isKey, useNewChatSearch } from './use_new_chat_search';
import { useNewChatActions } from './use_new_chat_actions';

/**
 * Milliseconds, handed to TavBottomSheet.show as the length of the transition.
 */
const SHEET_TRANSITION_MS = 400;

/** One fixed option row of the sheet. */
function NewChatTile({
  onTap,
  title,
  iconPath,
  testId,
}: {
  onTap: () => void;
  title: string;
  iconPath: string;
  testId?: string;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div with a button role gets no click from the keyboard as a native button does, so
        // Enter is wired by hand.
        if (event.key === 'Enter') onTap();
      }}
      style={{ display: 'flex', alignItems: 'center', padding: du(13), cursor: 'pointer' }}
    >
      <TavImage source={iconPath} size={20} color={tokens.primary} />
      <span style={{ width: du(12), flex: 'none' }} />
      <span style={{ flex: '1 1 auto', fontSize: sp(16), color: tokens.primary }}>{title}</span>
      <span style={{ width: du(12), flex: 'none' }} />
      <TavImage source="assets/svgs/ic_chevron_right.svg" width={6} height={12} color={tokens.primary} />
    </div>
  );
}

/**
 * Eight placeholder rows in place of the follows. The list is fixed and not reordered, so the
 * index is a stable key.
 */
function LoadingUserProfileList() {
  return (
    <div>
      {Array.from({ length: 8 }, (_, i) => (
        <div key={i} style={{ paddingBottom: dh(12) }}>
          <UserProfileTileLoading />
        </div>
      ))}
    </div>
  );
}

/** Start a chat: a new group, help and feedback, a followed person, or anyone by public key. */
export function NewChatBottomSheet() {
  const t = useTr();
  // Used for reaching the follows notifier directly and for the paste helper; the subscription
  // that redraws the sheet is the useWatch on followsProvider below.
  const container = useContainer();
  const navigator = useNavigator();
  const close = useCloseRoute();
  const { text, query, lookedUp, loadingProfile, refusedKey, onSearchChanged, rowsAreCurrent } =
    useNewChatSearch();
  const { loadFollows, startChatWith, openSupport } = useNewChatActions();
  // Lets the scroll handler of the list find the search field and take the focus from it.
  const fieldRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const follows = useWatch(followsProvider);

  /** A tap on a row of the shown results; rows of a query the field no longer holds take none. */
  const tapRow = (profile: UserProfile) => {
    // Asked at the moment of the tap, whereas superseded is fixed at render time. Rows of a
    // superseded render have no tap handler; this second check covers a tap landing on a row whose
    // render is already behind the field.
    if (rowsAreCurrent()) startChatWith(profile);
  };

  // An empty query lists the watched follows as they are; any other query goes through the
  // notifier's filter. The filter result is not watched itself, but it is computed again on each
  // render, including those caused by a change of the follows.
  const source =
    query === '' ? follows.follows : container.notifier(followsProvider).getFilteredFollows(query);
  const profiles = source.map((user) =>
    UserProfile.fromMetadata({ pubkey: user.pubkey, metadata: user.metadata }),
  );
  // Follows take precedence: if the key belongs to someone the filter finds, that follow row is
  // shown and the looked-up profile is left aside.
  const showLookedUp = query !== '' && isKey(query) && profiles.length === 0 && lookedUp !== undefined;
  // The field holds a newer text than the rows were found for: until the search catches up they
  // are shown dimmed and take no taps, and a newly pasted key shows its row as loading at once.
  const superseded = text !== query;
  // With Bob's key as query and Carol's key as text this is true, and a loading row replaces Bob's
  // at full opacity. With an empty query and the text 'ali' it is false, so the old rows stay
  // visible at opacity 0.5. Both cases are superseded, hence inert.
  const newKeyPending = superseded && isKey(text);

  const mainOptions = (
    <div>
      <NewChatTile
        testId="new-chat-new-group"
        title={t('ui.newGroupChat')}
        iconPath="assets/svgs/ic_group_chat.svg"
        onTap={() => {
          // This sheet is told to close before the next is shown, so the group sheet takes its
          // place instead of stacking on a sheet that stays open.
          close();
          void NewGroupChatSheet.show(navigator);
        }}
      />
      <NewChatTile
        testId="new-chat-help"
        title={t('ui.helpAndFeedback')}
        iconPath="assets/svgs/ic_feedback.svg"
        onTap={() => void openSupport()}
      />
    </div>
  );

  // Shared by the three messages of an empty result, so they all carry the same test id.
  const centredText = (value: string) => (
    <div
      data-testid="new-chat-empty"
      style={{ textAlign: 'center', fontSize: sp(16), color: tokens.mutedForeground, padding: `${dh(8)} 0` }}
    >
      {value}
    </div>
  );

  let body;
  // Checked before isLoading, so if both are set the error view wins; NewGroupChatSheet tests them
  // in the opposite order. This view takes the place of the option rows as well, and its button
  // runs loadFollows again.
  if (follows.error) {
    body = (
      <div
        data-testid="new-chat-error"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          color: tokens.mutedForeground,
        }}
      >
        <div style={{ fontSize: sp(16) }}>{t('chats.errorLoadingFollows')}</div>
        <div style={{ height: dh(8) }} />
        <div style={{ fontSize: sp(12), textAlign: 'center' }}>{follows.error}</div>
        <div style={{ height: dh(16) }} />
        <TavRaisedButton testId="new-chat-retry" label={t('shared.retry')} onTap={() => void loadFollows()} />
      </div>
    );
  } else if (follows.isLoading) {
    // The option rows stay usable while the follows load; only the list below them is replaced by
    // placeholders.
    body = (
      <>
        {mainOptions}
        <div style={{ height: dh(26) }} />
        <LoadingUserProfileList />
        <div style={{ height: dh(60) }} />
      </>
    );
  } else {
    // The order of the cases matters. A pending new key comes first, so no row of the old query
    // remains; then the looked-up person, the follows, and a look-up without a result yet. The
    // text comes last: an empty query says there are no follows, a key that was not refused says
    // its metadata is loading, anything else says nothing matches. The refused key is compared
    // with the trimmed query, so spaces around a pasted key do not hide the refusal. An undefined
    // data-superseded removes the attribute, which is why tests read null.
    body = (
      <>
        {mainOptions}
        <div style={{ height: dh(12) }} />
        <div
          data-testid="new-chat-results"
          data-superseded={superseded ? 'true' : undefined}
          aria-busy={superseded}
          inert={superseded}
          style={{ opacity: superseded && !newKeyPending ? 0.5 : 1, transition: 'opacity 150ms ease-out' }}
        >
          {newKeyPending ? (
            <UserProfileTileLoading />
          ) : showLookedUp && lookedUp ? (
            <>
              {loadingProfile ? (
                <UserProfileTileLoading />
              ) : (
                <UserProfileTile
                  testId="new-chat-looked-up"
                  userProfile={lookedUp}
                  preformattedPublicKey={lookedUp.formattedPublicKey}
                  onTap={superseded ? undefined : () => tapRow(lookedUp)}
                />
              )}
              <div style={{ height: dh(16) }} />
            </>
          ) : profiles.length > 0 ? (
            profiles.map((profile) => (
              <div key={profile.publicKey} style={{ paddingBottom: dh(4) }}>
                <UserProfileTile
                  testId="new-chat-follow"
                  userProfile={profile}
                  preformattedPublicKey={profile.formattedPublicKey}
                  onTap={superseded ? undefined : () => tapRow(profile)}
                />
              </div>
            ))
          ) : loadingProfile ? (
            <UserProfileTileLoading />
          ) : (
            centredText(
              query === ''
                ? t('chats.noFollowsFound')
                : isKey(query) && refusedKey !== query.trim()
                  ? t('chats.loadingMetadata')
                  : t('chats.noFollowsMatchSearch'),
            )
          )}
        </div>
        <div style={{ height: dh(60) }} />
      </>
    );
  }

  // The search row keeps its height and only the list scrolls: its minHeight of 0 lets it shrink
  // below its content inside the 70vh column. Paste feeds onSearchChanged just as typing does, so
  // pasted text goes through the same search and superseded states. The scan button pushes its
  // route without closing this sheet.
  return (
    <div
      data-testid="new-chat-sheet"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '70vh', maxHeight: '100%' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <TavTextFormField
            testId="new-chat-search"
            inputRef={fieldRef}
            size={FieldSize.small}
            hintText={t('chats.searchUserPlaceholder')}
            value={text}
            onChanged={onSearchChanged}
            decoration={{
              prefixIcon: (
                <span style={{ display: 'inline-flex', padding: du(12) }}>
                  <TavImage source="assets/svgs/ic_search.svg" size={16} color={tokens.primary} />
                </span>
              ),
              suffixIcon: (
                <button
                  type="button"
                  data-testid="new-chat-scan"
                  aria-label={t('auth.scanQrCode')}
                  onClick={() => void navigator.push('/user_profiles/qr_scan')}
                  style={{
                    display: 'inline-flex',
                    padding: `0 ${du(14)} 0 0`,
                    border: 'none',
                    background: 'transparent',
                    cursor: 'pointer',
                  }}
                >
                  <TavImage source="assets/svgs/ic_scan.svg" size={16} color={tokens.primary} />
                </button>
              ),
            }}
          />
        </div>
        <span style={{ width: du(4), flex: 'none' }} />
        <TavIconButton
          testId="new-chat-paste"
          label={t('shared.paste')}
          iconPath="assets/svgs/ic_paste.svg"
          padding={14}
          size={44}
          onTap={() => void ClipboardUtils.pasteWithToast((pasted) => onSearchChanged(pasted), container)}
        />
      </div>
      <div style={{ height: dh(12), flex: 'none' }} />
      <div
        data-testid="new-chat-list"
        onScroll={() => {
          // Scrolling the list takes the focus from the search field, which on touch devices also
          // puts the on-screen keyboard away. The check leaves the focus alone when it is
          // elsewhere.
          if (fieldRef.current && document.activeElement === fieldRef.current) fieldRef.current.blur();
        }}
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
      >
        {body}
      </div>
    </div>
  );
}

// Opens the component as a modal on the given navigator and returns the promise of
// TavBottomSheet.show. The title uses tr rather than useTr because this runs outside a component,
// where hooks cannot be called.
NewChatBottomSheet.show = (navigator: TavNavigator): Promise<unknown> =>
  TavBottomSheet.show(navigator, () => <NewChatBottomSheet />, {
    title: tr('ui.startNewChat'),
    blurSigma: 8,
    transitionDurationMs: SHEET_TRANSITION_MS,
    useSafeArea: false,
    testId: 'new-chat-sheet-panel',
  });
