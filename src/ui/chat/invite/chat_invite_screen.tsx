/*
 * Shows one pending welcome, looked up by its id, and lets the user accept or decline it. The
 * member count picks the layout for both the app bar and the header: group details from the
 * welcome itself, or the inviter's profile from the welcomes state. Accepting reloads the groups
 * and replaces this screen with the conversation, while declining goes back to the previous
 * screen. Both wait on the notifier first and check that the screen is still mounted before they
 * navigate.
 */
import { useState } from 'react';
import { groupsProvider } from '../../../config/providers/groups_provider';
import { toastMessageProvider } from '../../../config/providers/toast_message_provider';
import { welcomesProvider } from '../../../config/providers/welcomes_provider';
import type { Welcome } from '../../../native/api/welcomes';
import { useNavigator } from '../../../routing/router_view';
import { tr } from '../../../services/localization_service';
import { errorText } from '../../../utils/exception';
import { formatPublicKey, isolateDirection } from '../../../utils/string_extensions';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavAppBar } from '../../core/ui/tav_app_bar';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { useNotifier, useWatch } from '../../core/utils/provider_scope';
import { useMounted } from '../../core/utils/screen_hooks';
import { ChatGroupAppbar } from '../widgets/user_profile_info';
import { npubOf } from '../../../utils/pubkey_formatter';
import { TavBottomActions } from '../../core/ui/tav_bottom_actions';

/** An invitation with more than two members is to a group; otherwise to a direct message. */
const isGroupInvite = (welcome: Welcome): boolean => welcome.memberCount > 2;

/**
 * Resolves after the given milliseconds; it cannot be cancelled, so callers check afterwards
 * whether they are still mounted.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A pending invitation, to accept or decline. */
export function ChatInviteScreen({ groupId, inviteId }: { groupId: string; inviteId: string }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const welcomes = useNotifier(welcomesProvider);
  const groups = useNotifier(groupsProvider);
  const toasts = useNotifier(toastMessageProvider);
  // The selector ignores the state it is handed and asks the notifier by id. Watching the provider
  // is what makes the lookup run again when the welcomes change.
  const welcome = useWatch(welcomesProvider, () => welcomes.getWelcomeById(inviteId));
  const [accepting, setAccepting] = useState(false);

  // Must stay below all the hook calls: a welcome can appear or vanish between renders, and React
  // needs the same hooks in the same order each time.
  if (!welcome) {
    return (
      <div
        data-testid="invite-not-found"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: tokens.background,
          color: tokens.primary,
        }}
      >
        {tr('ui.invitationNotFound')}
      </div>
    );
  }

  // Runs accept, reload, pause and navigation strictly in that order, with the button loading
  // throughout. A result of false skips to the finally block without a toast; only a thrown error
  // shows one.
  const accept = async () => {
    setAccepting(true);
    try {
      const accepted = await welcomes.acceptWelcomeInvitation(inviteId);
      if (accepted && mounted()) {
        // Awaited before navigating, so the reload has finished by the time the conversation
        // opens.
        await groups.loadGroups();
        await wait(1000);
        // The user may have left during the pause, so mounted is asked again. Replacing rather
        // than pushing keeps the answered invitation out of the back stack, and the encoding keeps
        // an id with a slash or other special character within one path segment.
        if (mounted()) void navigator.pushReplacement(`/chats/${encodeURIComponent(groupId)}`);
      }
    } catch (error) {
      toasts.showError(`Error accepting invitation: ${errorText(error)}`);
    } finally {
      // Reached after success, refusal and error alike, so the button becomes active again
      // whenever the screen is still there.
      if (mounted()) setAccepting(false);
    }
  };

  // Pops only after the decline has completed, and not if the screen has gone in the meantime,
  // since that would close some other route.
  const decline = async () => {
    await welcomes.declineWelcomeInvitation(inviteId);
    if (mounted()) navigator.pop();
  };

  // The header takes the height left between the app bar and the buttons and scrolls by itself;
  // minHeight 0 lets it shrink below its content, so a long description does not push the buttons
  // out of view. While an accept runs its button has no handler, so a second tap cannot start
  // another one.
  return (
    <div
      data-testid="chat-invite-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.background }}
    >
      <TavAppBar
        testId="invite-app-bar"
        title={
          isGroupInvite(welcome) ? (
            <ChatGroupAppbar
              groupId={groupId}
              fallback={{ name: welcome.groupName, colorKey: welcome.nostrGroupId }}
            />
          ) : (
            <WelcomeAppbar welcome={welcome} />
          )
        }
      />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <InviteHeader welcome={welcome} />
      </div>
      <TavBottomActions y={du(24)} x={du(24)}>
        <TavFilledButton
          testId="invite-decline"
          label={tr('shared.decline')}
          visualState={TavButtonVisualState.secondary}
          expand
          onPressed={() => void decline()}
        />
        <TavFilledButton
          testId="invite-accept"
          label={tr('shared.accept')}
          expand
          loading={accepting}
          onPressed={accepting ? null : () => void accept()}
        />
      </TavBottomActions>
    </div>
  );
}

/**
 * Uses the same test as the app bar, so the two agree: a count of 2 gives the direct layout, 3 the
 * group one.
 */
function InviteHeader({ welcome }: { welcome: Welcome }) {
  return isGroupInvite(welcome) ? (
    <GroupInviteHeader welcome={welcome} />
  ) : (
    <DMInviteHeader welcome={welcome} />
  );
}

/**
 * Shared by both headers. The const assertion keeps values such as 'column' as literal types;
 * widened to string they would not fit React's style type.
 */
const column = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
  // Names and descriptions are other people's: one without breaks wraps anywhere, not off the screen.
  overflowWrap: 'anywhere',
  padding: `0 ${du(24)}`,
} as const;

/**
 * Draws everything from the welcome itself, so it needs no lookup. An empty description drops its
 * heading and spacing too, and the avatar gets the nostrGroupId where a user's key would go.
 */
function GroupInviteHeader({ welcome }: { welcome: Welcome }) {
  return (
    <div data-testid="group-invite-header" style={column}>
      <span style={{ height: dh(32) }} />
      <TavAvatar
        size={96}
        showBorder
        imageUrl=""
        displayName={welcome.groupName}
        pubkey={welcome.nostrGroupId}
      />
      <span style={{ height: dh(12) }} />
      <span style={{ fontSize: sp(18), fontWeight: 600, color: tokens.primary }}>{welcome.groupName}</span>
      <span style={{ height: dh(12) }} />
      {welcome.groupDescription !== '' ? (
        <>
          <span style={{ fontSize: sp(16), fontWeight: 600, color: tokens.mutedForeground }}>
            {tr('ui.groupDescription')}
          </span>
          <span style={{ height: dh(4) }} />
          <span style={{ fontSize: sp(14), color: tokens.primary }}>{welcome.groupDescription}</span>
          <span style={{ height: dh(16) }} />
        </>
      ) : null}
      <span style={{ fontSize: sp(14), color: tokens.mutedForeground }}>
        {tr('ui.groupChatInvitation')}
        <span style={{ fontWeight: 600, color: tokens.primary }}>
          {tr('ui.membersCount', { count: welcome.memberCount })}
        </span>
      </span>
      <span style={{ height: dh(32) }} />
    </div>
  );
}

/**
 * Gives the inviter's profile, or undefined while the state has no user map or no entry for this
 * welcomer. As a watch, it renders the caller again once the profile arrives.
 */
function useWelcomer(welcome: Welcome) {
  return useWatch(welcomesProvider, (s) => s.welcomerUsers?.get(welcome.welcomer));
}

/**
 * Renders nothing until the inviter's profile is known; the buttons below work regardless. If no
 * npub can be made from the key, its line stays empty. In the closing sentence the name is
 * isolated, because a direction override inside it could otherwise turn the translated words after
 * it around.
 */
function DMInviteHeader({ welcome }: { welcome: Welcome }) {
  const user = useWelcomer(welcome);
  if (!user) return null;
  const npub = npubOf(user.publicKey);
  return (
    <div data-testid="dm-invite-header" style={column}>
      <span style={{ height: dh(32) }} />
      <TavAvatar
        size={96}
        showBorder
        imageUrl={user.imagePath ?? ''}
        displayName={user.name}
        pubkey={user.publicKey}
      />
      <span style={{ height: dh(12) }} />
      <span style={{ fontSize: sp(18), fontWeight: 600, color: tokens.primary }}>{user.name}</span>
      <span style={{ height: dh(4) }} />
      {user.nip05 !== '' ? (
        <span style={{ fontSize: sp(14), color: tokens.mutedForeground }}>{user.nip05}</span>
      ) : null}
      <span style={{ height: dh(12) }} />
      <span style={{ fontSize: sp(12), color: tokens.mutedForeground, wordBreak: 'break-word' }}>
        {npub ? formatPublicKey(npub) : ''}
      </span>
      <span style={{ height: dh(32) }} />
      <span style={{ fontSize: sp(14), color: tokens.mutedForeground }}>
        <span style={{ fontWeight: 600, color: tokens.primary }}>{`${isolateDirection(user.name)} `}</span>
        {tr('ui.invitedYouToSecureChat')}
      </span>
      <span style={{ height: dh(32) }} />
    </div>
  );
}

/**
 * The title of a direct invitation, empty until the inviter is known. A long name stays on one
 * line and is cut with an ellipsis, while the gap after the avatar keeps its width.
 */
function WelcomeAppbar({ welcome }: { welcome: Welcome }) {
  const user = useWelcomer(welcome);
  if (!user) return null;
  return (
    <div data-testid="welcome-appbar" style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <TavAvatar
        size={36}
        showBorder
        imageUrl={user.imagePath ?? ''}
        displayName={user.name}
        pubkey={user.publicKey}
      />
      <span style={{ width: du(8), flex: 'none' }} />
      <span
        style={{
          flex: '1 1 auto',
          fontSize: sp(16),
          fontWeight: 600,
          color: tokens.appBarForeground,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {user.name}
      </span>
    </div>
  );
}
