import { useEffect, useRef, useState } from 'react';
import { ToastExtension } from '../../config/extensions/toast_extension';
import { activePubkeyProvider } from '../../config/providers/active_pubkey_provider';
import { followsProvider } from '../../config/providers/follows_provider';
import { userProfileProvider } from '../../config/providers/user_profile_provider';
import { UserProfile } from '../../domain/models/user_profile';
import type { Group } from '../../native/api/groups';
import type { TavNavigator } from '../../routing/navigator';
import { navigateToGroupChatAndPopToHome } from '../../routing/routes';
import { useNavigator } from '../../routing/router_view';
import { tr } from '../../services/localization_service';
import { ClipboardUtils } from '../../config/extensions/clipboard_utils';
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { hexOf } from '../../utils/pubkey_formatter';
import { isValidPublicKey } from '../../utils/public_key_validation_extension';
import { isUsablePublicKey } from '../../utils/usable_public_key';
import { ApiError_InvalidKey, ApiError_NostrHex, ApiError_NostrParse } from '../../native/api/error';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { useCloseRoute } from '../core/ui/modal_route';
import { TavBottomSheet } from '../core/ui/tav_bottom_sheet';
import { TavIconButton } from '../core/ui/tav_icon_button';
import { TavImage } from '../core/ui/tav_image';
import { FieldSize, TavTextFormField } from '../core/ui/tav_text_field';
import { useContainer, useWatch } from '../core/utils/provider_scope';
import { NewGroupChatSheet } from './new_group_chat_sheet';
import { cleanSearchText } from './search_text';
import { afterFrame, useLatest, useMounted, useTr } from '../core/utils/screen_hooks';
import { StartChatBottomSheet } from './start_chat_bottom_sheet';
import { UserProfileTile, UserProfileTileLoading } from './user_profile_tile';

const log = Logger.get('NewChatBottomSheet');

/** The account that answers help and feedback messages. */
const SUPPORT_NPUB = 'npub1pdjv0evzsn7250d7x9cg5f6xrj7d43kak09xlzwp3z9n8dr6rlds3pyr4k';

export const SEARCH_DEBOUNCE_MS = 300;
const SHEET_TRANSITION_MS = 400;

const isKey = (text: string): boolean => isValidPublicKey(text.trim());

// The core's answer for a key that is malformed rather than merely unknown.
const refusesKey = (error: unknown): boolean =>
  error instanceof ApiError_InvalidKey ||
  error instanceof ApiError_NostrHex ||
  error instanceof ApiError_NostrParse;

// The core's user look-up takes hexadecimal keys only.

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
  const container = useContainer();
  const navigator = useNavigator();
  const close = useCloseRoute();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [lookedUp, setLookedUp] = useState<UserProfile | undefined>(undefined);
  const [loadingProfile, setLoadingProfile] = useState(false);
  // A query of a key's shape that can belong to no one: it gets the no-match state, not a person.
  const [refusedKey, setRefusedKey] = useState<string | undefined>(undefined);
  const loadingRef = useRef(false);
  const currentQuery = useRef('');
  // The field's text as last typed or pasted; the rows belong to `currentQuery` until it catches up.
  const latestText = useRef('');
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fieldRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const follows = useWatch(followsProvider);

  const loadFollows = async () => {
    const key = container.read(activePubkeyProvider);
    if (!key) {
      log.severe('NewChatBottomSheet: No active account found');
      if (mounted()) ToastExtension.showErrorToast(container, t('settings.noActiveAccountFound'));
      return;
    }
    try {
      log.info(`NewChatBottomSheet: Found active account: ${key}`);
      await container.notifier(followsProvider).loadFollows();
      log.info('NewChatBottomSheet: UserProfiles loaded successfully');
    } catch (error) {
      log.severe(`NewChatBottomSheet: Error loading follows: ${errorText(error)}`, error);
      if (mounted()) {
        ToastExtension.showErrorToast(container, `${t('chats.errorLoadingFollows')}: ${errorText(error)}`);
      }
    }
  };

  const loadFollowsRef = useLatest(loadFollows);
  useEffect(() => {
    // Loaded once when the sheet opens; the retry button loads again.
    const cancel = afterFrame(() => void loadFollowsRef.current());
    return () => {
      cancel();
      clearTimeout(debounce.current);
    };
  }, [loadFollowsRef]);

  const getUserProfileForPublicKey = async (key: string) => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoadingProfile(true);
    const trimmed = key.trim();
    let found: UserProfile | undefined;
    try {
      found = await container.notifier(userProfileProvider).getUserProfile(hexOf(trimmed) ?? trimmed);
    } catch (error) {
      log.warning(`Failed to get user profile data for public key: ${errorText(error)}`);
      // Unreachable users can still be invited; a key the core calls malformed names no one.
      if (!refusesKey(error))
        found = new UserProfile({ publicKey: trimmed, displayName: t('shared.unknownUser') });
    }
    loadingRef.current = false;
    if (!mounted()) return;
    setLoadingProfile(false);
    // A result for a query that has changed since is not shown for the new one; a key pasted
    // while this look-up ran was skipped, so it is looked up now.
    if (currentQuery.current.trim() !== trimmed) {
      const next = currentQuery.current;
      if (isKey(next) && isUsablePublicKey(next)) void getUserProfileForPublicKey(next);
      return;
    }
    if (found) setLookedUp(found);
    else setRefusedKey(trimmed);
  };

  const onSearchChanged = (value: string) => {
    const cleaned = cleanSearchText(value);
    latestText.current = cleaned;
    setText(cleaned);
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      if (!mounted()) return;
      currentQuery.current = cleaned;
      setQuery(cleaned);
      setLookedUp(undefined);
      setRefusedKey(undefined);
      if (!isKey(cleaned)) return;
      if (isUsablePublicKey(cleaned)) void getUserProfileForPublicKey(cleaned);
      else {
        log.info('NewChatBottomSheet: the key names no one, not looking it up');
        setRefusedKey(cleaned.trim());
      }
    }, SEARCH_DEBOUNCE_MS);
  };

  /** A tap on a row of the shown results; rows of a query the field no longer holds take none. */
  const tapRow = (profile: UserProfile) => {
    if (latestText.current !== currentQuery.current) return;
    handleUserProfileTap(profile);
  };

  const handleUserProfileTap = (profile: UserProfile) => {
    log.info(`Starting chat flow with user: ${profile.publicKey}`);
    if (!mounted()) return;
    try {
      void StartChatBottomSheet.show(navigator, {
        userProfile: profile,
        onChatCreated: (group: Group | undefined) => {
          if (!group || !mounted()) return;
          afterFrame(() => {
            if (!mounted()) return;
            close();
            navigateToGroupChatAndPopToHome(navigator, group);
          });
        },
      });
    } catch (error) {
      log.severe(`Error handling userProfile tap: ${errorText(error)}`, error);
      if (mounted())
        ToastExtension.showErrorToast(container, `${t('chats.errorStartingChat')}: ${errorText(error)}`);
    }
  };

  const openSupport = async () => {
    let profile: UserProfile;
    try {
      profile = await container
        .notifier(userProfileProvider)
        .getUserProfile(hexOf(SUPPORT_NPUB) ?? SUPPORT_NPUB);
    } catch (error) {
      log.warning(`Failed to fetch metadata for support user: ${errorText(error)}`);
      profile = new UserProfile({ publicKey: SUPPORT_NPUB, displayName: t('ui.support') });
    }
    // This sheet stays open beneath, so a chat created from the profile opens as from any row.
    if (mounted()) handleUserProfileTap(profile);
  };

  const source =
    query === '' ? follows.follows : container.notifier(followsProvider).getFilteredFollows(query);
  const profiles = source.map((user) =>
    UserProfile.fromMetadata({ pubkey: user.pubkey, metadata: user.metadata }),
  );
  const showLookedUp = query !== '' && isKey(query) && profiles.length === 0 && lookedUp !== undefined;
  // The field holds a newer text than the rows were found for: until the search catches up they
  // are shown dimmed and take no taps, and a newly pasted key shows its row as loading at once.
  const superseded = text !== query;
  const newKeyPending = superseded && isKey(text);

  const mainOptions = (
    <div>
      <NewChatTile
        testId="new-chat-new-group"
        title={t('ui.newGroupChat')}
        iconPath="assets/svgs/ic_group_chat.svg"
        onTap={() => {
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

  const centredText = (value: string) => (
    <div
      data-testid="new-chat-empty"
      style={{ textAlign: 'center', fontSize: sp(16), color: tokens.mutedForeground, padding: `${dh(8)} 0` }}
    >
      {value}
    </div>
  );

  let body;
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
        <button
          type="button"
          data-testid="new-chat-retry"
          onClick={() => void loadFollows()}
          style={raisedButton}
        >
          {t('shared.retry')}
        </button>
      </div>
    );
  } else if (follows.isLoading) {
    body = (
      <>
        {mainOptions}
        <div style={{ height: dh(26) }} />
        <LoadingUserProfileList />
        <div style={{ height: dh(60) }} />
      </>
    );
  } else {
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
          if (fieldRef.current && document.activeElement === fieldRef.current) fieldRef.current.blur();
        }}
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
      >
        {body}
      </div>
    </div>
  );
}

const raisedButton = {
  padding: `${dh(8)} ${du(16)}`,
  border: 'none',
  borderRadius: 4,
  background: tokens.primary,
  color: tokens.primaryForeground,
  fontSize: sp(14),
  fontWeight: 600,
  cursor: 'pointer',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
} as const;

NewChatBottomSheet.show = (navigator: TavNavigator): Promise<unknown> =>
  TavBottomSheet.show(navigator, () => <NewChatBottomSheet />, {
    title: tr('ui.startNewChat'),
    blurSigma: 8,
    transitionDurationMs: SHEET_TRANSITION_MS,
    useSafeArea: false,
    testId: 'new-chat-sheet-panel',
  });
