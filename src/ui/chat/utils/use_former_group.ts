import { useEffect, useState } from 'react';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { formerChatsProvider, type FormerChat } from '../../../config/providers/former_chats_provider';
import type { Group } from '../../../native/api/groups';
import { Logger } from '../../../utils/logger';
import { useNotifier, useWatch } from '../../core/utils/provider_scope';

const log = Logger.get('ChatScreen');

/**
 * What the chat screen knows of a group that the groups state does not (or no longer) hold:
 * `checking` while the core is asked, `removed` for a group the account was removed from (its
 * history stays on the device until the chat is deleted), `missing` for one the core does not know
 * either. Undefined while the groups state holds the group.
 */
type GroupAbsence =
  | { readonly kind: 'checking' }
  | { readonly kind: 'removed'; readonly former: FormerChat }
  | { readonly kind: 'missing' };

export function useGroupAbsence(groupId: string, group: Group | undefined): GroupAbsence | undefined {
  const activeKey = useWatch(activePubkeyProvider) ?? '';
  const formerChats = useNotifier(formerChatsProvider);
  const former = useWatch(formerChatsProvider, (chats) => chats.find((c) => c.group.mlsGroupId === groupId));
  const [missing, setMissing] = useState<string | undefined>(undefined);
  const present = group !== undefined;
  const checkKey = `${activeKey}|${groupId}`;

  useEffect(() => {
    if (present || activeKey === '') return;
    let live = true;
    void formerChats.standing(groupId).then((standing) => {
      if (!live) return;
      if (standing === 'former')
        log.info(`Chat ${groupId} is shown read-only: this account is no longer a member`);
      // A member whose groups state has not caught up yet: the page waits for it.
      setMissing(standing === 'missing' ? checkKey : undefined);
    });
    return () => {
      live = false;
    };
  }, [present, activeKey, groupId, checkKey, formerChats]);

  if (present) return undefined;
  if (former !== undefined) return { kind: 'removed', former };
  // Without an account no chat can be known; a deleted chat is gone.
  if (activeKey === '' || missing === checkKey) return { kind: 'missing' };
  return { kind: 'checking' };
}
