import { useEffect, useRef, useState } from 'react';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { getGroup, getGroupInformation, type Group, type GroupType } from '../../../native/api/groups';
import { Logger } from '../../../utils/logger';
import { useWatch } from '../../core/utils/provider_scope';
import { coreArgs } from '../../../native/api/keys';

const log = Logger.get('ChatScreen');

/** A chat the account is no longer a member of: what the screen still shows of it. */
interface FormerGroup {
  readonly group: Group;
  readonly type: GroupType;
  readonly name: string;
}

/**
 * What the chat screen knows of a group that the groups state does not (or no longer) hold:
 * `checking` while the core is asked, `removed` for a group the account was removed from (its
 * history stays on the device), `missing` for one the core does not know either. Undefined while
 * the groups state holds the group.
 */
type GroupAbsence =
  | { readonly kind: 'checking' }
  | { readonly kind: 'removed'; readonly former: FormerGroup }
  | { readonly kind: 'missing' };

export function useGroupAbsence(
  groupId: string,
  group: Group | undefined,
  groupType: GroupType | undefined,
  displayName: string | undefined,
): GroupAbsence | undefined {
  const activeKey = useWatch(activePubkeyProvider) ?? '';
  const lastKnown = useRef<{ type?: GroupType; name?: string }>({});
  const [absence, setAbsence] = useState<{ key: string; value: GroupAbsence } | undefined>(undefined);
  if (group) {
    lastKnown.current = {
      type: groupType ?? lastKnown.current.type,
      name: displayName ?? lastKnown.current.name,
    };
  }
  const present = group !== undefined;
  const checkKey = `${activeKey}|${groupId}`;

  useEffect(() => {
    if (present || activeKey === '') return;
    let live = true;
    void (async () => {
      try {
        const found = await getGroup(coreArgs({ accountPubkey: activeKey, groupId }));
        if (!live) return;
        if (found.state.name !== 'inactive') {
          // Active or pending: the groups state has not caught up yet; the page waits for it.
          setAbsence({ key: checkKey, value: { kind: 'checking' } });
          return;
        }
        const type =
          lastKnown.current.type ??
          (await getGroupInformation(coreArgs({ accountPubkey: activeKey, groupId }))).groupType;
        if (!live) return;
        const name = lastKnown.current.name ?? found.name;
        log.info(`Chat ${groupId} is shown read-only: this account is no longer a member`);
        setAbsence({ key: checkKey, value: { kind: 'removed', former: { group: found, type, name } } });
      } catch (error) {
        if (!live) return;
        log.info(`Chat ${groupId} is not known to the core: ${String(error)}`);
        setAbsence({ key: checkKey, value: { kind: 'missing' } });
      }
    })();
    return () => {
      live = false;
    };
  }, [present, activeKey, groupId, checkKey]);

  if (present) return undefined;
  // Without an account no chat can be known.
  if (activeKey === '') return { kind: 'missing' };
  if (absence === undefined || absence.key !== checkKey) return { kind: 'checking' };
  return absence.value;
}
