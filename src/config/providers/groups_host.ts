/*
 * Sets out what the parts of the groups notifier share: the core calls, the host that holds the
 * state, and small helpers for state updates, account checks and error texts. The default core
 * calls pass their named arguments through coreArgs to the native functions, and a test can put
 * its own in their place. Parts change the state through updateGroupsState, which replaces the
 * host's state object with a changed copy. Code that waits on the core compares the active key
 * afterwards, and ensureActive turns a difference into an error.
 */
import type { User } from '../../domain/models/user_model';
import { ApiError } from '../../native/api/error';
import {
  activeGroups,
  addMembersToGroup,
  getGroup,
  getGroupImagePath,
  getGroupInformation,
  groupAdmins,
  groupMembers,
  removeMembersFromGroup,
  uploadGroupImage,
  type FrontGroupDataUpdate,
  type Group,
  type GroupInformation,
  type GroupType,
  type UploadGroupImageResult,
} from '../../native/api/groups';
import { getDefaultBlossomServerUrl, storeChangeCounter } from '../../native/api/utils';
import { ErrorHandlingUtils } from '../../utils/error_handling_utils';
import type { Logger } from '../../utils/logger';
import type { PubkeyFormatterFactory } from '../../utils/pubkey_formatter';
import type { GroupsState, GroupsStateFields } from '../states/groups_state';
import { AccountChangedError } from './account_changed_error';
import type { Ref } from './container';
import type { StoreChangeMark } from './store_change_mark';
import { coreArgs } from '../../native/api/keys';

// What the parts of the groups notifier (loading, membership, display names) and the polling
// refresh see of it. They call each other through this, never directly, so that one notifier holds
// the state and a replaced step (in a test, say) is the one every part runs.

/** The core calls of the groups notifier, replaceable as a whole or in part. */
export interface GroupsCoreApi {
  activeGroups(pubkey: string): Promise<Group[]>;
  getGroup(accountPubkey: string, groupId: string): Promise<Group>;
  groupMembers(pubkey: string, groupId: string): Promise<string[]>;
  groupAdmins(pubkey: string, groupId: string): Promise<string[]>;
  /**
   * Takes the group object and not an id, because the default asks the group itself;
   * updateGroupData does the same.
   */
  groupType(group: Group, accountPubkey: string): Promise<GroupType>;
  getGroupInformation(accountPubkey: string, groupId: string): Promise<GroupInformation>;
  /**
   * Both null and undefined can come back, so test for either when there may be no image.
   */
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
  /** Moves on every change of the core's stored data. */
  storeChangeCounter(): Promise<bigint>;
  /** The core's text of an `ApiError`. */
  messageText(error: ApiError): Promise<string>;
}

/**
 * The bare names inside the arrows, such as activeGroups, are the imported functions and not the
 * properties of this object, so the calls do not recurse. Parameter names matter: they become the
 * field names of the argument object.
 */
export const defaultGroupsCoreApi: GroupsCoreApi = {
  activeGroups: (pubkey) => activeGroups(coreArgs({ pubkey })),
  getGroup: (accountPubkey, groupId) => getGroup(coreArgs({ accountPubkey, groupId })),
  groupMembers: (pubkey, groupId) => groupMembers(coreArgs({ pubkey, groupId })),
  groupAdmins: (pubkey, groupId) => groupAdmins(coreArgs({ pubkey, groupId })),
  groupType: (group, accountPubkey) => group.groupType(coreArgs({ accountPubkey })),
  getGroupInformation: (accountPubkey, groupId) => getGroupInformation(coreArgs({ accountPubkey, groupId })),
  getGroupImagePath: (accountPubkey, groupId) => getGroupImagePath(coreArgs({ accountPubkey, groupId })),
  addMembersToGroup: (pubkey, groupId, memberPubkeys) =>
    addMembersToGroup(coreArgs({ pubkey, groupId, memberPubkeys })),
  removeMembersFromGroup: (pubkey, groupId, memberPubkeys) =>
    removeMembersFromGroup(coreArgs({ pubkey, groupId, memberPubkeys })),
  updateGroupData: (group, accountPubkey, groupData) =>
    group.updateGroupData(coreArgs({ accountPubkey, groupData })),
  uploadGroupImage: (args) => uploadGroupImage(coreArgs(args)),
  getDefaultBlossomServerUrl: () => getDefaultBlossomServerUrl(),
  storeChangeCounter: () => storeChangeCounter(),
  messageText: (error) => error.messageText(),
};

export interface GroupsHost {
  /**
   * Writable, and replaced as a whole on each update. After a wait, read it from the host again: a
   * reference taken earlier may be an old state, and building on it would undo updates made in
   * between.
   */
  state: GroupsState;
  readonly ref: Ref;
  readonly api: GroupsCoreApi;
  /** The last refresh that found the store as it was, so an idle one skips the fetch. */
  readonly refreshMark: StoreChangeMark<GroupsState['groupsMap']>;
  readonly log: Logger;
  readonly pubkeyFormatter: PubkeyFormatterFactory;
  /** Waits before a retry. */
  readonly delay: (ms: number) => Promise<void>;
  /**
   * An empty string stands for no active account; the display-name steps test for it before they
   * ask the core.
   */
  activeKey(): string;
  _isAuthAvailable(): boolean;
  /**
   * Has to be awaited, so a log line built from it is written a little after the failure. The sync
   * variant below can be called where waiting is not possible.
   */
  describeError(error: unknown): Promise<string>;
  _logErrorSync(context: string, error: unknown): void;
  loadGroups(): Promise<void>;
  findGroupById(groupId: string): Group | undefined;
  getCachedGroupType(groupId: string): GroupType | undefined;
  getGroupMembers(groupId: string): readonly User[] | undefined;
  /**
   * Returns without a promise, so it can only report members already held; loadGroupMembers is the
   * step that brings them in.
   */
  getOtherGroupMember(groupId: string): User | undefined;
  getDirectMessageGroups(): Promise<Group[]>;
  loadGroupMembers(groupId: string): Promise<void>;
  updateGroupActivityTime(groupId: string, time: Date): Promise<void>;
  _getGroupInformationsMap(groups: readonly Group[]): Promise<Map<string, GroupInformation>>;
  _loadGroupMetadata(group: Group, accountPubkey: string): Promise<void>;
  _refreshGroupMetadataForGroup(groupId: string): Promise<void>;
  reloadGroupImagePath(groupId: string): Promise<void>;
  /**
   * An undefined type is allowed: it is passed on, and the name step then asks the core for the
   * type.
   */
  _calculateDisplayNameForGroup(groupId: string, type: GroupType | undefined): Promise<void>;
  _calculateDisplayNamesForSpecificGroups(groups: readonly Group[]): Promise<void>;
  /**
   * Called through the host even from the class that implements it, so a replaced version is also
   * used when several groups are named.
   */
  _getDisplayNameForGroup(group: Group, options?: { groupType?: GroupType }): Promise<string>;
  _loadUserMetadata(key: string, useFollows?: boolean): Promise<User | undefined>;
  _loadMemberMetadata(key: string): Promise<User | undefined>;
}

export const BATCH_SIZE = 6;
export const MAX_RETRIES = 2;
export const RETRY_STEP_MS = 500;

/**
 * The class name for errors, otherwise the kind of value: a TypeError gives "TypeError", a thrown
 * string gives "string". Null has its own case because typeof would call it "object".
 */
export const typeNameOf = (error: unknown): string =>
  error instanceof Error ? error.constructor.name : error === null ? 'Null' : typeof error;

/** The text form of a failure: "Exception: " + message for our own errors. */
export const errorTextOf = (error: unknown): string =>
  error instanceof ApiError
    ? String(error)
    : error instanceof Error
      ? `Exception: ${error.message}`
      : String(error);

/**
 * Undefined when something other than an Error was thrown, such as a string, since only errors
 * carry a stack.
 */
export const stackOf = (error: unknown): string | undefined =>
  error instanceof Error ? error.stack : undefined;

/**
 * Takes only the fields that change. It reads the state at the moment of the call, so fields not
 * named keep their newest values; a map passed in replaces the held one, so the caller has to
 * merge the old entries into it first.
 */
export function updateGroupsState(host: GroupsHost, changes: Partial<GroupsStateFields>): void {
  host.state = host.state.copyWith(changes);
}

/** Throws when the account that a load started for is no longer the active one. */
export function ensureActive(host: GroupsHost, key: string): void {
  // Use the key read before the wait. Reading it again just before this call would compare the
  // active key with itself and never throw.
  if (host.activeKey() !== key) throw new AccountChangedError(key);
}

/**
 * Builds a log line from the prefix, the described error and its type. With the prefix "Failed -
 * Exception: " and an Error described as "no profile", the line is "Failed - Exception: no profile
 * (Type: Error)". The prefix brings its own separator; none is added here.
 */
export async function describedRecord(host: GroupsHost, prefix: string, error: unknown): Promise<string> {
  return `${prefix}${await host.describeError(error)} (Type: ${typeNameOf(error)})`;
}

/**
 * Adds the stack to what the converter gets; for a thrown value that is not an Error, the stack is
 * undefined. The fallback is handed on, and the converter decides when to use it.
 */
export async function friendlyMessage(operation: string, error: unknown, fallback: string): Promise<string> {
  return ErrorHandlingUtils.convertErrorToUserFriendlyMessage(operation, error, fallback, stackOf(error));
}

/**
 * A key the formatter has no npub for gives an empty string, so callers get text in either case
 * and have to test for empty, not for null.
 */
export function npubOf(host: GroupsHost, key: string): string {
  return host.pubkeyFormatter({ pubkey: key }).toNpub() ?? '';
}
