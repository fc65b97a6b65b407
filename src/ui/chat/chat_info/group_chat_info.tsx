/*
 * Shows a group's picture, name, description and members, with edit and add controls for admins.
 * Members and admins are copied from the groups state into local state, sorted by assembleMembers,
 * once after the first frame and again when either list of this group changes. The group's name,
 * description, picture and the publish failures are watched directly instead. Keys may be npub or
 * hexadecimal, so comparisons go through hexOf or isAdminKey.
 */
import { useCallback, useEffect, useState } from 'react';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { afterNextFrame } from '../../../config/providers/container';
import { groupsProvider } from '../../../config/providers/groups_provider';
import {
  failedInvitations,
  groupChangeFailed,
  publishFailuresProvider,
} from '../../../config/providers/publish_failures_provider';
import type { User } from '../../../domain/models/user_model';
import { Routes } from '../../../routing/routes';
import { useNavigator } from '../../../routing/router_view';
import { tr } from '../../../services/localization_service';
import { Logger } from '../../../utils/logger';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { TavSpinner } from '../../core/ui/tav_spinner';
import { useContainer, useWatch } from '../../core/utils/provider_scope';
import { GroupMemberBottomSheet } from '../chat_management/group_member_bottom_sheet';
import { useMounted } from '../../core/utils/screen_hooks';
import { assembleMembers, isAdminKey } from './member_list';
import { hexOf, npubOf } from '../../../utils/pubkey_formatter';
import { infoNameStyle } from './info_frame';

const log = Logger.get('GroupChatInfo');

/** The group body of the information page: picture, name, description, admin controls and members. */
export function GroupChatInfo({ groupId }: { groupId: string }) {
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [members, setMembers] = useState<readonly User[]>([]);
  const [admins, setAdmins] = useState<readonly User[]>([]);
  const [loading, setLoading] = useState(false);
  // Stays undefined until the first load, and for good when no account is active; then no admin
  // controls appear and no row counts as one's own.
  const [currentNpub, setCurrentNpub] = useState<string | undefined>(undefined);
  const group = useWatch(groupsProvider, (s) => s.groupsMap?.get(groupId));
  const imagePath = useWatch(groupsProvider, (s) => s.groupImagePaths?.get(groupId));
  const failures = useWatch(publishFailuresProvider);
  // Looked up per row below by hexadecimal key, to mark members whose invitation did not arrive.
  const notInvited = failedInvitations(failures, groupId);

  // The effect below depends on this function, so it must keep its identity between renders. A new
  // function on every render would restart the subscription each time, and the state set by each
  // load would cause the next render.
  const loadMembers = useCallback(
    (npub: string | undefined) => {
      setLoading(true);
      try {
        const state = container.read(groupsProvider);
        // A group without an entry counts as having no admins, and likewise no members below, so
        // an unknown group gives an empty list instead of an error.
        const held = state.groupAdmins?.get(groupId) ?? [];
        // Admins come first, then names ignoring case, and the own account last. With members Zoe,
        // bob and the own account, and admins bob and Amy, where Amy is no member, the result is
        // Amy, bob, Zoe, own account.
        const sorted = assembleMembers(state.groupMembers?.get(groupId) ?? [], held, npub);
        // Both lists are set together from one reading of the state, so the admin labels match the
        // rows. If assembling threw, neither is touched and the previous rows remain.
        if (mounted()) {
          setMembers(sorted);
          setAdmins(held);
        }
      } catch (error) {
        log.warning(`Error loading members: ${String(error)}`, error);
      } finally {
        // Runs after a failure too; otherwise the spinner would stay in place of the member list.
        if (mounted()) setLoading(false);
      }
    },
    [container, groupId, mounted],
  );

  useEffect(() => {
    // Set once in the frame callback and shared with the listener, so later reloads sort the own
    // account last just as the first one did.
    let npub: string | undefined;
    // Does nothing until the listener exists, because the cleanup may run before the frame
    // callback has subscribed.
    let stop: () => void = () => undefined;
    const cancel = afterNextFrame(() => {
      // Not awaited: the member list need not wait for the failures, which arrive through the
      // watched provider.
      void container.notifier(publishFailuresProvider).reload();
      const key = container.read(activePubkeyProvider);
      npub = key ? npubOf(key) : undefined;
      loadMembers(npub);
      if (mounted()) setCurrentNpub(npub);
      // Subscribed after the first load, so the listener only has to deal with later changes.
      stop = container.listen(groupsProvider, (previous, next) => {
        // The groups state covers every group, and a change elsewhere leaves both of these
        // references equal, so it is ignored. The comparison is by reference: an update has to put
        // a new array into the map, since a list changed in place would go unnoticed.
        if (
          previous.groupMembers?.get(groupId) === next.groupMembers?.get(groupId) &&
          previous.groupAdmins?.get(groupId) === next.groupAdmins?.get(groupId)
        ) {
          return;
        }
        if (mounted()) loadMembers(npub);
      });
    });
    // Cancelling covers a frame that has not come yet, stopping covers a listener already
    // attached. Both are called because the cleanup does not know which stage was reached.
    return () => {
      cancel();
      stop();
    };
  }, [container, groupId, loadMembers, mounted]);

  // The admin list holds public keys in whichever form they came, and isAdminKey converts both
  // sides, so the npub can be passed as it is.
  const isAdmin = currentNpub !== undefined && isAdminKey(admins, currentNpub);
  // Hands over the keys of the assembled list, which includes the own account if listed and admins
  // who are missing from the member list.
  const goToAddMembers = () =>
    Routes.goToAddGroupMembers(
      navigator,
      groupId,
      members.map((m) => m.publicKey),
    );

  // An empty description gives admins a button to add one and others a plain note; a group not yet
  // known takes the same path. The spinner replaces the member list while loading, and an empty
  // list draws no section at all. For the invitation mark a member's key is converted to
  // hexadecimal, or used unchanged if that fails.
  return (
    <div
      data-testid="group-chat-info"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `0 ${du(16)}` }}
    >
      <span style={{ height: dh(64) }} />
      <TavAvatar
        size={96}
        showBorder
        imageUrl={imagePath ?? ''}
        displayName={group?.name}
        pubkey={group?.nostrGroupId}
      />
      <span style={{ height: dh(12) }} />
      <span data-testid="group-info-name" style={infoNameStyle()}>
        {group?.name ?? tr('chats.unknownGroup')}
      </span>
      <span style={{ height: dh(12) }} />
      {group && group.description !== '' ? (
        <div style={{ textAlign: 'center' }}>
          <div style={{ fontSize: sp(14), fontWeight: 600, color: tokens.mutedForeground }}>
            {tr('chats.groupDescription')}
          </div>
          <div
            style={{ fontSize: sp(14), color: tokens.primary, marginTop: dh(4), overflowWrap: 'anywhere' }}
          >
            {group.description}
          </div>
        </div>
      ) : isAdmin ? (
        <button
          type="button"
          data-testid="group-info-add-description"
          onClick={() => Routes.goToEditGroup(navigator, groupId)}
          style={{
            background: 'transparent',
            border: 'none',
            fontSize: sp(14),
            color: tokens.mutedForeground,
            textDecoration: 'underline',
            cursor: 'pointer',
          }}
        >
          {tr('chats.addGroupDescription')}
        </button>
      ) : (
        <span style={{ fontSize: sp(14), color: tokens.mutedForeground }}>
          {tr('chats.noGroupDescription')}
        </span>
      )}
      {isAdmin ? (
        <div
          style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: dh(8), marginTop: dh(24) }}
        >
          <div style={{ display: 'flex' }}>
            <TavFilledButton
              testId="group-info-edit"
              label={tr('ui.editGroup')}
              size={TavButtonSize.small}
              visualState={TavButtonVisualState.secondary}
              expand
              onPressed={() => Routes.goToEditGroup(navigator, groupId)}
            />
          </div>
          <div style={{ display: 'flex' }}>
            <TavFilledButton
              testId="group-info-add-members"
              label={tr('ui.addMembers')}
              size={TavButtonSize.small}
              expand
              onPressed={goToAddMembers}
            />
          </div>
        </div>
      ) : null}
      <span style={{ height: dh(32) }} />
      {groupChangeFailed(failures, groupId) ? (
        <div
          data-testid="group-change-not-sent"
          style={{ ...failureStyle(), width: '100%', marginBottom: dh(12) }}
        >
          {tr('chats.groupChangeNotSent')}
        </div>
      ) : null}
      {loading ? (
        <TavSpinner size={24} strokeWidth={2} color={tokens.primary} />
      ) : members.length > 0 ? (
        <div style={{ width: '100%' }} data-testid="group-info-members">
          <div style={{ fontSize: sp(16), fontWeight: 600, color: tokens.primary, marginBottom: dh(8) }}>
            {tr('chats.members')}
          </div>
          {members.map((member) => (
            <MemberRow
              key={member.publicKey}
              member={member}
              isOwn={currentNpub !== undefined && hexOf(currentNpub) === hexOf(member.publicKey)}
              isAdmin={isAdminKey(admins, member.publicKey)}
              notInvited={notInvited.has(hexOf(member.publicKey) ?? member.publicKey)}
              onTap={() => void GroupMemberBottomSheet.show(navigator, groupId, member)}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** A change that reached no relay: told where it was made, in the theme's colour for what went wrong. */
function failureStyle() {
  // Used for the group-wide notice, which adds its own width and margin, and for the mark in a
  // member row.
  return { fontSize: sp(12), color: tokens.destructive } as const;
}

/**
 * Draws one member. The own row has no button role and no click handler, so the member sheet
 * cannot be opened for oneself, and it reads "you" in place of the name. A member with an empty
 * name gets the unknown-user text, which is also the text assembleMembers sorts by.
 */
function MemberRow({
  member,
  isOwn,
  isAdmin,
  notInvited,
  onTap,
}: {
  member: User;
  isOwn: boolean;
  isAdmin: boolean;
  /** The invitation to this member reached none of their relays. */
  notInvited: boolean;
  onTap: () => void;
}) {
  return (
    <div
      role={isOwn ? undefined : 'button'}
      data-testid="group-member-row"
      onClick={isOwn ? undefined : onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: du(12),
        padding: `${dh(8)} 0`,
        cursor: isOwn ? 'default' : 'pointer',
      }}
    >
      <TavAvatar
        size={40}
        showBorder
        imageUrl={member.imagePath ?? ''}
        displayName={member.name}
        pubkey={member.publicKey}
      />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontSize: sp(16), fontWeight: 600, color: tokens.primary, overflowWrap: 'anywhere' }}>
          {isOwn ? tr('chats.you') : member.name === '' ? tr('shared.unknownUser') : member.name}
        </span>
        {isAdmin ? (
          <span style={{ fontSize: sp(12), color: tokens.mutedForeground }}>{tr('chats.adminLabel')}</span>
        ) : null}
        {notInvited ? (
          <span data-testid="member-not-invited" style={failureStyle()}>
            {tr('chats.invitationNotDelivered')}
          </span>
        ) : null}
      </div>
    </div>
  );
}
