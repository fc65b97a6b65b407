/*
 * Shows the account's follows as a searchable tick list, collects the ticked ones in a selection
 * with removable chips, and sends them to one group in a single call. The follows are watched and
 * narrowed by filterFollows on each render, while the selection is separate state, so a pick
 * outlives a change of search text. Tiles and chips both go through toggle. The submit button runs
 * add, which adds the keys, reloads the groups and then closes the screen.
 */
import { useState } from 'react';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { followsProvider } from '../../../config/providers/follows_provider';
import { groupsProvider } from '../../../config/providers/groups_provider';
import { UserProfile } from '../../../domain/models/user_profile';
import type { CoreUser } from '../../../native/api/users';
import { useNavigator } from '../../../routing/router_view';
import { tr } from '../../../services/localization_service';
import { Logger } from '../../../utils/logger';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { dh, dr, du, sp } from '../../core/themes/scaling';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { TavFilledButton } from '../../core/ui/tav_button';
import { TavImage } from '../../core/ui/tav_image';
import { TavSpinner } from '../../core/ui/tav_spinner';
import { FieldSize, TavTextFormField } from '../../core/ui/tav_text_field';
import { useContainer, useWatch } from '../../core/utils/provider_scope';
import { useSafeToasts } from '../../user_profile_list/safe_toast_mixin';
import { UserProfileTile } from '../../user_profile_list/user_profile_tile';
import { InfoHeader, InfoPage } from '../chat_info/info_frame';
import { useMounted } from '../../core/utils/screen_hooks';
import { filterFollows, isExistingMember, normaliseMemberQuery } from './follow_filter';
import { hexOf } from '../../../utils/pubkey_formatter';

const log = Logger.get('AddGroupMembersScreen');

/** Adds followed people to a group in one step; present members are listed but cannot be picked. */
export function AddGroupMembersScreen({
  groupId,
  existingMembers,
}: {
  groupId: string;
  /**
   * Keys in either form will do, because isExistingMember converts both sides to hex before it
   * compares them.
   */
  existingMembers: readonly string[];
}) {
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  const toasts = useSafeToasts();
  const follows = useWatch(followsProvider);
  const activeKey = useWatch(activePubkeyProvider);
  // Holds the text after normaliseMemberQuery, so a pasted "npub1ab cd" is stored, and shown in
  // the field, as "npub1abcd".
  const [query, setQuery] = useState('');
  // Whole users are kept rather than keys, because a chip needs the name and picture even while
  // the search hides that user's tile.
  const [selection, setSelection] = useState<readonly CoreUser[]>([]);
  // True while add runs; it disables the submit button, which keeps a second press from starting
  // another add.
  const [adding, setAdding] = useState(false);

  const toggle = (user: CoreUser, existing: boolean) => {
    // Present members are drawn as ticked, so without this return a tap on one would put them into
    // the selection and send them to the group again.
    if (existing) return;
    // The updater form works on the latest selection, so quick taps build on each other. With A
    // and B picked, tapping A leaves B, while tapping C gives A, B, C, which is also the order of
    // the chips.
    setSelection((current) =>
      current.some((u) => u.pubkey === user.pubkey)
        ? current.filter((u) => u.pubkey !== user.pubkey)
        : [...current, user],
    );
  };

  // The button starts this without awaiting it, so failures have to be caught and shown here.
  const add = async () => {
    if (selection.length === 0) return;
    setAdding(true);
    try {
      // Read at the moment of the press, not taken from the last render. The key serves as a guard
      // that an account is active; addToGroup itself gets just the group and the new members'
      // keys.
      const key = container.read(activePubkeyProvider);
      if (!key) {
        toasts.safeShowErrorToast(tr('settings.noActiveAccountFound'));
        // Leaving from inside the try still runs the finally block, so the button becomes usable
        // again.
        return;
      }
      // Keys go out as hex where hexOf can convert them, otherwise as they stand.
      const keys = selection.map((u) => hexOf(u.pubkey) ?? u.pubkey);
      const groups = container.notifier(groupsProvider);
      await groups.addToGroup(groupId, keys);
      // Awaited before the success toast and the pop, so the screen closes after the groups have
      // been reloaded.
      await groups.loadGroups();
      // The user may have left during the awaits; popping then would close whatever screen is on
      // top by now.
      if (mounted()) {
        toasts.safeShowSuccessToast(tr('ui.membersAddedSuccess'));
        navigator.pop();
      }
    } catch (error) {
      // The groups state has logged the failure in full.
      log.warning('Error adding members to group', error);
      toasts.safeShowErrorToast(tr('ui.failedToAddMembers'));
    } finally {
      // Runs after success, failure and the early return alike, but skips the state change once
      // the screen is gone.
      if (mounted()) setAdding(false);
    }
  };

  // Computed on each render from the watched follows, the active account and the query, so a
  // change in one of them updates the list at once. The account's own entry is left out even when
  // the query matches it.
  const listed = filterFollows(follows.follows, activeKey, query);
  return (
    <InfoPage testId="add-group-members-screen">
      <InfoHeader testId="add-members-header" title={tr('ui.addMembers')} onClose={() => navigator.pop()} />
      <div style={{ padding: `${dh(16)} ${du(16)} 0` }}>
        <TavTextFormField
          testId="add-members-search"
          size={FieldSize.small}
          hintText={tr('chats.searchUserPlaceholder')}
          value={query}
          onChanged={(text) => setQuery(normaliseMemberQuery(text))}
          decoration={{
            prefixIcon: (
              <span style={{ paddingLeft: du(12), display: 'flex' }}>
                <TavImage source="assets/svgs/ic_search.svg" size={16} color={tokens.mutedForeground} />
              </span>
            ),
          }}
        />
      </div>
      {selection.length > 0 ? (
        <div
          data-testid="add-members-chips"
          style={{ display: 'flex', flexWrap: 'wrap', gap: du(8), padding: `${dh(8)} ${du(16)}` }}
        >
          {selection.map((user) => {
            // The || operator also passes over empty strings: a blank displayName gives way to
            // name, then to ''. The chip prints the part before the first space, so "Blue Fox"
            // shows as "Blue", while the avatar gets the full label.
            const label = user.metadata.displayName || user.metadata.name || '';
            return (
              <span
                key={user.pubkey}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: du(6),
                  padding: `${dh(4)} ${du(8)}`,
                  borderRadius: dr(20),
                  background: tokens.primary,
                  color: tokens.primaryForeground,
                  fontSize: sp(14),
                }}
              >
                <TavAvatar size={18} showBorder imageUrl={user.metadata.picture ?? ''} displayName={label} />
                {label.split(' ')[0]}
                <button
                  type="button"
                  aria-label={tr('shared.remove')}
                  onClick={() => toggle(user, false)}
                  style={{
                    background: 'transparent',
                    border: 'none',
                    padding: 0,
                    display: 'flex',
                    cursor: 'pointer',
                  }}
                >
                  <TavImage source="assets/svgs/ic_close.svg" size={16} color={tokens.primaryForeground} />
                </button>
              </span>
            );
          })}
        </div>
      ) : null}
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        {follows.isLoading ? (
          <Centre>
            <TavSpinner size={24} strokeWidth={2} color={tokens.primary} />
          </Centre>
        ) : follows.error ? (
          <Centre>
            <span>{tr('chats.followsLoadingError')}</span>
            <span>{follows.error}</span>
          </Centre>
        ) : listed.length > 0 ? (
          <div style={{ height: '100%', overflowY: 'auto', padding: `0 ${du(16)}` }}>
            {listed.map((user) => {
              // A follow whose key hexOf cannot convert counts as not being a member and stays
              // pickable.
              const existing = isExistingMember(user.pubkey, existingMembers);
              // The tick covers two cases, present member and fresh pick. The opacity tells them
              // apart, 0.4 for a member and 1 for the rest, and existing is handed to toggle so
              // that it can refuse the tap.
              const selected = existing || selection.some((u) => u.pubkey === user.pubkey);
              return (
                <div key={user.pubkey} style={{ opacity: existing ? 0.4 : 1, marginBottom: dh(16) }}>
                  <UserProfileTile
                    testId="add-members-follow"
                    userProfile={UserProfile.fromMetadata({ pubkey: user.pubkey, metadata: user.metadata })}
                    showCheck
                    isSelected={selected}
                    onTap={() => toggle(user, existing)}
                  />
                </div>
              );
            })}
          </div>
        ) : (
          <Centre>
            <span>{tr(query !== '' ? 'chats.noFollowsMatchSearch' : 'chats.noFollowsFound')}</span>
          </Centre>
        )}
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: dh(20),
            pointerEvents: 'none',
            background: `linear-gradient(to bottom, ${cssColorAlpha('background', 0)}, ${cssColorAlpha('background', 0.5)}, ${tokens.background})`,
          }}
        />
      </div>
      <div
        style={{
          background: tokens.background,
          padding: `0 ${du(16)}`,
          paddingBottom: `calc(${dh(16)} + env(safe-area-inset-bottom))`,
          display: 'flex',
        }}
      >
        <TavFilledButton
          testId="add-members-submit"
          label={tr(adding ? 'ui.addingMembers' : 'ui.addMembers')}
          expand
          loading={adding}
          onPressed={selection.length > 0 && !adding ? () => void add() : null}
        />
      </div>
    </InfoPage>
  );
}

/**
 * Fills the height of the list area and stacks its children in the middle. The loading, error and
 * empty states use it, and the branches above show one of them at most.
 */
function Centre({ children }: { children: React.ReactNode }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: dh(8),
        color: tokens.mutedForeground,
        fontSize: sp(14),
      }}
    >
      {children}
    </div>
  );
}
