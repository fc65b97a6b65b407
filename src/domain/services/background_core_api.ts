/*
 * Puts the core calls that background work needs behind one replaceable object. Callers reach them
 * through BackgroundCore.api, which starts out as the native bridge functions and gives whatever
 * was last passed to use. The choice is module state, so it holds for all code that shares this
 * module.
 */
import { getAccounts, type Account } from '../../native/api/accounts';
import {
  activeGroups,
  getGroup,
  getGroupInformation,
  groupMembers,
  type Group,
  type GroupInformation,
} from '../../native/api/groups';
import { fetchAggregatedMessagesForGroup, type ChatMessage } from '../../native/api/messages';
import type { FrontMetadata } from '../../native/api/metadata';
import { userMetadata } from '../../native/api/users';
import { pendingWelcomes, type Welcome } from '../../native/api/welcomes';

/** The core operations the notification and background-sync services call. */
export interface BackgroundCoreApi {
  getAccounts(): Promise<Account[]>;
  activeGroups(args: { pubkey: string }): Promise<Group[]>;
  getGroup(args: { accountPubkey: string; groupId: string }): Promise<Group>;
  getGroupInformation(args: { accountPubkey: string; groupId: string }): Promise<GroupInformation>;
  groupMembers(args: { pubkey: string; groupId: string }): Promise<string[]>;
  fetchAggregatedMessagesForGroup(args: { pubkey: string; groupId: string }): Promise<ChatMessage[]>;
  pendingWelcomes(args: { pubkey: string }): Promise<Welcome[]>;
  userMetadata(args: { pubkey: string; blockingDataSync: boolean }): Promise<FrontMetadata>;
}

/** Through this context's bridge. */
const nativeBackgroundCoreApi: BackgroundCoreApi = {
  getAccounts,
  activeGroups,
  getGroup,
  getGroupInformation,
  groupMembers,
  fetchAggregatedMessagesForGroup,
  pendingWelcomes,
  userMetadata,
};

/**
 * Nothing here restores the native functions, so a replacement stays until the next call of use.
 */
let current: BackgroundCoreApi = nativeBackgroundCoreApi;

export const BackgroundCore = {
  get api(): BackgroundCoreApi {
    // Read anew on each access: callers should go through BackgroundCore.api for each call,
    // because a reference kept from earlier still points to the old operations.
    return current;
  },
  /** Replaces the operations (tests). */
  use(api: BackgroundCoreApi): void {
    current = api;
  },
};
