/*
 * Shows a chat's avatar and title, reading each piece from the groups state by group id. Since the
 * maps or their entries may not exist yet, every lookup can give undefined, and the name then
 * falls back step by step. The key passed to the avatar depends on the chat type: the other
 * member's key for a direct message, a group id otherwise.
 */
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { groupsProvider } from '../../../config/providers/groups_provider';
import { tr } from '../../../services/localization_service';
import { tokens } from '../../core/themes/app_colors';
import { du, sp } from '../../core/themes/scaling';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { useWatch } from '../../core/utils/provider_scope';
import { npubOf } from '../../../utils/pubkey_formatter';

/** The chat's small avatar and name in the app bar. */
export function ChatGroupAppbar({
  groupId,
  onTap,
  fallback,
}: {
  groupId: string;
  onTap?: () => void;
  /** What a group not yet joined (an invitation) shows until the groups state knows it. */
  fallback?: { name: string; colorKey: string };
}) {
  const imagePath = useWatch(groupsProvider, (s) => s.groupImagePaths?.get(groupId));
  const displayName = useWatch(groupsProvider, (s) => s.groupDisplayNames?.get(groupId));
  const type = useWatch(groupsProvider, (s) => s.groupTypes?.get(groupId));
  const members = useWatch(groupsProvider, (s) => s.groupMembers?.get(groupId));
  const nostrGroupId = useWatch(groupsProvider, (s) => s.groupsMap?.get(groupId)?.nostrGroupId);
  const activeKey = useWatch(activePubkeyProvider);
  let colorKey: string | undefined;
  // While the type is still unknown this test fails, so the chat is treated as a group and can use
  // the fallback's key.
  if (type?.name === 'directMessage') {
    // The active key is converted first because members are compared in the form npubOf returns.
    // The first member who is not the user supplies the key; without one it stays undefined.
    const own = npubOf(activeKey);
    colorKey = members?.find((m) => m.publicKey !== own)?.publicKey;
  } else {
    colorKey = nostrGroupId ?? fallback?.colorKey;
  }
  // Only null or undefined moves on to the next choice; an empty display name would be kept as it
  // is.
  const name = displayName ?? fallback?.name ?? tr('shared.unknownUser');
  return (
    <div
      role={onTap ? 'button' : undefined}
      data-testid="chat-group-appbar"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', minWidth: 0, cursor: onTap ? 'pointer' : 'default' }}
    >
      <TavAvatar size={36} showBorder imageUrl={imagePath ?? ''} displayName={name} pubkey={colorKey} />
      <span style={{ width: du(8), flex: 'none' }} />
      <span
        data-testid="chat-title"
        dir="auto"
        style={{
          fontSize: sp(16),
          fontWeight: 600,
          color: tokens.appBarForeground,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {name}
      </span>
    </div>
  );
}
