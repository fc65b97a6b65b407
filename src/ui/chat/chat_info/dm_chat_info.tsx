/*
 * Draws the other person of a direct message with their key, and offers search, follow and
 * add-to-group. The person comes from the groups notifier, and their key drives the rest: it
 * selects the follow state to watch, is shown and copied as an npub, and is put into the
 * add-to-group route. Pressing follow hands over to toggleFollow, which changes the state and
 * shows a toast, while the button redraws from the watched state.
 */
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { chatSearchProvider } from '../../../config/providers/chat_search_provider';
import { followProvider } from '../../../config/providers/follows_provider';
import { groupsProvider } from '../../../config/providers/groups_provider';
import { useNavigator } from '../../../routing/router_view';
import { tr } from '../../../services/localization_service';
import { ClipboardUtils } from '../../../config/extensions/clipboard_utils';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavAvatar } from '../../core/ui/tav_avatar';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { TavImage } from '../../core/ui/tav_image';
import { useContainer, useWatch } from '../../core/utils/provider_scope';
import { toggleFollow } from './follow_toggle';
import { npubOf } from '../../../utils/pubkey_formatter';
import { infoNameStyle } from './info_frame';
import { TavPublicKeyRow } from '../../core/ui/tav_public_key_row';
import { TavButtonColumn } from '../../core/ui/tav_bottom_actions';

/**
 * Has the fields the render reads from a real follow state, so the button needs no separate branch
 * when there is no key. It then shows the follow label and no loading state.
 */
const NOT_FOLLOWING = { isFollowing: false, isLoading: false, error: undefined };

/** The direct-message body of the information page: the other person and four actions. */
export function DMChatInfo({ groupId }: { groupId: string }) {
  const container = useContainer();
  const navigator = useNavigator();
  // Read directly instead of through useWatch, so the account is looked up whenever this component
  // renders; the subscription made here is the one to the follow state below.
  const activeKey = container.read(activePubkeyProvider);
  // Without an active account nobody can be told apart as the other member, so the lookup is
  // skipped and the page falls back to the unknown name, an empty key row and a disabled
  // add-to-group button.
  const other = activeKey ? container.notifier(groupsProvider).getOtherGroupMember(groupId) : undefined;
  const key = other?.publicKey;
  // A fixed not-following state stands in while there is nobody to follow.
  const watched = useWatch(followProvider(key ?? ''));
  // React requires hooks to run on every render, so the watch above cannot be skipped when the key
  // is missing. It then watches a placeholder key, and its result is discarded here.
  const follow = key ? watched : NOT_FOLLOWING;
  const name = other?.name ?? tr('chats.unknown');

  const copy = () => {
    // With no key there is nothing to convert, and the press ends without a toast. The npub
    // conversion can also come back empty, which is why a message for missing text is passed
    // along.
    if (!key) return;
    void ClipboardUtils.copyWithToast(container, tr('chats.publicKeyCopied'), npubOf(key), {
      noTextMessage: tr('chats.noPublicKeyToCopy'),
    });
  };

  // The follow button loses its handler while a change is loading, which prevents a second toggle
  // from starting on top of the first. Without a key it stays pressable but does nothing. Wherever
  // the npub conversion gives nothing, the key row and the add-to-group route use the key as it
  // is.
  return (
    <div
      data-testid="dm-chat-info"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `0 ${du(32)}` }}
    >
      <span style={{ height: dh(64) }} />
      <TavAvatar size={96} showBorder imageUrl={other?.imagePath ?? ''} displayName={name} pubkey={key} />
      <span style={{ height: dh(12) }} />
      <span data-testid="dm-info-name" style={infoNameStyle()}>
        {name}
      </span>
      <span style={{ fontSize: sp(14), color: tokens.mutedForeground, minHeight: '1.2em' }}>
        {other?.nip05 ?? ''}
      </span>
      <span style={{ height: dh(12) }} />
      <TavPublicKeyRow
        size="small"
        publicKey={key ? (npubOf(key) ?? key) : ''}
        copyLabel={tr('chats.copyPublicKey')}
        onCopy={copy}
        testId="dm-info-key"
        copyTestId="dm-info-copy"
      />
      <span style={{ height: dh(32) }} />
      <TavButtonColumn style={{ width: '100%' }}>
        <TavFilledButton
          testId="dm-info-search"
          label={tr('ui.searchChat')}
          size={TavButtonSize.small}
          visualState={TavButtonVisualState.secondary}
          expand
          suffixIcon={
            <TavImage source="assets/svgs/ic_search.svg" size={14} color={tokens.secondaryForeground} />
          }
          onPressed={() => {
            // Search is switched on in the state kept per group before this page closes, so the
            // chat underneath can find it active when it is shown again.
            container.notifier(chatSearchProvider(groupId)).activateSearch();
            navigator.pop();
          }}
        />
        <TavFilledButton
          testId="dm-info-follow"
          label={tr(follow.isFollowing ? 'ui.unfollow' : 'ui.follow')}
          size={TavButtonSize.small}
          visualState={follow.isFollowing ? TavButtonVisualState.secondary : TavButtonVisualState.primary}
          expand
          loading={follow.isLoading}
          suffixIcon={
            <TavImage
              source={follow.isFollowing ? 'assets/svgs/ic_remove_user.svg' : 'assets/svgs/ic_add_user.svg'}
              size={14}
              color={follow.isFollowing ? tokens.secondaryForeground : tokens.primaryForeground}
            />
          }
          onPressed={follow.isLoading ? null : () => void (key && toggleFollow(container, key, name))}
        />
        <TavFilledButton
          testId="dm-info-add-to-group"
          label={tr('ui.addToGroup')}
          size={TavButtonSize.small}
          visualState={TavButtonVisualState.secondary}
          expand
          suffixIcon={
            <TavImage source="assets/svgs/ic_add.svg" size={14} color={tokens.secondaryForeground} />
          }
          onPressed={key ? () => void navigator.push(`/add_to_group/${npubOf(key) ?? key}`) : null}
        />
      </TavButtonColumn>
    </div>
  );
}
