/*
 * Puts one notifier in front of the group code. Most methods hand their arguments to one of the
 * parts built in the constructor, while the notifier keeps the state, the core calls and the small
 * steps they share. Each part receives the notifier as its host, so a result written by one is
 * visible to the others through the same state object. build() ties that state to the active key:
 * a switch of account empties it and starts a load in a later frame. The incremental refresh is a
 * separate function that takes the notifier as its argument.
 */
import type { User } from '../../domain/models/user_model';
import { ApiError } from '../../native/api/error';
import { GroupType, type Group, type GroupInformation } from '../../native/api/groups';
import { calculateGroupDigest, joinBytes } from '../../utils/group_digest';
import { Logger } from '../../utils/logger';
import { defaultPubkeyFormatter, type PubkeyFormatterFactory } from '../../utils/pubkey_formatter';
import { GroupsState } from '../states/groups_state';
import { activePubkeyProvider } from './active_pubkey_provider';
import { authProvider } from './auth_provider';
import { chatProvider } from './chat_provider';
import { afterNextFrame, Notifier, notifierProvider } from './container';
import { GroupsDisplay } from './groups_display';
import {
  defaultGroupsCoreApi,
  errorTextOf,
  typeNameOf,
  updateGroupsState,
  type GroupsCoreApi,
  type GroupsHost,
} from './groups_host';
import { GroupsLoading, type GetGroupsInformationFn } from './groups_loading';
import { GroupsMembership, type GroupsMembershipOptions } from './groups_membership';
import { checkForNewGroups } from './groups_refresh';
import { StoreChangeMark } from './store_change_mark';

export { type GroupsCoreApi } from './groups_host';
export type { GetGroupsInformationFn } from './groups_loading';
export type { CreateGroupFn } from './groups_membership';

/**
 * Every field is optional and has a fallback or may stay undefined. The inherited membership
 * options travel in the same object, which the constructor passes whole to GroupsMembership.
 */
export interface GroupsNotifierOptions extends GroupsMembershipOptions {
  getGroupsInformationFn?: GetGroupsInformationFn;
  pubkeyFormatter?: PubkeyFormatterFactory;
  getGroupsByTypeFn?: (type: GroupType) => Promise<Group[]>;
  /**
   * Replaces single core calls; those left out come from defaultGroupsCoreApi. Replacing
   * activeGroups alone also switches off the default change counter, see the constructor.
   */
  api?: Partial<GroupsCoreApi>;
  /** Waits before a retry; replaceable so tests need not sleep. */
  delay?: (ms: number) => Promise<void>;
}

/**
 * The default for delay. The timer handle is not kept, so a wait that has begun cannot be
 * cancelled and runs its full time even if the notifier is disposed meanwhile.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The active account's groups with their members, admins, display names, types, images and
 * creation times. Direct messages are groups too. The work is done by three parts (loading and
 * metadata, membership, display names and activity) that share this notifier's state.
 */
export class GroupsNotifier extends Notifier<GroupsState> implements GroupsHost {
  readonly pubkeyFormatter: PubkeyFormatterFactory;
  /**
   * readonly fixes the reference, not the contents: single calls on this object can still be
   * swapped after construction. Call through this.api each time instead of keeping a function from
   * it, or such a swap goes unnoticed.
   */
  readonly api: GroupsCoreApi;
  readonly refreshMark: StoreChangeMark<GroupsState['groupsMap']>;
  readonly delay: (ms: number) => Promise<void>;
  readonly log = Logger.get('GroupsNotifier');
  private readonly loading: GroupsLoading;
  private readonly membership: GroupsMembership;
  private readonly display: GroupsDisplay;

  /**
   * The order matters. The parts are given this while the constructor is still running, so the
   * formatter, API, refresh mark and delay are set before the first part is created.
   */
  constructor(options: GroupsNotifierOptions = {}) {
    super();
    this.pubkeyFormatter = options.pubkeyFormatter ?? defaultPubkeyFormatter;
    // The spread makes a new object, so the assignment to storeChangeCounter below does not alter
    // the shared defaults. Entries in options.api win because they are spread last.
    const api = { ...defaultGroupsCoreApi, ...options.api };
    // The counter speaks for the store the core's fetch reads: a replaced fetch has none of its own.
    if (options.api?.activeGroups !== undefined && options.api.storeChangeCounter === undefined) {
      // Rejecting, instead of returning a constant, matters: a constant would look like a store
      // that never changes and refreshes would be skipped. With a counter that cannot be read,
      // checkForNewGroups fetches on each call.
      api.storeChangeCounter = () => Promise.reject(new Error('The groups fetch has no change counter'));
    }
    this.api = api;
    // The arrow function looks up the counter at the time of the call, so a counter replaced on
    // this.api later is the one that gets used.
    this.refreshMark = new StoreChangeMark(() => this.api.storeChangeCounter());
    this.delay = options.delay ?? sleep;
    this.loading = new GroupsLoading(this, {
      getGroupsInformationFn: options.getGroupsInformationFn,
      getGroupsByTypeFn: options.getGroupsByTypeFn,
      // The chat notifier is looked up when previews are wanted, not during construction. build()
      // also asks for it, so the two notifiers refer to each other and an early lookup here would
      // come before this one is ready.
      loadChatPreviews: (ids) => this.ref.notifier(chatProvider).loadMessagesForGroups(ids),
    });
    this.membership = new GroupsMembership(this, options);
    this.display = new GroupsDisplay(this);
  }

  /**
   * Reacts to three changes of the active key. From A to B clears and loads, from A to none only
   * clears, and from none to A only loads. A notification with the same key on both sides does
   * nothing.
   */
  build(): GroupsState {
    this.ref.listen(activePubkeyProvider, (previous: string | undefined, next: string | undefined) => {
      if (previous && next && previous !== next) {
        // The work is put off to a later frame, so the state is not replaced inside the key's own
        // notification. Clearing comes first because otherwise the previous account's groups would
        // stay visible until the new load stores its result.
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
    // The chat notifier finds groups and reports their activity through this one.
    this.ref.onDispose(this.ref.notifier(chatProvider).attachGroups(this));
    return new GroupsState();
  }

  // -------------------------------------------------------------------------------------------
  // Shared steps

  activeKey(): string {
    // The fallback means callers never receive undefined, so a check for undefined does not detect
    // a missing account.
    return this.ref.read(activePubkeyProvider) ?? '';
  }

  /**
   * More than a query: when it returns false it has already written the error into the state, so
   * the caller can simply stop. On success it leaves an earlier error in place.
   */
  _isAuthAvailable(): boolean {
    if (this.ref.read(authProvider).isAuthenticated) return true;
    updateGroupsState(this, { error: 'Not authenticated' });
    return false;
  }

  /**
   * Asynchronous because the text of an ApiError has to be asked from the core API. If that
   * request rejects, so does this method; any other error is described locally.
   */
  async describeError(error: unknown): Promise<string> {
    if (error instanceof ApiError) return this.api.messageText(error);
    return errorTextOf(error);
  }

  /**
   * For callers that cannot wait. The warning is written before the method returns, and for an
   * ApiError the detailed text follows later as a separate info entry.
   */
  _logErrorSync(context: string, error: unknown): void {
    this.log.warning(`${context} - Exception: ${errorTextOf(error)} (Type: ${typeNameOf(error)})`, error);
    if (error instanceof ApiError) {
      // The second handler swallows a failed text lookup, which would otherwise surface as an
      // unhandled rejection although the warning has already been logged.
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

  /**
   * Replaces the whole state, so cached types, names, images and any error go together with the
   * groups.
   */
  clearGroup(): void {
    this.state = new GroupsState();
  }

  /**
   * Reads the cache and never starts a load. Undefined can mean that no types are loaded yet or
   * that this group has none stored.
   */
  getCachedGroupType(groupId: string): GroupType | undefined {
    return this.state.groupTypes?.get(groupId);
  }

  /**
   * Accepts either kind of id. The map is keyed by mlsGroupId, so a nostrGroupId misses there and
   * is found by the scan of the list, which also serves when the map is not set.
   */
  findGroupById(groupId: string): Group | undefined {
    return (
      this.state.groupsMap?.get(groupId) ??
      this.state.groups?.find((g) => g.mlsGroupId === groupId || g.nostrGroupId === groupId)
    );
  }

  // -------------------------------------------------------------------------------------------
  // Loading and metadata batches

  /** Picks up groups that appeared or changed since the last load. */
  checkForNewGroups(): Promise<void> {
    // The bare name refers to the imported function, not to this method, so this is no recursion.
    // The function gets the notifier and works on its state.
    return checkForNewGroups(this);
  }

  loadGroups(): Promise<void> {
    return this.loading.loadGroups();
  }

  _loadGroupsMetadataLazy(groups: readonly Group[]): Promise<void> {
    return this.loading._loadGroupsMetadataLazy(groups);
  }

  _processBatchedGroups(
    accountPubkey: string,
    groups: readonly Group[],
    processor: (group: Group, accountPubkey: string) => Promise<void>,
  ): Promise<Group[]> {
    return this.loading._processBatchedGroups(accountPubkey, groups, processor);
  }

  _retryFailedGroupsMetadata(failed: readonly Group[], accountPubkey: string): Promise<void> {
    return this.loading._retryFailedGroupsMetadata(failed, accountPubkey);
  }

  _loadGroupMetadata(group: Group, accountPubkey: string): Promise<void> {
    return this.loading._loadGroupMetadata(group, accountPubkey);
  }

  _loadGroupType(group: Group, accountPubkey: string): Promise<void> {
    return this.loading._loadGroupType(group, accountPubkey);
  }

  _loadGroupImagePathForGroup(
    group: Group,
    accountPubkey: string,
    type: GroupType | undefined,
  ): Promise<void> {
    return this.loading._loadGroupImagePathForGroup(group, accountPubkey, type);
  }

  _getGroupInformationsMap(groups: readonly Group[]): Promise<Map<string, GroupInformation>> {
    return this.loading._getGroupInformationsMap(groups);
  }

  getGroupsByType(type: GroupType): Promise<Group[]> {
    return this.loading.getGroupsByType(type);
  }

  getDirectMessageGroups(): Promise<Group[]> {
    return this.loading.getDirectMessageGroups();
  }

  getRegularGroups(): Promise<Group[]> {
    return this.getGroupsByType(GroupType.group);
  }

  _refreshGroupMetadataForGroup(groupId: string): Promise<void> {
    return this.loading._refreshGroupMetadataForGroup(groupId);
  }

  updateGroupImage(args: { accountPubkey: string; groupId: string; imagePath: string }): Promise<void> {
    return this.loading.updateGroupImage(args);
  }

  reloadGroupImagePath(groupId: string): Promise<void> {
    return this.loading.reloadGroupImagePath(groupId);
  }

  // -------------------------------------------------------------------------------------------
  // Membership and admins

  createNewGroup(args: {
    adminPubkeys: readonly string[];
    groupDescription: string;
    groupName: string;
    memberPubkeys: readonly string[];
    isDm?: boolean;
  }): Promise<Group | undefined> {
    // The result can be undefined, so callers must check it before using the group.
    return this.membership.createNewGroup(args);
  }

  _findExistingDirectMessage(otherKey: string): Promise<Group | undefined> {
    return this.membership._findExistingDirectMessage(otherKey);
  }

  getGroupMembers(groupId: string): readonly User[] | undefined {
    return this.membership.getGroupMembers(groupId);
  }

  _loadUserMetadata(key: string, useFollows = true): Promise<User | undefined> {
    return this.membership._loadUserMetadata(key, useFollows);
  }

  /**
   * Leaves useFollows at its default of true; call _loadUserMetadata directly to turn it off.
   */
  _loadMemberMetadata(key: string): Promise<User | undefined> {
    return this._loadUserMetadata(key);
  }

  /**
   * Members and admins share one loader, and the second argument picks which of the two is loaded.
   * A change to loadPeople therefore affects both.
   */
  loadGroupMembers(groupId: string): Promise<void> {
    return this.membership.loadPeople(groupId, 'members');
  }

  loadGroupAdmins(groupId: string): Promise<void> {
    return this.membership.loadPeople(groupId, 'admins');
  }

  /**
   * Both loads run at the same time. If one rejects, this rejects at once while the other keeps
   * running and may still change the state afterwards.
   */
  async loadGroupDetails(groupId: string): Promise<void> {
    await Promise.all([this.loadGroupMembers(groupId), this.loadGroupAdmins(groupId)]);
  }

  /**
   * Adding and removing also share one routine, told apart by the last argument.
   */
  addToGroup(groupId: string, keys: readonly string[]): Promise<void> {
    return this.membership.changeMembers(groupId, keys, 'add');
  }

  removeFromGroup(groupId: string, keys: readonly string[]): Promise<void> {
    return this.membership.changeMembers(groupId, keys, 'remove');
  }

  getOtherGroupMember(groupId: string): User | undefined {
    return this.membership.getOtherGroupMember(groupId);
  }

  // -------------------------------------------------------------------------------------------
  // Display names and activity

  _getDisplayNameForGroup(group: Group, options: { groupType?: GroupType } = {}): Promise<string> {
    return this.display._getDisplayNameForGroup(group, options);
  }

  _calculateDisplayNameForGroup(groupId: string, type: GroupType | undefined): Promise<void> {
    return this.display._calculateDisplayNameForGroup(groupId, type);
  }

  _calculateDisplayNamesForSpecificGroups(groups: readonly Group[]): Promise<void> {
    return this.display._calculateDisplayNamesForSpecificGroups(groups);
  }

  updateGroupActivityTime(groupId: string, time: Date): Promise<void> {
    return this.display.updateGroupActivityTime(groupId, time);
  }

  updateGroup(args: {
    accountPubkey: string;
    description: string;
    groupId: string;
    name: string;
  }): Promise<void> {
    return this.display.updateGroup(args);
  }

  _updateGroupInfo(groupId: string, description: string, name: string): void {
    this.display._updateGroupInfo(groupId, description, name);
  }
}

/**
 * Created without options, so it runs on the default core calls, the default key formatter and
 * real timers.
 */
export const groupsProvider = notifierProvider(() => new GroupsNotifier(), { name: 'groupsProvider' });
