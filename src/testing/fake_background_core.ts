/*
 * Replaces the native core, storage and notifications with in-memory objects, so that service code
 * can run in Node without a bridge. A test first installs the memory services, then fills the
 * scripted core's public collections, directly or through `addGroup`, and passes that core
 * wherever a `BackgroundCoreApi` is wanted. Every API method goes through one private check that
 * records the call and may throw, and only then looks up its answer by account or by account and
 * group. Loading the English texts is a separate asynchronous step.
 */
import { readFileSync } from 'node:fs';
import { Account } from '../native/api/accounts';
import { GroupType, type Group } from '../native/api/groups';
import type { ChatMessage } from '../native/api/messages';
import { FrontMetadata } from '../native/api/metadata';
import { Welcome } from '../native/api/welcomes';
import { Assets } from '../platform/assets';
import { Notifications } from '../platform/notifications';
import { SecureStores } from '../platform/secure_storage';
import { LocalizationService, Locale } from '../services/localization_service';
import { makeGroup, makeGroupInformation, makeMetadata } from './test_fixtures';
import type { BackgroundCoreApi } from '../domain/services/background_core_api';
import { LastReadService } from '../domain/services/last_read_service';
import { MessageSyncService } from '../domain/services/message_sync_service';
import { NotificationIdService } from '../domain/services/notification_id_service';
import { NotificationService } from '../domain/services/notification_service';
import {
  MemoryAssetReader,
  MemoryNotifications,
  MemoryPreferenceStore,
  MemorySecureStorage,
} from './memory_platform';

// Node tests of the notification and background-sync services: a scripted core.

/** Fresh memory preferences, account storage and notifications behind the services. */
export function useMemoryServices(): {
  prefs: MemoryPreferenceStore;
  accountStore: MemorySecureStorage;
  notifications: MemoryNotifications;
} {
  const prefs = new MemoryPreferenceStore();
  // All three services receive the same store object, so the returned `prefs` lets a test seed or
  // inspect what any of them keeps.
  for (const service of [MessageSyncService, LastReadService, NotificationIdService])
    service.configure(async () => prefs);
  const accountStore = new MemorySecureStorage();
  SecureStores.use('account', accountStore);
  const notifications = new MemoryNotifications();
  Notifications.use(notifications);
  NotificationService.resetForTesting();
  return { prefs, accountStore, notifications };
}

function makeAccount(pubkey: string): Account {
  // A fixed instant, so accounts built for the same pubkey carry equal times in every run.
  const at = new Date(1_600_000_000_000);
  return new Account({ pubkey, extraTime: null, createdAt: at, updatedAt: at });
}

/**
 * One account's view of a group. Two accounts in the same group have separate entries, so their
 * types, members and messages can differ.
 */
interface FakeGroup {
  group: Group;
  type: GroupType;
  members: string[];
  messages: ChatMessage[];
}

export class FakeBackgroundCore implements BackgroundCoreApi {
  /**
   * Filled by the test itself: `addGroup` does not add its account here, so an account with groups
   * is still absent from `getAccounts` until it is pushed.
   */
  readonly accounts: string[] = [];
  /**
   * Account pubkey first, then group id; insertion order is the order `activeGroups` returns.
   */
  readonly groups = new Map<string, Map<string, FakeGroup>>();
  readonly welcomes = new Map<string, Welcome[]>();
  readonly metadata = new Map<string, FrontMetadata>();
  /** Operation names (or "op:arg") that fail. */
  readonly failing = new Set<string>();
  /**
   * Holds failed calls too, since `check` records before it throws.
   */
  readonly calls: string[] = [];

  /**
   * Returns the live entry, so a test can change its type or push messages later and the next call
   * sees it. Adding the same id again for an account replaces the entry.
   */
  addGroup(
    account: string,
    groupId: string,
    options: { name?: string; type?: GroupType; members?: string[]; messages?: ChatMessage[] } = {},
  ): FakeGroup {
    let groups = this.groups.get(account);
    if (!groups) {
      groups = new Map();
      this.groups.set(account, groups);
    }
    const entry: FakeGroup = {
      group: makeGroup({ mlsGroupId: groupId, name: options.name ?? `Group ${groupId}` }),
      type: options.type ?? GroupType.group,
      members: options.members ?? [account],
      messages: options.messages ?? [],
    };
    groups.set(groupId, entry);
    return entry;
  }

  /**
   * With `failing` holding "getGroup:g1", `check('getGroup', 'g1')` records "getGroup:g1" and
   * throws "getGroup failed", while group g2 still answers. The bare name "getGroup" fails it for
   * every group.
   */
  private check(op: string, arg?: string): void {
    this.calls.push(arg === undefined ? op : `${op}:${arg}`);
    if (this.failing.has(op) || (arg !== undefined && this.failing.has(`${op}:${arg}`)))
      throw new Error(`${op} failed`);
  }

  /**
   * An unknown group throws here, whereas `activeGroups` and `pendingWelcomes` answer an unknown
   * account with an empty list.
   */
  groupOf(account: string, groupId: string): FakeGroup {
    const group = this.groups.get(account)?.get(groupId);
    if (!group) throw new Error(`no group ${groupId}`);
    return group;
  }

  async getAccounts(): Promise<Account[]> {
    this.check('getAccounts');
    return this.accounts.map(makeAccount);
  }
  async activeGroups({ pubkey }: { pubkey: string }): Promise<Group[]> {
    this.check('activeGroups', pubkey);
    return [...(this.groups.get(pubkey)?.values() ?? [])].map((g) => g.group);
  }
  async getGroup({ accountPubkey, groupId }: { accountPubkey: string; groupId: string }): Promise<Group> {
    this.check('getGroup', groupId);
    return this.groupOf(accountPubkey, groupId).group;
  }
  async getGroupInformation({ accountPubkey, groupId }: { accountPubkey: string; groupId: string }) {
    this.check('getGroupInformation', groupId);
    return makeGroupInformation(this.groupOf(accountPubkey, groupId).type);
  }
  async groupMembers({ pubkey, groupId }: { pubkey: string; groupId: string }): Promise<string[]> {
    this.check('groupMembers', groupId);
    // A copy, so a caller that sorts or trims the list leaves the scripted members alone.
    return [...this.groupOf(pubkey, groupId).members];
  }
  async fetchAggregatedMessagesForGroup({ pubkey, groupId }: { pubkey: string; groupId: string }) {
    this.check('fetchAggregatedMessagesForGroup', groupId);
    return [...this.groupOf(pubkey, groupId).messages];
  }
  async pendingWelcomes({ pubkey }: { pubkey: string }): Promise<Welcome[]> {
    this.check('pendingWelcomes', pubkey);
    return [...(this.welcomes.get(pubkey) ?? [])];
  }
  async userMetadata({ pubkey }: { pubkey: string; blockingDataSync: boolean }): Promise<FrontMetadata> {
    this.check('userMetadata', pubkey);
    // A pubkey without scripted metadata gets a default object instead of an error; use `failing`
    // to make the lookup fail.
    return this.metadata.get(pubkey) ?? makeMetadata({});
  }
}

/** Loads the English table from the repository. */
export async function loadEnglish(): Promise<void> {
  // Resolved against this module, not the working directory, so it works wherever the tests are
  // started.
  const text = readFileSync(new URL('../../public/lib/locales/en.json', import.meta.url), 'utf8');
  Assets.use(new MemoryAssetReader(new Map([['lib/locales/en.json', text]])));
  await LocalizationService.load(new Locale('en'));
}
