import { User } from '../../domain/models/user_model';
import { ApiError } from '../../native/api/error';
import {
  activeGroups,
  getGroup,
  addMembersToGroup,
  createGroup,
  getGroupImagePath,
  getGroupInformation,
  getGroupsInformations,
  groupAdmins,
  groupMembers,
  removeMembersFromGroup,
  uploadGroupImage,
  FrontGroupDataUpdate,
  GroupType,
  type Group,
  type GroupInformation,
  type UploadGroupImageResult,
} from '../../native/api/groups';
import type { CoreUser } from '../../native/api/users';
import { getDefaultBlossomServerUrl } from '../../native/api/utils';
import { tr } from '../../services/localization_service';
import { ErrorHandlingUtils } from '../../utils/error_handling_utils';
import { calculateGroupDigest, joinBytes } from '../../utils/group_digest';
import { dateToInstant, instantToDate } from '../../utils/instant';
import { Logger } from '../../utils/logger';
import { defaultPubkeyFormatter, type PubkeyFormatterFactory } from '../../utils/pubkey_formatter';
import { GroupsState, type GroupsStateFields } from '../states/groups_state';
import { AccountChangedError } from './account_changed_error';
import { activePubkeyProvider } from './active_pubkey_provider';
import { authProvider } from './auth_provider';
import { chatProvider } from './chat_provider';
import { afterNextFrame, Notifier, notifierProvider } from './container';
import { followsProvider } from './follows_provider';
import { userProfileProvider } from './user_profile_provider';
import { checkForNewGroups } from './groups_refresh';

export type CreateGroupFn = (args: {
  creatorPubkey: string;
  memberPubkeys: string[];
  adminPubkeys: string[];
  groupName: string;
  groupDescription: string;
  groupType: GroupType;
}) => Promise<Group>;

export type GetGroupsInformationFn = (args: {
  accountPubkey: string;
  groupIds: string[];
}) => Promise<GroupInformation[]>;

/** The other core calls of this notifier, replaceable as a whole or in part. */
export interface GroupsCoreApi {
  activeGroups(pubkey: string): Promise<Group[]>;
  getGroup(accountPubkey: string, groupId: string): Promise<Group>;
  groupMembers(pubkey: string, groupId: string): Promise<string[]>;
  groupAdmins(pubkey: string, groupId: string): Promise<string[]>;
  groupType(group: Group, accountPubkey: string): Promise<GroupType>;
  getGroupInformation(accountPubkey: string, groupId: string): Promise<GroupInformation>;
  getGroupImagePath(accountPubkey: string, groupId: string): Promise<string | null | undefined>;
  addMembersToGroup(pubkey: string, groupId: string, memberPubkeys: string[]): Promise<void>;
  removeMembersFromGroup(pubkey: string, groupId: string, memberPubkeys: string[]): Promise<void>;
  updateGroupData(group: Group, accountPubkey: string, groupData: FrontGroupDataUpdate): Promise<void>;
  uploadGroupImage(args: {
    accountPubkey: string;
    groupId: string;
    filePath: string;
    serverUrl: string;
  }): Promise<UploadGroupImageResult>;
  getDefaultBlossomServerUrl(): Promise<string>;
  /** The core's text of an `ApiError`. */
  messageText(error: ApiError): Promise<string>;
}

export const defaultGroupsCoreApi: GroupsCoreApi = {
  activeGroups: (pubkey) => activeGroups({ pubkey }),
  getGroup: (accountPubkey, groupId) => getGroup({ accountPubkey, groupId }),
  groupMembers: (pubkey, groupId) => groupMembers({ pubkey, groupId }),
  groupAdmins: (pubkey, groupId) => groupAdmins({ pubkey, groupId }),
  groupType: (group, accountPubkey) => group.groupType({ accountPubkey }),
  getGroupInformation: (accountPubkey, groupId) => getGroupInformation({ accountPubkey, groupId }),
  getGroupImagePath: (accountPubkey, groupId) => getGroupImagePath({ accountPubkey, groupId }),
  addMembersToGroup: (pubkey, groupId, memberPubkeys) =>
    addMembersToGroup({ pubkey, groupId, memberPubkeys }),
  removeMembersFromGroup: (pubkey, groupId, memberPubkeys) =>
    removeMembersFromGroup({ pubkey, groupId, memberPubkeys }),
  updateGroupData: (group, accountPubkey, groupData) => group.updateGroupData({ accountPubkey, groupData }),
  uploadGroupImage: (args) => uploadGroupImage(args),
  getDefaultBlossomServerUrl: () => getDefaultBlossomServerUrl(),
  messageText: (error) => error.messageText(),
};

export interface GroupsNotifierOptions {
  createGroupFn?: CreateGroupFn;
  getGroupsInformationFn?: GetGroupsInformationFn;
  pubkeyFormatter?: PubkeyFormatterFactory;
  getGroupsByTypeFn?: (type: GroupType) => Promise<Group[]>;
  getGroupMembersFn?: (groupId: string) => readonly User[] | undefined;
  /** The followed user for a key; by default the follows list of the follows notifier. */
  findFollowByPubkey?: (pubkey: string) => CoreUser | undefined;
  api?: Partial<GroupsCoreApi>;
  /** Waits before a retry; replaceable so tests need not sleep. */
  delay?: (ms: number) => Promise<void>;
}

const BATCH_SIZE = 6;
const MAX_RETRIES = 2;
const RETRY_STEP_MS = 500;
const DM_FALLBACK_NAME = 'Direct Message';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const typeNameOf = (error: unknown): string =>
  error instanceof Error ? error.constructor.name : error === null ? 'Null' : typeof error;

/** The text form of a failure: "Exception: " + message for our own errors. */
export const errorTextOf = (error: unknown): string =>
  error instanceof ApiError
    ? String(error)
    : error instanceof Error
      ? `Exception: ${error.message}`
      : String(error);

const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

const bracketed = (keys: readonly string[]): string => `[${keys.join(', ')}]`;

/**
 * The active account's groups with their members, admins, display names, types, images and
 * creation times. Direct messages are groups too.
 */
export class GroupsNotifier extends Notifier<GroupsState> {
  private readonly createGroupFn: CreateGroupFn;
  private readonly getGroupsInformationFn: GetGroupsInformationFn;
  readonly pubkeyFormatter: PubkeyFormatterFactory;
  private readonly getGroupsByTypeFn: ((type: GroupType) => Promise<Group[]>) | undefined;
  private readonly getGroupMembersFn: ((groupId: string) => readonly User[] | undefined) | undefined;
  private readonly findFollowByPubkey: ((pubkey: string) => CoreUser | undefined) | undefined;
  readonly api: GroupsCoreApi;
  private readonly delay: (ms: number) => Promise<void>;
  readonly log = Logger.get('GroupsNotifier');
  /** Completes when the metadata pass under way ends; passes run one after another. */
  private pendingPass: Promise<void> | undefined;

  constructor(options: GroupsNotifierOptions = {}) {
    super();
    this.createGroupFn = options.createGroupFn ?? createGroup;
    this.getGroupsInformationFn = options.getGroupsInformationFn ?? getGroupsInformations;
    this.pubkeyFormatter = options.pubkeyFormatter ?? defaultPubkeyFormatter;
    this.getGroupsByTypeFn = options.getGroupsByTypeFn;
    this.getGroupMembersFn = options.getGroupMembersFn;
    this.findFollowByPubkey = options.findFollowByPubkey;
    this.api = { ...defaultGroupsCoreApi, ...options.api };
    this.delay = options.delay ?? sleep;
  }

  build(): GroupsState {
    this.ref.listen(activePubkeyProvider, (previous: string | undefined, next: string | undefined) => {
      if (previous && next && previous !== next) {
        afterNextFrame(() => {
          this.clearGroup();
          void this.loadGroups();
        });
      } else if (previous && !next) {
        afterNextFrame(() => this.clearGroup());
      } else if (!previous && next) {
        afterNextFrame(() => void this.loadGroups());
      }
    });
    return new GroupsState();
  }

  // -------------------------------------------------------------------------------------------
  // Shared steps

  activeKey(): string {
    return this.ref.read(activePubkeyProvider) ?? '';
  }

  /** Throws when the account that a load started for is no longer the active one. */
  private ensureActive(key: string): void {
    if (this.activeKey() !== key) throw new AccountChangedError(key);
  }

  private update(changes: Partial<GroupsStateFields>): void {
    this.state = this.state.copyWith(changes);
  }

  _isAuthAvailable(): boolean {
    if (this.ref.read(authProvider).isAuthenticated) return true;
    this.update({ error: 'Not authenticated' });
    return false;
  }

  async describeError(error: unknown): Promise<string> {
    if (error instanceof ApiError) return this.api.messageText(error);
    return errorTextOf(error);
  }

  private async describedRecord(prefix: string, error: unknown): Promise<string> {
    return `${prefix}${await this.describeError(error)} (Type: ${typeNameOf(error)})`;
  }

  _logErrorSync(context: string, error: unknown): void {
    this.log.warning(`${context} - Exception: ${errorTextOf(error)} (Type: ${typeNameOf(error)})`, error);
    if (error instanceof ApiError) {
      void this.api.messageText(error).then(
        (text) => this.log.info(`${context} - Detailed ApiError: ${text}`),
        () => undefined,
      );
    }
  }

  _calculateGroupDigest(group: Group): string {
    return calculateGroupDigest(group);
  }

  _joinBytes(bytes: Iterable<number> | null | undefined): string {
    return joinBytes(bytes);
  }

  private npubOf(key: string): string {
    return this.pubkeyFormatter({ pubkey: key }).toNpub() ?? '';
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  clearGroup(): void {
    this.state = new GroupsState();
  }

  getCachedGroupType(groupId: string): GroupType | undefined {
    return this.state.groupTypes?.get(groupId);
  }

  /** Picks up groups that appeared or changed since the last load. */
  checkForNewGroups(): Promise<void> {
    return checkForNewGroups(this);
  }

  async loadGroups(): Promise<void> {
    this.update({ isLoading: true, error: undefined });
    if (!this._isAuthAvailable()) {
      this.update({ isLoading: false });
      return;
    }
    const key = this.activeKey();
    try {
      if (!key) {
        this.update({ isLoading: false, error: 'No active account found' });
        return;
      }
      const groups = await this.api.activeGroups(key);
      this.ensureActive(key);
      const ids = groups.map((g) => g.mlsGroupId);
      const informations = await this.getGroupsInformationFn({ accountPubkey: key, groupIds: ids });
      this.ensureActive(key);

      const createdAts = new Map<string, Date>();
      const types = new Map(this.state.groupTypes ?? []);
      for (let i = 0; i < Math.min(ids.length, informations.length); i++) {
        const id = ids[i] as string;
        const info = informations[i] as GroupInformation;
        createdAts.set(id, instantToDate(info.createdAt));
        types.set(id, info.groupType);
      }
      const groupsMap = new Map(groups.map((g) => [g.mlsGroupId, g] as const));
      const digests = new Map(groups.map((g) => [g.mlsGroupId, calculateGroupDigest(g)] as const));
      this.update({
        groups,
        groupsMap,
        groupTypes: types,
        groupCreatedAts: createdAts,
        groupDigests: digests,
      });

      void this._loadGroupsMetadataLazy(groups);
      void this.loadChatPreviews(ids);
      this.update({ isLoading: false });
    } catch (error) {
      if (error instanceof AccountChangedError || this.activeKey() !== key) {
        this.log.fine('GroupsProvider: active account changed during loadGroups, result dropped');
        return;
      }
      this.log.severe(
        await this.describedRecord('GroupsProvider.loadGroups - Exception: ', error),
        error,
        stackOf(error),
      );
      const text = await this.friendlyMessage(
        'loadGroups',
        error,
        'Failed to load groups due to an internal error. Please check your connection and try again.',
      );
      this.update({ isLoading: false, error: text });
    }
  }

  private async loadChatPreviews(groupIds: string[]): Promise<void> {
    try {
      await this.ref.notifier(chatProvider).loadMessagesForGroups(groupIds);
    } catch (error) {
      this.log.warning(`GroupsProvider: chat previews failed: ${errorTextOf(error)}`, error);
    }
  }

  private async friendlyMessage(operation: string, error: unknown, fallback: string): Promise<string> {
    return ErrorHandlingUtils.convertErrorToUserFriendlyMessage(operation, error, fallback, stackOf(error));
  }

  /** Waits for the pass under way, then installs a new one; gives the function that ends it. */
  private async beginPass(): Promise<() => void> {
    if (this.pendingPass) await this.pendingPass;
    let end: () => void = () => undefined;
    const pass = new Promise<void>((resolve) => {
      end = resolve;
    });
    this.pendingPass = pass;
    return () => {
      end();
      if (this.pendingPass === pass) this.pendingPass = undefined;
    };
  }

  async _loadGroupsMetadataLazy(groups: readonly Group[]): Promise<void> {
    const end = await this.beginPass();
    try {
      const key = this.activeKey();
      if (!key) return;
      const failed = await this._processBatchedGroups(key, groups, (g, k) => this._loadGroupMetadata(g, k));
      if (failed.length > 0) {
        this.log.info(`Retrying ${failed.length} failed groups`);
        await this._retryFailedGroupsMetadata(failed, key);
      }
      this.log.info(`GroupsProvider: Loaded metadata for ${groups.length} groups (${failed.length} retried)`);
    } catch (error) {
      this.log.severe(
        await this.describedRecord('GroupsProvider: Error in lazy metadata loading - Exception: ', error),
        error,
      );
    } finally {
      end();
    }
  }

  async _processBatchedGroups(
    accountPubkey: string,
    groups: readonly Group[],
    processor: (group: Group, accountPubkey: string) => Promise<void>,
  ): Promise<Group[]> {
    const failed: Group[] = [];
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

  async _retryFailedGroupsMetadata(failed: readonly Group[], accountPubkey: string): Promise<void> {
    let remaining = [...failed];
    for (let attempt = 1; attempt <= MAX_RETRIES && remaining.length > 0; attempt++) {
      await this.delay(RETRY_STEP_MS * attempt);
      const still: Group[] = [];
      for (const group of remaining) {
        try {
          await this._loadGroupMetadata(group, accountPubkey);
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
    const id = group.mlsGroupId;
    const active = (): boolean => this.activeKey() === accountPubkey;
    let type = this.getCachedGroupType(id);
    if (type === undefined) {
      await this._loadGroupType(group, accountPubkey);
      type = this.getCachedGroupType(id);
    }
    if (!active()) return;
    await this.loadGroupMembers(id);
    if (!active()) return;
    await this._calculateDisplayNameForGroup(id, type);
    if (!active()) return;
    await this._loadGroupImagePathForGroup(group, accountPubkey, type);
  }

  async _loadGroupType(group: Group, accountPubkey: string): Promise<void> {
    let type: GroupType;
    try {
      type = await this.api.groupType(group, accountPubkey);
    } catch (error) {
      this._logErrorSync(`Failed to load group type for group ${group.mlsGroupId}`, error);
      type = GroupType.group;
    }
    if (this.activeKey() !== accountPubkey) return;
    const types = new Map(this.state.groupTypes ?? []);
    types.set(group.mlsGroupId, type);
    this.update({ groupTypes: types });
  }

  async _loadGroupImagePathForGroup(
    group: Group,
    accountPubkey: string,
    type: GroupType | undefined,
  ): Promise<void> {
    const id = group.mlsGroupId;
    try {
      const path =
        type === GroupType.directMessage
          ? this.getOtherGroupMember(id)?.imagePath
          : await this.api.getGroupImagePath(accountPubkey, id);
      if (!path || this.activeKey() !== accountPubkey) return;
      const paths = new Map(this.state.groupImagePaths ?? []);
      paths.set(id, path);
      this.update({ groupImagePaths: paths });
    } catch (error) {
      this._logErrorSync(`Failed to load image path for group ${id}`, error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Creating groups and managing members

  async createNewGroup(args: {
    adminPubkeys: readonly string[];
    groupDescription: string;
    groupName: string;
    memberPubkeys: readonly string[];
    isDm?: boolean;
  }): Promise<Group | undefined> {
    const isDm = args.isDm ?? false;
    this.update({ isLoading: true, error: undefined });
    if (!this._isAuthAvailable()) {
      this.update({ isLoading: false });
      return undefined;
    }
    try {
      const key = this.activeKey();
      if (!key) {
        this.update({ isLoading: false, error: 'No active account found' });
        return undefined;
      }
      const onlyMember = args.memberPubkeys[0];
      if (isDm && args.memberPubkeys.length === 1 && onlyMember !== undefined) {
        const existing = await this._findExistingDirectMessage(onlyMember.trim());
        if (existing) {
          this.log.info(`Returning existing DM group: ${existing.mlsGroupId}`);
          this.update({ isLoading: false });
          return existing;
        }
      }
      const me = key.trim();
      const keptMembers = args.memberPubkeys.filter((k) => k.trim() !== me);
      const members = keptMembers.map((k) => k.trim());
      this.log.info(`GroupsProvider: Members pubkeys loaded (excluding creator) - ${members.length}`);
      const admins = [key];
      for (const admin of args.adminPubkeys) {
        const trimmed = admin.trim();
        if (!admins.includes(trimmed)) admins.push(trimmed);
      }
      this.log.info(`GroupsProvider: Admin pubkeys loaded - ${admins.length}`);
      this.log.info(
        `GroupsProvider: Creating group with parameters: name="${args.groupName}", members=${members.length}, admins=${admins.length}`,
      );
      this.log.info(`  - Member pubkeys (filtered): ${bracketed(keptMembers)}`);
      this.log.info(`  - Admin pubkeys: ${bracketed(args.adminPubkeys)}`);
      const group = await this.createGroupFn({
        creatorPubkey: key,
        memberPubkeys: members,
        adminPubkeys: admins,
        groupName: args.groupName,
        groupDescription: args.groupDescription,
        groupType: isDm ? GroupType.directMessage : GroupType.group,
      });
      this.log.info(`GroupsProvider: Group created successfully - ${group.name}`);
      await this.loadGroups();
      await this.updateGroupActivityTime(group.mlsGroupId, new Date());
      return group;
    } catch (error) {
      this.log.severe(
        await this.describedRecord('GroupsProvider.createNewGroup - Exception: ', error),
        error,
        stackOf(error),
      );
      let text: string;
      try {
        text = await this.friendlyMessage(
          'createNewGroup',
          error,
          ErrorHandlingUtils.getGroupCreationFallbackMessage(),
        );
      } catch (mappingError) {
        this.log.severe(
          `GroupsProvider.createNewGroup - Error handling failed: ${errorTextOf(mappingError)}`,
          mappingError,
        );
        text = 'Failed to create group due to an internal error. Please try again.';
      }
      this.update({ isLoading: false, error: text });
      return undefined;
    }
  }

  async _findExistingDirectMessage(otherKey: string): Promise<Group | undefined> {
    try {
      const key = this.activeKey();
      if (!key) return undefined;
      const mine = this.npubOf(key);
      const other = this.npubOf(otherKey);
      for (const group of await this.getDirectMessageGroups()) {
        const id = group.mlsGroupId;
        const members = this.getGroupMembersFn?.(id) ?? this.getGroupMembers(id);
        if (!members || members.length !== 2) continue;
        const keys = new Set(members.map((m) => m.publicKey));
        if (keys.has(mine) && keys.has(other)) {
          this.log.info(`Found existing DM group: ${id}`);
          return group;
        }
      }
      return undefined;
    } catch (error) {
      this.log.warning(`Error finding existing DM: ${errorTextOf(error)}`);
      return undefined;
    }
  }

  getGroupMembers(groupId: string): readonly User[] | undefined {
    return this.state.groupMembers?.get(groupId);
  }

  async _getGroupInformationsMap(groups: readonly Group[]): Promise<Map<string, GroupInformation>> {
    const key = this.activeKey();
    const result = new Map<string, GroupInformation>();
    if (!key) return result;
    const ids = groups.map((g) => g.mlsGroupId);
    const infos = await this.getGroupsInformationFn({ accountPubkey: key, groupIds: ids });
    for (let i = 0; i < Math.min(ids.length, infos.length); i++)
      result.set(ids[i] as string, infos[i] as GroupInformation);
    return result;
  }

  async getGroupsByType(type: GroupType): Promise<Group[]> {
    const groups = this.state.groups;
    if (!groups) return [];
    const infos = await this._getGroupInformationsMap(groups);
    return groups.filter((g) => infos.get(g.mlsGroupId)?.groupType === type);
  }

  getDirectMessageGroups(): Promise<Group[]> {
    return this.getGroupsByTypeFn
      ? this.getGroupsByTypeFn(GroupType.directMessage)
      : this.getGroupsByType(GroupType.directMessage);
  }

  getRegularGroups(): Promise<Group[]> {
    return this.getGroupsByType(GroupType.group);
  }

  async _loadUserMetadata(key: string, useFollows = true): Promise<User | undefined> {
    try {
      const npub = this.npubOf(key);
      const findFollow =
        this.findFollowByPubkey ?? ((k: string) => this.ref.notifier(followsProvider).findFollowByPubkey(k));
      const followed = useFollows ? findFollow(key) : undefined;
      if (followed) return User.fromMetadata(followed.metadata, npub);
      const user = await this.ref.notifier(userProfileProvider).getUser(key, { blockingDataSync: false });
      return User.fromMetadata(user.metadata, npub);
    } catch (error) {
      this._logErrorSync(`Failed to load metadata for pubkey ${key}`, error);
      return undefined;
    }
  }

  _loadMemberMetadata(key: string): Promise<User | undefined> {
    return this._loadUserMetadata(key);
  }

  loadGroupMembers(groupId: string): Promise<void> {
    return this.loadPeople(groupId, 'members');
  }

  loadGroupAdmins(groupId: string): Promise<void> {
    return this.loadPeople(groupId, 'admins');
  }

  private async loadPeople(groupId: string, kind: 'members' | 'admins'): Promise<void> {
    if (!this._isAuthAvailable()) return;
    const key = this.activeKey();
    try {
      if (!key) {
        this.update({ error: 'No active account found' });
        return;
      }
      const keys =
        kind === 'members'
          ? await this.api.groupMembers(key, groupId)
          : await this.api.groupAdmins(key, groupId);
      this.ensureActive(key);
      this.log.info(`GroupsProvider: Loaded ${keys.length} ${kind} for group ${groupId}`);
      const lookUp = (k: string): Promise<User | undefined> =>
        kind === 'members' ? this._loadMemberMetadata(k) : this._loadUserMetadata(k, false);

      const found: User[] = [];
      let remaining = keys;
      for (let attempt = 0; attempt <= MAX_RETRIES && remaining.length > 0; attempt++) {
        if (attempt > 0) {
          await this.delay(RETRY_STEP_MS * attempt);
          this.log.info(
            `Retrying ${remaining.length} failed ${kind} for group ${groupId} (attempt ${attempt})`,
          );
        }
        const failed: string[] = [];
        for (let start = 0; start < remaining.length; start += BATCH_SIZE) {
          const batch = remaining.slice(start, start + BATCH_SIZE);
          const users = await Promise.all(batch.map(lookUp));
          batch.forEach((k, i) => {
            const user = users[i];
            if (user) found.push(user);
            else failed.push(k);
          });
        }
        remaining = failed;
      }
      if (remaining.length > 0) {
        this.log.warning(
          `GroupsProvider: Failed to load metadata for ${remaining.length} ${kind} in group ${groupId} after ${MAX_RETRIES} retries`,
        );
        for (const k of remaining) {
          const npub = this.npubOf(k);
          found.push(new User(npub, tr('shared.unknownUser'), '', npub));
        }
      }
      this.ensureActive(key);
      const field = kind === 'members' ? 'groupMembers' : 'groupAdmins';
      const next = new Map(this.state[field] ?? []);
      next.set(groupId, found);
      this.update({ [field]: next });
    } catch (error) {
      if (error instanceof AccountChangedError || this.activeKey() !== key) return;
      const prefix =
        kind === 'members' ? 'GroupsProvider.loadGroupMembers' : 'GroupsProvider.loadGroupAdmins';
      this.log.severe(
        `${prefix} - Exception: ${errorTextOf(error)} (Type: ${typeNameOf(error)})`,
        error,
        stackOf(error),
      );
      this.update({ error: await this.describeError(error) });
    }
  }

  addToGroup(groupId: string, keys: readonly string[]): Promise<void> {
    return this.changeMembers(groupId, keys, 'add');
  }

  removeFromGroup(groupId: string, keys: readonly string[]): Promise<void> {
    return this.changeMembers(groupId, keys, 'remove');
  }

  private async changeMembers(
    groupId: string,
    keys: readonly string[],
    change: 'add' | 'remove',
  ): Promise<void> {
    if (!this._isAuthAvailable()) return;
    try {
      const key = this.activeKey();
      if (!key) {
        this.update({ error: 'No active account found' });
        return;
      }
      const hexKeys = keys.map((k) => this.pubkeyFormatter({ pubkey: k }).toHex() ?? '');
      if (change === 'add') {
        await this.api.addMembersToGroup(key, groupId, hexKeys);
        this.log.info(`GroupsProvider: Successfully added users ${keys.join(', ')} to group ${groupId}`);
      } else {
        await this.api.removeMembersFromGroup(key, groupId, hexKeys);
        this.log.info(`GroupsProvider: Successfully removed users ${keys.join(', ')} from group ${groupId}`);
      }
      await this.loadGroupMembers(groupId);
    } catch (error) {
      const [prefix, operation, fallback] =
        change === 'add'
          ? [
              'GroupsProvider.addUserToGroup - Exception: ',
              'addUserToGroup',
              'Failed to add user to group. Please try again.',
            ]
          : [
              'GroupsProvider.removeFromGroup - Exception: ',
              'removeFromGroup',
              'Failed to remove user from group. Please try again.',
            ];
      this.log.severe(await this.describedRecord(prefix, error), error, stackOf(error));
      this.update({ error: await this.friendlyMessage(operation, error, fallback) });
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Group details

  getOtherGroupMember(groupId: string): User | undefined {
    const key = this.activeKey();
    if (!key) return undefined;
    const members = this.getGroupMembers(groupId);
    if (!members || members.length === 0) return undefined;
    const myHex = this.pubkeyFormatter({ pubkey: key }).toHex();
    const others = members.filter((m) => this.pubkeyFormatter({ pubkey: m.publicKey }).toHex() !== myHex);
    const other = others[0];
    if (!other) {
      this.log.warning(
        `GroupsProvider: No other members found in DM group ${groupId}. Total members: ${members.length}, Current user: ${this.npubOf(key)}`,
      );
    }
    return other;
  }

  findGroupById(groupId: string): Group | undefined {
    return (
      this.state.groupsMap?.get(groupId) ??
      this.state.groups?.find((g) => g.mlsGroupId === groupId || g.nostrGroupId === groupId)
    );
  }

  async loadGroupDetails(groupId: string): Promise<void> {
    await Promise.all([this.loadGroupMembers(groupId), this.loadGroupAdmins(groupId)]);
  }

  async _getDisplayNameForGroup(group: Group, options: { groupType?: GroupType } = {}): Promise<string> {
    const key = this.activeKey();
    if (!key) return '';
    const type = options.groupType ?? (await this.api.getGroupInformation(key, group.mlsGroupId)).groupType;
    if (type !== GroupType.directMessage) return group.name;
    try {
      const other = this.getOtherGroupMember(group.mlsGroupId);
      if (!other) {
        this.log.warning(
          `GroupsProvider: Could not find other member for DM group ${group.mlsGroupId}. This might indicate a data loading issue.`,
        );
        return DM_FALLBACK_NAME;
      }
      return other.name || tr('shared.unknownUser');
    } catch (error) {
      this.log.warning(
        await this.describedRecord(
          `Failed to get other member name for DM group ${group.mlsGroupId} - Exception: `,
          error,
        ),
        error,
      );
      return DM_FALLBACK_NAME;
    }
  }

  async _calculateDisplayNameForGroup(groupId: string, type: GroupType | undefined): Promise<void> {
    try {
      const group = this.findGroupById(groupId);
      if (!group) return;
      const key = this.activeKey();
      if (!key) return;
      const name = await this._getDisplayNameForGroup(group, { groupType: type });
      if (this.activeKey() !== key) return;
      const names = new Map(this.state.groupDisplayNames ?? []);
      names.set(groupId, name);
      this.update({ groupDisplayNames: names });
    } catch (error) {
      this.log.warning(
        await this.describedRecord(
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
    const key = this.activeKey();
    const computed = new Map<string, string>();
    for (const group of groups) computed.set(group.mlsGroupId, await this._getDisplayNameForGroup(group));
    if (this.activeKey() !== key) return;
    this.update({ groupDisplayNames: new Map([...(this.state.groupDisplayNames ?? []), ...computed]) });
  }

  async updateGroupActivityTime(groupId: string, time: Date): Promise<void> {
    const groups = this.state.groups;
    if (!groups) return;
    const lastMessageAt = dateToInstant(time);
    const next = groups.map((g) => (g.mlsGroupId === groupId ? g.copyWith({ lastMessageAt }) : g));
    const groupsMap = new Map(next.map((g) => [g.mlsGroupId, g] as const));
    const digests = new Map(this.state.groupDigests ?? []);
    const updated = groupsMap.get(groupId);
    if (updated) digests.set(groupId, calculateGroupDigest(updated));
    this.update({ groups: next, groupsMap, groupDigests: digests });
  }

  async updateGroup(args: {
    accountPubkey: string;
    description: string;
    groupId: string;
    name: string;
  }): Promise<void> {
    const group = this.state.groupsMap?.get(args.groupId);
    if (!group) throw new Error('Group not found');
    const name = args.name.trim();
    const description = args.description.trim();
    const nameChanged = name !== group.name;
    const descriptionChanged = description !== group.description;
    if (!nameChanged && !descriptionChanged) return;
    try {
      const update = new FrontGroupDataUpdate({
        name: nameChanged ? name : null,
        description: descriptionChanged ? description : null,
        extraList1: null,
        extraList2: null,
        imageHash: null,
        imageKey: null,
        imageNonce: null,
      });
      await this.api.updateGroupData(group, args.accountPubkey, update);
      this._updateGroupInfo(args.groupId, description, name);
      await this._refreshGroupMetadataForGroup(args.groupId);
    } catch (error) {
      this.log.severe(
        `GroupsProvider.updateGroup - Exception: ${errorTextOf(error)} (Type: ${typeNameOf(error)})`,
        error,
        stackOf(error),
      );
      this.update({ error: await this.describeError(error) });
      throw error;
    }
  }

  _updateGroupInfo(groupId: string, description: string, name: string): void {
    const { groups, groupsMap } = this.state;
    if (!groups || !groupsMap) return;
    const next = groups.map((g) => (g.mlsGroupId === groupId ? g.copyWith({ name, description }) : g));
    const map = new Map(next.map((g) => [g.mlsGroupId, g] as const));
    const names = new Map(this.state.groupDisplayNames ?? []);
    names.set(groupId, name);
    const digests = new Map(this.state.groupDigests ?? []);
    const updated = map.get(groupId);
    if (updated) digests.set(groupId, calculateGroupDigest(updated));
    this.update({ groups: next, groupsMap: map, groupDisplayNames: names, groupDigests: digests });
  }

  async _refreshGroupMetadataForGroup(groupId: string): Promise<void> {
    const end = await this.beginPass();
    try {
      const key = this.activeKey();
      if (!key) return;
      const group = this.findGroupById(groupId);
      if (!group) return;
      await this._loadGroupMetadata(group, key);
      this.log.info(`Refreshed metadata for group ${groupId}`);
    } catch (error) {
      this.log.warning(`Failed to refresh metadata for group ${groupId}: ${errorTextOf(error)}`);
    } finally {
      end();
    }
  }

  async updateGroupImage(args: { accountPubkey: string; groupId: string; imagePath: string }): Promise<void> {
    const group = this.state.groupsMap?.get(args.groupId);
    if (!group) throw new Error('Group not found');
    try {
      const serverUrl = await this.api.getDefaultBlossomServerUrl();
      const result = await this.api.uploadGroupImage({
        accountPubkey: args.accountPubkey,
        groupId: args.groupId,
        filePath: args.imagePath,
        serverUrl,
      });
      const update = new FrontGroupDataUpdate({
        name: null,
        description: null,
        extraList1: null,
        extraList2: null,
        imageHash: result.imageHash,
        imageKey: result.imageKey,
        imageNonce: result.imageNonce,
      });
      await this.api.updateGroupData(group, args.accountPubkey, update);
      await this.reloadGroupImagePath(args.groupId);
    } catch (error) {
      this.log.severe(
        `GroupsProvider.updateGroupImage - Exception: ${errorTextOf(error)} (Type: ${typeNameOf(error)})`,
        error,
        stackOf(error),
      );
      this.update({ error: await this.describeError(error) });
      throw error;
    }
  }

  async reloadGroupImagePath(groupId: string): Promise<void> {
    const key = this.activeKey();
    if (!key) return;
    try {
      const path = await this.api.getGroupImagePath(key, groupId);
      if (!path || this.activeKey() !== key) return;
      const paths = new Map(this.state.groupImagePaths ?? []);
      paths.set(groupId, path);
      this.update({ groupImagePaths: paths });
      this.log.info(`Reloaded image path for group ${groupId}`);
    } catch (error) {
      this.log.warning(`Failed to reload image path for group ${groupId}: ${errorTextOf(error)}`);
    }
  }
}

export const groupsProvider = notifierProvider(() => new GroupsNotifier(), { name: 'groupsProvider' });
