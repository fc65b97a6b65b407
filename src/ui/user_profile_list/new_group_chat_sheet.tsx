/*
 * Lets the user pick the members of a new group from the follows and hands them to
 * GroupChatDetailsSheet. On each render the follows become profiles, lose the user's own entry and
 * are narrowed by the query. The selection is held apart from that list, so a chosen person stays
 * chosen while a search hides the row. Continue copies the selection, closes this sheet and opens
 * the details sheet after a short delay, provided the view beneath is still on the stack. Users
 * are compared by the hex form of their keys, so object identity plays no part.
 */
import { useState } from 'react';
import { activePubkeyProvider } from '../../config/providers/active_pubkey_provider';
import { followsProvider } from '../../config/providers/follows_provider';
import { UserProfile } from '../../domain/models/user_profile';
import type { Group } from '../../native/api/groups';
import type { TavNavigator } from '../../routing/navigator';
import { useNavigator } from '../../routing/router_view';
import { tr } from '../../services/localization_service';
import { ClipboardUtils } from '../../config/extensions/clipboard_utils';
import { hexOf } from '../../utils/pubkey_formatter';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { useCloseRoute } from '../core/ui/modal_route';
import { TavBottomSheet } from '../core/ui/tav_bottom_sheet';
import { TavFilledButton, TavRaisedButton } from '../core/ui/tav_button';
import { TavIconButton } from '../core/ui/tav_icon_button';
import { TavImage } from '../core/ui/tav_image';
import { TavSpinner } from '../core/ui/tav_spinner';
import { FieldSize, TavTextFormField } from '../core/ui/tav_text_field';
import { useContainer, useWatch } from '../core/utils/provider_scope';
import { GroupChatDetailsSheet } from './group_chat_details_sheet';
import { cleanSearchText } from './search_text';
import { useTr } from '../core/utils/screen_hooks';
import { UserProfileTile } from './user_profile_tile';

/** The candidates without the user's own profile, narrowed by the query. */
export function filterUserProfiles(
  profiles: readonly UserProfile[],
  activePubkey: string | undefined,
  query: string,
  toHex: (key: string) => string | undefined = hexOf,
): UserProfile[] {
  // Undefined when nobody is active or the key cannot be converted; in either case no profile is
  // removed as the user's own.
  const own = activePubkey ? toHex(activePubkey.trim().toLowerCase()) : undefined;
  // Only the case is folded here, spaces are kept. The sheet passes its text through
  // cleanSearchText before it becomes the query.
  const q = query.toLowerCase();
  return profiles.filter((p) => {
    // Runs before the empty-query shortcut, so the own profile is hidden without a search too. A
    // profile whose key cannot be converted gives undefined, which differs from own, and so it
    // stays.
    if (own !== undefined && toHex(p.publicKey.trim().toLowerCase()) === own) return false;
    if (q === '') return true;
    // One matching field is enough: the query 'BO' becomes 'bo' and finds the display name 'Bob'.
    // A profile without a nip05 simply fails that test. The key is searched as the profile stores
    // it, not in its converted form.
    return (
      p.displayName.toLowerCase().includes(q) ||
      (p.nip05 ? p.nip05.toLowerCase().includes(q) : false) ||
      p.publicKey.toLowerCase().includes(q)
    );
  });
}

const sameUser = (a: UserProfile, b: UserProfile): boolean => {
  const ha = hexOf(a.publicKey);
  // If the first key converts, the second must convert to the same hex, so a convertible key does
  // not equal an unconvertible one. Only when the first fails to convert are the raw strings
  // compared.
  return ha !== undefined ? ha === hexOf(b.publicKey) : a.publicKey === b.publicKey;
};

/** The first step of a new group: choose the members among the follows. */
export function NewGroupChatSheet({
  onGroupCreated,
  preSelectedUserProfiles,
}: {
  /**
   * Not called in this sheet, only passed on to the details sheet.
   */
  onGroupCreated?: (group: Group) => void;
  preSelectedUserProfiles?: readonly UserProfile[];
}) {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const close = useCloseRoute();
  const [query, setQuery] = useState('');
  // The initialiser runs on the first render only and copies the array, so a later change of
  // preSelectedUserProfiles does not reach the selection.
  const [selection, setSelection] = useState<readonly UserProfile[]>(() => [
    ...(preSelectedUserProfiles ?? []),
  ]);
  const follows = useWatch(followsProvider);
  const activePubkey = useWatch(activePubkeyProvider);

  const candidates = follows.follows.map((user) =>
    UserProfile.fromMetadata({ pubkey: user.pubkey, metadata: user.metadata }),
  );
  const filtered = filterUserProfiles(candidates, activePubkey, query);
  const isSelected = (profile: UserProfile) => selection.some((s) => sameUser(s, profile));
  // Working from the current state lets quick taps in a row build on each other. Matching goes
  // through sameUser because the candidates are new objects on each render, so an identity check
  // would miss a person chosen earlier.
  const toggle = (profile: UserProfile) =>
    setSelection((current) =>
      current.some((s) => sameUser(s, profile))
        ? current.filter((s) => !sameUser(s, profile))
        : [...current, profile],
    );

  const onContinue = () => {
    // Fixes the members at the moment of the tap, for use in the delayed callback.
    const chosen = [...selection];
    const stack = navigator.getSnapshot().stack;
    // Must be read before close changes the stack. With a page and this sheet on the stack, length
    // is 2 and index 0 gives the page's key. With a single entry the index is -1 and the key is
    // undefined.
    const below = stack[stack.length - 2]?.key;
    close();
    // The details sheet opens over the view below once this sheet has gone, if that view is still there.
    setTimeout(() => {
      // Looks at the stack afresh after 300 ms: if the user has left the view beneath in the
      // meantime, the details sheet does not open over an unrelated one. The timer is not tied to
      // this component, so it still fires once the sheet is unmounted.
      if (navigator.getSnapshot().stack.some((entry) => entry.key === below)) {
        void GroupChatDetailsSheet.show(navigator, { onGroupCreated, userProfiles: chosen });
      }
    }, 300);
  };

  let list;
  // Loading is tested before the error, so a reload shows the spinner even if an earlier error is
  // still set.
  if (follows.isLoading) {
    list = (
      <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TavSpinner size={24} strokeWidth={2.5} color={tokens.primary} />
      </div>
    );
  } else if (follows.error) {
    // Offers only a way back, which closes the sheet; the search row and the Continue button
    // remain around this view.
    list = (
      <div
        style={{
          flex: '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: sp(16), color: tokens.primary }}>{t('chats.followsLoadingError')}</div>
        <div style={{ height: dh(8) }} />
        <div style={{ fontSize: sp(12), color: tokens.separator }}>{follows.error}</div>
        <div style={{ height: dh(16) }} />
        <TavRaisedButton label={t('shared.goBack')} onTap={() => close()} />
      </div>
    );
  } else if (filtered.length === 0) {
    // The wording separates a search that matched nobody from a list that was empty to begin with,
    // which is also the case when the user's own profile is the sole follow.
    list = (
      <div
        data-testid="new-group-empty"
        style={{
          flex: '1 1 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: sp(16),
          color: tokens.mutedForeground,
        }}
      >
        {query !== '' ? t('chats.noUsersMatchSearch') : t('chats.noUsersFound')}
      </div>
    );
  } else {
    // The tick of each row is worked out from the selection on every render, so preselected people
    // show as chosen as soon as they are listed.
    list = (
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingTop: dh(16) }}>
        {filtered.map((profile) => (
          <UserProfileTile
            key={profile.publicKey}
            testId="new-group-candidate"
            userProfile={profile}
            isSelected={isSelected(profile)}
            showCheck
            onTap={() => toggle(profile)}
          />
        ))}
      </div>
    );
  }

  // Typed and pasted text are both cleaned before they are stored, so the field shows the same
  // text the filter uses. Continue gets null instead of a handler while nobody is selected, so
  // onContinue runs with at least one member.
  return (
    <div
      data-testid="new-group-sheet"
      style={{ display: 'flex', flexDirection: 'column', height: '70vh', maxHeight: '100%', minHeight: 0 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <TavTextFormField
            testId="new-group-search"
            size={FieldSize.small}
            hintText={t('chats.searchUserPlaceholder')}
            value={query}
            onChanged={(text) => setQuery(cleanSearchText(text))}
            decoration={{
              prefixIcon: (
                <span style={{ display: 'inline-flex', padding: du(12) }}>
                  <TavImage source="assets/svgs/ic_search.svg" size={16} color={tokens.primary} />
                </span>
              ),
            }}
          />
        </div>
        <span style={{ width: du(4), flex: 'none' }} />
        <TavIconButton
          testId="new-group-paste"
          label={t('shared.paste')}
          iconPath="assets/svgs/ic_paste.svg"
          padding={14}
          size={44}
          onTap={() =>
            void ClipboardUtils.pasteWithToast((text) => setQuery(cleanSearchText(text)), container)
          }
        />
      </div>
      {list}
      <div style={{ flex: 'none', paddingTop: dh(8) }}>
        <TavFilledButton
          testId="new-group-continue"
          expand
          label={t('shared.continue')}
          onPressed={selection.length > 0 ? onContinue : null}
        />
      </div>
    </div>
  );
}

// The options default to an empty object, so the new-chat sheet can call this with the navigator
// alone; the selection then starts empty and no callback is passed on.
NewGroupChatSheet.show = (
  navigator: TavNavigator,
  options: { onGroupCreated?: (group: Group) => void; preSelectedUserProfiles?: readonly UserProfile[] } = {},
): Promise<unknown> =>
  TavBottomSheet.show(
    navigator,
    () => (
      <NewGroupChatSheet
        onGroupCreated={options.onGroupCreated}
        preSelectedUserProfiles={options.preSelectedUserProfiles}
      />
    ),
    {
      title: tr('ui.newGroupChat'),
      blurSigma: 8,
      transitionDurationMs: 400,
      testId: 'new-group-sheet-panel',
    },
  );
