/*
 * Draws the identity card from the group passed in and from what the groups state holds under the
 * group's MLS id. The type decides between a group card and a card for the other member. Each
 * value is watched through its own selector, and a card whose type or other member is not yet
 * known draws nothing until a state change brings it.
 */
import { groupsProvider } from '../../../config/providers/groups_provider';
import type { Group } from '../../../native/api/groups';
import { tr } from '../../../services/localization_service';
import { formatPublicKey } from '../../../utils/string_extensions';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { useNotifier, useWatch } from '../../core/utils/provider_scope';

/**
 * Shared by both cards. The const assertion keeps literals such as 'column' from widening to
 * string, which the style property would not accept.
 */
const column = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  padding: `0 ${du(24)}`,
  textAlign: 'center',
  // Names and descriptions are other people's: one without breaks wraps anywhere, not off the screen.
  overflowWrap: 'anywhere',
} as const;

/** The card at the top of a chat: the group's or the other person's identity. */
export function ChatUserHeader({ group }: { group: Group }) {
  // Undefined means the type has not been loaded, which differs from a direct message: drawing
  // nothing avoids showing the wrong card first.
  const type = useWatch(groupsProvider, (s) => s.groupTypes?.get(group.mlsGroupId));
  if (type === undefined) return null;
  // Every type name other than 'group' falls to the direct message card.
  return type.name === 'group' ? <GroupChatHeader group={group} /> : <DirectMessageHeader group={group} />;
}

/**
 * An empty description leaves out its heading as well as its text. The empty spans are spacers: as
 * flex items they take the height they are given.
 */
function GroupChatHeader({ group }: { group: Group }) {
  const imagePath = useWatch(groupsProvider, (s) => s.groupImagePaths?.get(group.mlsGroupId));
  return (
    <div data-testid="group-chat-header" style={column}>
      <span style={{ height: dh(32) }} />
      <TavAvatar
        size={96}
        showBorder
        imageUrl={imagePath ?? ''}
        displayName={group.name}
        pubkey={group.nostrGroupId}
      />
      <span style={{ height: dh(12) }} />
      <span style={{ fontSize: sp(18), fontWeight: 600, color: tokens.primary }}>{group.name}</span>
      <span style={{ height: dh(12) }} />
      {group.description !== '' ? (
        <>
          <span style={{ fontSize: sp(16), fontWeight: 600, color: tokens.mutedForeground }}>
            {tr('chats.groupDescription')}
          </span>
          <span style={{ height: dh(4) }} />
          <span style={{ fontSize: sp(14), color: tokens.primary }}>{group.description}</span>
        </>
      ) : null}
      <span style={{ height: dh(32) }} />
    </div>
  );
}

/**
 * All hooks run before the early return, so their order stays the same when the other member turns
 * up in a later render.
 */
function DirectMessageHeader({ group }: { group: Group }) {
  const groups = useNotifier(groupsProvider);
  // Re-read whenever the members change.
  useWatch(groupsProvider, (s) => s.groupMembers?.get(group.mlsGroupId));
  // While no name is held, the avatar receives undefined and the line of text below it falls back
  // to the unknown user label.
  const displayName = useWatch(groupsProvider, (s) => s.groupDisplayNames?.get(group.mlsGroupId));
  const imagePath = useWatch(groupsProvider, (s) => s.groupImagePaths?.get(group.mlsGroupId));
  // This is a plain read that subscribes to nothing; the member watch above is what renders the
  // card again with a fresh result.
  const other = groups.getOtherGroupMember(group.mlsGroupId);
  if (!other) return null;
  return (
    <div data-testid="dm-chat-header" style={column}>
      <span style={{ height: dh(32) }} />
      <TavAvatar
        size={96}
        showBorder
        imageUrl={imagePath ?? ''}
        displayName={displayName}
        pubkey={other.publicKey}
      />
      <span style={{ height: dh(12) }} />
      <span style={{ fontSize: sp(18), fontWeight: 600, color: tokens.primary }}>
        {displayName ?? tr('shared.unknownUser')}
      </span>
      <span style={{ height: dh(4) }} />
      <span style={{ fontSize: sp(14), color: tokens.mutedForeground, minHeight: '1.2em' }}>
        {other.nip05}
      </span>
      <span style={{ height: dh(12) }} />
      <span
        style={{
          fontSize: sp(12),
          color: tokens.mutedForeground,
          textAlign: 'center',
          wordBreak: 'break-word',
        }}
      >
        {formatPublicKey(other.publicKey)}
      </span>
      <span style={{ height: dh(32) }} />
    </div>
  );
}
