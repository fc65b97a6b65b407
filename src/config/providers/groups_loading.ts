/*
 * Loads the groups of the active account into the state held by the host and fills in their
 * metadata. The list and its informations are fetched first and stored in one update; a metadata
 * pass and the chat previews then start without being waited for. The pass works through the
 * groups in batches and retries the failed ones afterwards, one at a time. For one group the type
 * comes first, then the members, the display name and the image, since later steps use the earlier
 * ones. Loaded results are stored only while the account they were requested for is still active.
 */
import {
  FrontGroupDataUpdate,
  GroupType,
  getGroupsInformations,
  type Group,
  type GroupInformation,
} from '../../native/api/groups';
import { calculateGroupDigest } from '../../utils/group_digest';
import { instantToDate } from '../../utils/instant';
import { AccountChangedError } from './account_changed_error';
import {
  BATCH_SIZE,
  describedRecord,
  ensureActive,
  errorTextOf,
  friendlyMessage,
  MAX_RETRIES,
  RETRY_STEP_MS,
  stackOf,
  typeNameOf,
  updateGroupsState,
  type GroupsHost,
} from './groups_host';
import { coreArgs } from '../../native/api/keys';

// Loading the groups and their metadata in batches: the list, then per group its type, members,
// display name and image, retried a few times; and the edits of a group's name and image.

export type GetGroupsInformationFn = (args: {
  /**
   * The result is matched to groupIds by position, so an implementation has to answer in the order
   * of the ids. A shorter answer is accepted and leaves the last groups without information.
   */
  accountPubkey: string;
  groupIds: string[];
}) => Promise<GroupInformation[]>;

interface GroupsLoadingOptions {
  getGroupsInformationFn?: GetGroupsInformationFn;
  /**
   * Replaces the query of getDirectMessageGroups when given; getGroupsByType itself does not use
   * it.
   */
  getGroupsByTypeFn?: (type: GroupType) => Promise<Group[]>;
  /** Loads the last messages of the chats for their list rows. */
  loadChatPreviews: (groupIds: string[]) => Promise<void>;
}

export class GroupsLoading {
  private readonly getGroupsInformationFn: GetGroupsInformationFn;
  private readonly getGroupsByTypeFn: ((type: GroupType) => Promise<Group[]>) | undefined;
  private readonly loadChatPreviewsFn: (groupIds: string[]) => Promise<void>;
  /** Completes when the metadata pass under way ends; passes run one after another. */
  private pendingPass: Promise<void> | undefined;

  constructor(
    private readonly host: GroupsHost,
    options: GroupsLoadingOptions,
  ) {
    this.getGroupsInformationFn =
      options.getGroupsInformationFn ?? ((args) => getGroupsInformations(coreArgs(args)));
    this.getGroupsByTypeFn = options.getGroupsByTypeFn;
    this.loadChatPreviewsFn = options.loadChatPreviews;
  }

  private get log() {
    return this.host.log;
  }

  async loadGroups(): Promise<void> {
    const host = this.host;
    // Clears the error of an earlier load together with raising the flag, so a successful reload
    // does not keep showing the old text.
    updateGroupsState(host, { isLoading: true, error: undefined });
    if (!host._isAuthAvailable()) {
      updateGroupsState(host, { isLoading: false });
      return;
    }
    const key = host.activeKey();
    try {
      if (!key) {
        updateGroupsState(host, { isLoading: false, error: 'No active account found' });
        return;
      }
      const groups = await host.api.activeGroups(key);
      // Checked after each awaited call of the load: once another account is active the load ends
      // here, and the groups of the former account are not written into the state.
      ensureActive(host, key);
      const ids = groups.map((g) => g.mlsGroupId);
      const informations = await this.getGroupsInformationFn({ accountPubkey: key, groupIds: ids });
      ensureActive(host, key);

      const createdAts = new Map<string, Date>();
      // Types start from a copy of those already known, while creation times start empty. A group
      // without an information in this load therefore keeps its earlier type but loses its
      // creation time.
      const types = new Map(host.state.groupTypes ?? []);
      // Pairs ids and informations by index and stops at the shorter list. With three ids and two
      // informations, the third group gets no type here, and the metadata pass asks the core for
      // it later.
      for (let i = 0; i < Math.min(ids.length, informations.length); i++) {
        const id = ids[i] as string;
        const info = informations[i] as GroupInformation;
        createdAts.set(id, instantToDate(info.createdAt));
        types.set(id, info.groupType);
      }
      const groupsMap = new Map(groups.map((g) => [g.mlsGroupId, g] as const));
      const digests = new Map(groups.map((g) => [g.mlsGroupId, calculateGroupDigest(g)] as const));
      // One update for the list and the maps derived from it, so readers don't see a new list next
      // to old digests or an old groupsMap.
      updateGroupsState(host, {
        groups,
        groupsMap,
        groupTypes: types,
        groupCreatedAts: createdAts,
        groupDigests: digests,
      });

      // Started only after the groups are stored, and not awaited: loadGroups resolves with
      // isLoading false while members, names, images and previews are still arriving.
      void this._loadGroupsMetadataLazy(groups);
      void this.loadChatPreviews(ids);
      updateGroupsState(host, { isLoading: false });
    } catch (error) {
      // Covers the error of ensureActive and also an ordinary failure that arrives after a switch.
      // Either way the outcome belongs to the former account, so neither its error text nor its
      // flag is written.
      if (error instanceof AccountChangedError || host.activeKey() !== key) {
        this.log.fine('GroupsProvider: active account changed during loadGroups, result dropped');
        return;
      }
      this.log.severe(
        await describedRecord(host, 'GroupsProvider.loadGroups - Exception: ', error),
        error,
        stackOf(error),
      );
      const text = await friendlyMessage(
        'loadGroups',
        error,
        'Failed to load groups due to an internal error. Please check your connection and try again.',
      );
      updateGroupsState(host, { isLoading: false, error: text });
    }
  }

  /**
   * Turns a failure into a log line, because loadGroups does not await this promise and a
   * rejection would go unhandled.
   */
  private async loadChatPreviews(groupIds: string[]): Promise<void> {
    try {
      await this.loadChatPreviewsFn(groupIds);
    } catch (error) {
      this.log.warning(`GroupsProvider: chat previews failed: ${errorTextOf(error)}`, error);
    }
  }

  /** Waits for the pass under way, then installs a new one; gives the function that ends it. */
  private async beginPass(): Promise<() => void> {
    if (this.pendingPass) await this.pendingPass;
    let end: () => void = () => undefined;
    // The executor runs synchronously, so end already holds the resolver when the closing function
    // is returned.
    const pass = new Promise<void>((resolve) => {
      end = resolve;
    });
    this.pendingPass = pass;
    return () => {
      end();
      // Clears the field only while it still holds this pass; otherwise it would remove the
      // promise that a later pass has installed.
      if (this.pendingPass === pass) this.pendingPass = undefined;
    };
  }

  async _loadGroupsMetadataLazy(groups: readonly Group[]): Promise<void> {
    // The key is read after this wait, not before it, so a pass that queued behind another one
    // works for the account active when it starts. The matching end call sits in finally, because
    // waiters would hang if a failing pass did not resolve its promise.
    const end = await this.beginPass();
    try {
      const key = this.host.activeKey();
      if (!key) return;
      // Goes through the host's _loadGroupMetadata rather than this class's own method. The
      // processor is a parameter, so the batching itself knows nothing about metadata.
      const failed = await this._processBatchedGroups(key, groups, (g, k) =>
        this.host._loadGroupMetadata(g, k),
      );
      if (failed.length > 0) {
        this.log.info(`Retrying ${failed.length} failed groups`);
        await this._retryFailedGroupsMetadata(failed, key);
      }
      this.log.info(`GroupsProvider: Loaded metadata for ${groups.length} groups (${failed.length} retried)`);
    } catch (error) {
      this.log.severe(
        await describedRecord(
          this.host,
          'GroupsProvider: Error in lazy metadata loading - Exception: ',
          error,
        ),
        error,
      );
    } finally {
      end();
    }
  }

  /**
   * Runs the processor over the groups and returns those for which it threw. A failure doesn't
   * stop its batch or the following ones. The returned groups are in the order in which they
   * failed, which may differ from the list.
   */
  async _processBatchedGroups(
    accountPubkey: string,
    groups: readonly Group[],
    processor: (group: Group, accountPubkey: string) => Promise<void>,
  ): Promise<Group[]> {
    const failed: Group[] = [];
    // Groups of one batch run at the same time, and the next batch starts when the slowest of them
    // is done, which limits the parallel calls to BATCH_SIZE. With a size of 10, for example, 23
    // groups would run as 10, 10 and 3.
    for (let start = 0; start < groups.length; start += BATCH_SIZE) {
      const batch = groups.slice(start, start + BATCH_SIZE);
      await Promise.all(
        batch.map(async (group) => {
          try {
            await processor(group, accountPubkey);
          } catch (error) {
            this.log.warning(
              `Failed to process metadata for group ${group.mlsGroupId}: ${errorTextOf(error)}`,
            );
            failed.push(group);
          }
        }),
      );
      this.log.info(`GroupsProvider: Loaded batch of ${batch.length} groups`);
    }
    return failed;
  }

  /**
   * Retries the failed groups one by one, up to MAX_RETRIES rounds, each round taking only what
   * the previous one left over. Groups that still fail are logged and given up; the caller gets no
   * error.
   */
  async _retryFailedGroupsMetadata(failed: readonly Group[], accountPubkey: string): Promise<void> {
    let remaining = [...failed];
    for (let attempt = 1; attempt <= MAX_RETRIES && remaining.length > 0; attempt++) {
      // The pause grows with the round: one step before the first retry, two steps before the
      // second.
      await this.host.delay(RETRY_STEP_MS * attempt);
      const still: Group[] = [];
      for (const group of remaining) {
        try {
          await this.host._loadGroupMetadata(group, accountPubkey);
          this.log.info(`Successfully loaded group ${group.mlsGroupId} on retry ${attempt}`);
        } catch (error) {
          this.log.warning(`Retry ${attempt} failed for group ${group.mlsGroupId}: ${errorTextOf(error)}`);
          still.push(group);
        }
      }
      remaining = still;
    }
    if (remaining.length > 0) {
      this.log.warning(
        `GroupsProvider: Failed to load metadata for ${remaining.length} groups after ${MAX_RETRIES} retries: ${remaining.map((g) => g.mlsGroupId).join(', ')}`,
      );
    }
  }

  /** Stops between steps once another account is active: its state is not this account's. */
  async _loadGroupMetadata(group: Group, accountPubkey: string): Promise<void> {
    const host = this.host;
    const id = group.mlsGroupId;
    const active = (): boolean => host.activeKey() === accountPubkey;
    let type = host.getCachedGroupType(id);
    if (type === undefined) {
      await this._loadGroupType(group, accountPubkey);
      type = host.getCachedGroupType(id);
    }
    // If the account changed during the type query, _loadGroupType stored nothing and type is
    // still undefined; this return keeps the later steps from running with it.
    if (!active()) return;
    // Members have to be in the state before the next two steps, because a direct message takes
    // its name and picture from the other member.
    await host.loadGroupMembers(id);
    if (!active()) return;
    await host._calculateDisplayNameForGroup(id, type);
    if (!active()) return;
    await this._loadGroupImagePathForGroup(group, accountPubkey, type);
  }

  async _loadGroupType(group: Group, accountPubkey: string): Promise<void> {
    const host = this.host;
    let type: GroupType;
    try {
      type = await host.api.groupType(group, accountPubkey);
    } catch (error) {
      host._logErrorSync(`Failed to load group type for group ${group.mlsGroupId}`, error);
      // A failed query counts as an ordinary group. The fallback is stored like a real answer, so
      // later metadata runs find it cached and don't ask again.
      type = GroupType.group;
    }
    if (host.activeKey() !== accountPubkey) return;
    // Copied from the state after the await, not before it: other groups of the same batch store
    // their types meanwhile, and an older copy would erase them.
    const types = new Map(host.state.groupTypes ?? []);
    types.set(group.mlsGroupId, type);
    updateGroupsState(host, { groupTypes: types });
  }

  async _loadGroupImagePathForGroup(
    group: Group,
    accountPubkey: string,
    type: GroupType | undefined,
  ): Promise<void> {
    const host = this.host;
    const id = group.mlsGroupId;
    try {
      // A direct message shows the picture of the other member, read from the members already
      // loaded; other types ask the core for a path.
      const path =
        type === GroupType.directMessage
          ? host.getOtherGroupMember(id)?.imagePath
          : await host.api.getGroupImagePath(accountPubkey, id);
      // An empty answer leaves a path stored earlier in place instead of clearing it.
      if (!path || host.activeKey() !== accountPubkey) return;
      const paths = new Map(host.state.groupImagePaths ?? []);
      paths.set(id, path);
      updateGroupsState(host, { groupImagePaths: paths });
    } catch (error) {
      host._logErrorSync(`Failed to load image path for group ${id}`, error);
    }
  }

  /**
   * Indexes the informations by group id, again pairing them by position. Without an active
   * account the map is empty, and getGroupsByType then matches nothing even if groups are stored.
   */
  async _getGroupInformationsMap(groups: readonly Group[]): Promise<Map<string, GroupInformation>> {
    const key = this.host.activeKey();
    const result = new Map<string, GroupInformation>();
    if (!key) return result;
    const ids = groups.map((g) => g.mlsGroupId);
    const infos = await this.getGroupsInformationFn({ accountPubkey: key, groupIds: ids });
    for (let i = 0; i < Math.min(ids.length, infos.length); i++)
      result.set(ids[i] as string, infos[i] as GroupInformation);
    return result;
  }

  async getGroupsByType(type: GroupType): Promise<Group[]> {
    const groups = this.host.state.groups;
    if (!groups) return [];
    // Asks for fresh informations on each call instead of reading groupTypes from the state. A
    // group that has no information matches no type and is left out.
    const infos = await this.host._getGroupInformationsMap(groups);
    return groups.filter((g) => infos.get(g.mlsGroupId)?.groupType === type);
  }

  getDirectMessageGroups(): Promise<Group[]> {
    return this.getGroupsByTypeFn
      ? this.getGroupsByTypeFn(GroupType.directMessage)
      : this.getGroupsByType(GroupType.directMessage);
  }

  /**
   * Reloads the metadata of one group, queued behind the pass under way. An unknown group or no
   * active account ends it silently, and a failure is only logged, so the caller can't tell these
   * from success.
   */
  async _refreshGroupMetadataForGroup(groupId: string): Promise<void> {
    const end = await this.beginPass();
    try {
      const key = this.host.activeKey();
      if (!key) return;
      // Looked up after the wait, so the group is taken from the state as the previous pass left
      // it.
      const group = this.host.findGroupById(groupId);
      if (!group) return;
      await this.host._loadGroupMetadata(group, key);
      this.log.info(`Refreshed metadata for group ${groupId}`);
    } catch (error) {
      this.log.warning(`Failed to refresh metadata for group ${groupId}: ${errorTextOf(error)}`);
    } finally {
      end();
    }
  }

  async updateGroupImage(args: { accountPubkey: string; groupId: string; imagePath: string }): Promise<void> {
    const host = this.host;
    const group = host.state.groupsMap?.get(args.groupId);
    // Thrown before the try block, so this error reaches the caller without being logged or stored
    // in the state.
    if (!group) throw new Error('Group not found');
    try {
      const serverUrl = await host.api.getDefaultBlossomServerUrl();
      const result = await host.api.uploadGroupImage({
        accountPubkey: args.accountPubkey,
        groupId: args.groupId,
        filePath: args.imagePath,
        serverUrl,
      });
      // Only the image fields are set. Null marks a field that the update leaves as it is, so the
      // name and description survive a change of image.
      const update = new FrontGroupDataUpdate({
        name: null,
        description: null,
        extraList1: null,
        extraList2: null,
        imageHash: result.imageHash,
        imageKey: result.imageKey,
        imageNonce: result.imageNonce,
      });
      await host.api.updateGroupData(group, args.accountPubkey, update);
      // Runs after the update has gone through, so the path shown belongs to the new image.
      await host.reloadGroupImagePath(args.groupId);
    } catch (error) {
      this.log.severe(
        `GroupsProvider.updateGroupImage - Exception: ${errorTextOf(error)} (Type: ${typeNameOf(error)})`,
        error,
        stackOf(error),
      );
      // The failure is both stored for the screens that watch the state and rethrown for the
      // caller that awaits the edit.
      updateGroupsState(host, { error: await host.describeError(error) });
      throw error;
    }
  }

  /**
   * Fetches the path again even if one is stored. With no path, after a switch of account or on a
   * failure, the stored one stays.
   */
  async reloadGroupImagePath(groupId: string): Promise<void> {
    const host = this.host;
    const key = host.activeKey();
    if (!key) return;
    try {
      const path = await host.api.getGroupImagePath(key, groupId);
      if (!path || host.activeKey() !== key) return;
      const paths = new Map(host.state.groupImagePaths ?? []);
      paths.set(groupId, path);
      updateGroupsState(host, { groupImagePaths: paths });
      this.log.info(`Reloaded image path for group ${groupId}`);
    } catch (error) {
      this.log.warning(`Failed to reload image path for group ${groupId}: ${errorTextOf(error)}`);
    }
  }
}
