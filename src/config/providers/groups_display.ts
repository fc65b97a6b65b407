/*
 * Works out the display names of groups and writes edits and activity times into the groups state.
 * It keeps no data itself: the state, the core calls and the sibling steps are all reached through
 * the host. Each write builds new arrays and maps from the current state and stores them in one
 * update, and when a group itself changes, its digest is calculated again along with it. Name
 * calculations that wait on the core compare the active key before storing, so a name found for
 * one account is not stored under another.
 */
import { FrontGroupDataUpdate, GroupType, type Group } from '../../native/api/groups';
import { tr } from '../../services/localization_service';
import { calculateGroupDigest } from '../../utils/group_digest';
import { dateToInstant } from '../../utils/instant';
import {
  describedRecord,
  errorTextOf,
  stackOf,
  typeNameOf,
  updateGroupsState,
  type GroupsHost,
} from './groups_host';

// What the chat list shows of a group besides its messages: its display name (the other member's
// for a direct message), its name and description after an edit, and the time of its last activity.

const DM_FALLBACK_NAME = 'Direct Message';

export class GroupsDisplay {
  constructor(private readonly host: GroupsHost) {}

  private get log() {
    return this.host.log;
  }

  /**
   * Gives an empty string without an active account, the group's own name for a normal group, and
   * the other member's name for a direct message. Passing groupType saves a core call. The type
   * look-up stands outside the try, so its failure reaches the caller, while a failure in finding
   * the other member ends in the fallback name.
   */
  async _getDisplayNameForGroup(group: Group, options: { groupType?: GroupType } = {}): Promise<string> {
    const host = this.host;
    const key = host.activeKey();
    if (!key) return '';
    const type = options.groupType ?? (await host.api.getGroupInformation(key, group.mlsGroupId)).groupType;
    if (type !== GroupType.directMessage) return group.name;
    try {
      // Answered at once from what the host holds, with no fetch, so the members have to be loaded
      // before a direct message can get its real name.
      const other = host.getOtherGroupMember(group.mlsGroupId);
      if (!other) {
        this.log.warning(
          `GroupsProvider: Could not find other member for DM group ${group.mlsGroupId}. This might indicate a data loading issue.`,
        );
        return DM_FALLBACK_NAME;
      }
      // A member who is known but has an empty name gets the translated unknown-user text; the
      // fixed fallback is for when no member was found.
      return other.name || tr('shared.unknownUser');
    } catch (error) {
      this.log.warning(
        await describedRecord(
          host,
          `Failed to get other member name for DM group ${group.mlsGroupId} - Exception: `,
          error,
        ),
        error,
      );
      return DM_FALLBACK_NAME;
    }
  }

  /**
   * Names a single group and stores the result. Failures are logged and not passed on, so a caller
   * cannot tell from the promise whether a name was stored.
   */
  async _calculateDisplayNameForGroup(groupId: string, type: GroupType | undefined): Promise<void> {
    const host = this.host;
    try {
      const group = host.findGroupById(groupId);
      if (!group) return;
      const key = host.activeKey();
      if (!key) return;
      const name = await host._getDisplayNameForGroup(group, { groupType: type });
      if (host.activeKey() !== key) return;
      // Read only after the wait and then copied: names stored in the meantime stay, and the map
      // that the current state holds is not changed in place.
      const names = new Map(host.state.groupDisplayNames ?? []);
      names.set(groupId, name);
      updateGroupsState(host, { groupDisplayNames: names });
    } catch (error) {
      this.log.warning(
        await describedRecord(
          host,
          `Failed to calculate display name for group ${groupId} - Exception: `,
          error,
        ),
        error,
      );
    }
  }

  /**
   * Names the groups one after another and stores them once. The names go into the map held at
   * the end, so names stored meanwhile for other groups stay; nothing is stored for an account
   * that stopped being the active one.
   */
  async _calculateDisplayNamesForSpecificGroups(groups: readonly Group[]): Promise<void> {
    const host = this.host;
    const key = host.activeKey();
    const computed = new Map<string, string>();
    // Without a type passed in, each name may cost a core call. If one type look-up fails, the
    // loop ends, the error goes to the caller and none of the names found so far are stored.
    for (const group of groups) computed.set(group.mlsGroupId, await host._getDisplayNameForGroup(group));
    if (host.activeKey() !== key) return;
    updateGroupsState(host, {
      groupDisplayNames: new Map([...(host.state.groupDisplayNames ?? []), ...computed]),
    });
  }

  /**
   * Does nothing until groups are loaded. There is no wait between reading the state and writing
   * it, so no other update can slip in between. The group keeps its place in the array; only its
   * time changes.
   */
  async updateGroupActivityTime(groupId: string, time: Date): Promise<void> {
    const host = this.host;
    const groups = host.state.groups;
    if (!groups) return;
    const lastMessageAt = dateToInstant(time);
    const next = groups.map((g) => (g.mlsGroupId === groupId ? g.copyWith({ lastMessageAt }) : g));
    // The map is built again from the new array so that both hold the same group objects. An id
    // that is not in the list has no entry here and gets no digest.
    const groupsMap = new Map(next.map((g) => [g.mlsGroupId, g] as const));
    const digests = new Map(host.state.groupDigests ?? []);
    const updated = groupsMap.get(groupId);
    if (updated) digests.set(groupId, calculateGroupDigest(updated));
    updateGroupsState(host, { groups: next, groupsMap, groupDigests: digests });
  }

  /**
   * Sends only what changed to the core, then shows it locally, then refreshes the group's
   * metadata. An unknown group throws before the try, so that error is neither logged nor stored
   * in the state.
   */
  async updateGroup(args: {
    accountPubkey: string;
    description: string;
    groupId: string;
    name: string;
  }): Promise<void> {
    const host = this.host;
    const group = host.state.groupsMap?.get(args.groupId);
    if (!group) throw new Error('Group not found');
    const name = args.name.trim();
    const description = args.description.trim();
    // Compared after trimming: " Climbers " against a stored "Climbers" counts as unchanged, and
    // if the description is the same too, the core is not called at all.
    const nameChanged = name !== group.name;
    const descriptionChanged = description !== group.description;
    if (!nameChanged && !descriptionChanged) return;
    try {
      // A field that did not change goes as null. Renaming "Climbers" to "Hikers" with the same
      // description sends the name "Hikers" and a null description.
      const update = new FrontGroupDataUpdate({
        name: nameChanged ? name : null,
        description: descriptionChanged ? description : null,
        extraList1: null,
        extraList2: null,
        imageHash: null,
        imageKey: null,
        imageNonce: null,
      });
      await host.api.updateGroupData(group, args.accountPubkey, update);
      // Only after the core accepted the change, so a refused edit never shows. A failure of the
      // refresh below also lands in the catch, by which time the new name is already in the state.
      this._updateGroupInfo(args.groupId, description, name);
      await host._refreshGroupMetadataForGroup(args.groupId);
    } catch (error) {
      this.log.severe(
        `GroupsProvider.updateGroup - Exception: ${errorTextOf(error)} (Type: ${typeNameOf(error)})`,
        error,
        stackOf(error),
      );
      // The failure goes two ways: its described text into the state for whoever shows it, and the
      // original error on to the caller.
      updateGroupsState(host, { error: await host.describeError(error) });
      throw error;
    }
  }

  /**
   * Writes the name to three places that have to agree: the group in the list, the same object in
   * the map, and the display name. Needs both the list and the map; if either is not loaded yet,
   * nothing is written.
   */
  _updateGroupInfo(groupId: string, description: string, name: string): void {
    const host = this.host;
    const { groups, groupsMap } = host.state;
    if (!groups || !groupsMap) return;
    const next = groups.map((g) => (g.mlsGroupId === groupId ? g.copyWith({ name, description }) : g));
    const map = new Map(next.map((g) => [g.mlsGroupId, g] as const));
    const names = new Map(host.state.groupDisplayNames ?? []);
    names.set(groupId, name);
    const digests = new Map(host.state.groupDigests ?? []);
    const updated = map.get(groupId);
    if (updated) digests.set(groupId, calculateGroupDigest(updated));
    updateGroupsState(host, {
      groups: next,
      groupsMap: map,
      groupDisplayNames: names,
      groupDigests: digests,
    });
  }
}
