import {
  deleteFormerGroup,
  formerGroups,
  getGroup,
  getGroupInformation,
  groupMembers,
  GroupType,
  type Group,
} from '../../native/api/groups';
import { getUser } from '../../native/api/users';
import { coreArgs } from '../../native/api/keys';
import { UserProfile } from '../../domain/models/user_profile';
import { tr } from '../../services/localization_service';
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { activePubkeyProvider } from './active_pubkey_provider';
import { Notifier, notifierProvider } from './container';
import { groupsProvider } from './groups_provider';

// The chats the active account was removed from. Their history stays on the device, readable but
// closed to new messages, until the user deletes the chat.

/** A chat the account is no longer a member of, as the list and the chat screen show it. */
export interface FormerChat {
  readonly group: Group;
  readonly type: GroupType;
  /** The group's name, or the other person's for a direct message. */
  readonly name: string;
  /** The other person of a direct message (hex key). */
  readonly otherMember: string | undefined;
}

/** Where a chat the groups state does not hold stands with the core. */
export type ChatStanding = 'former' | 'member' | 'missing';

/** The core calls of the notifier, replaceable in tests. */
export interface FormerChatsApi {
  formerGroups(pubkey: string): Promise<Group[]>;
  getGroup(accountPubkey: string, groupId: string): Promise<Group>;
  groupType(accountPubkey: string, groupId: string): Promise<GroupType>;
  groupMembers(pubkey: string, groupId: string): Promise<string[]>;
  displayName(pubkey: string): Promise<string>;
  deleteFormerGroup(accountPubkey: string, groupId: string): Promise<void>;
}

const defaultApi: FormerChatsApi = {
  formerGroups: (pubkey) => formerGroups(coreArgs({ pubkey })),
  getGroup: (accountPubkey, groupId) => getGroup(coreArgs({ accountPubkey, groupId })),
  groupType: async (accountPubkey, groupId) =>
    (await getGroupInformation(coreArgs({ accountPubkey, groupId }))).groupType,
  groupMembers: (pubkey, groupId) => groupMembers(coreArgs({ pubkey, groupId })),
  displayName: async (pubkey) => {
    const { metadata } = await getUser(coreArgs({ pubkey, blockingDataSync: false }));
    return UserProfile.fromMetadata({ pubkey, metadata }).displayName;
  },
  deleteFormerGroup: (accountPubkey, groupId) => deleteFormerGroup(coreArgs({ accountPubkey, groupId })),
};

export class FormerChatsNotifier extends Notifier<readonly FormerChat[]> {
  private readonly log = Logger.get('FormerChatsNotifier');
  private readonly api: FormerChatsApi;
  private loads = 0;
  private loading: Promise<void> = Promise.resolve();
  /** Chats already found unknown (account and id): a screen asks again on every visit. */
  private readonly reportedMissing = new Set<string>();

  constructor(options: { api?: Partial<FormerChatsApi> } = {}) {
    super();
    this.api = { ...defaultApi, ...options.api };
  }

  build(): readonly FormerChat[] {
    this.ref.listen(activePubkeyProvider, (previous, next) => {
      if (previous !== next) void this.reload();
    });
    // A chat leaves the groups state when the account is removed from it: it turns up here.
    this.ref.listen(
      groupsProvider,
      (previous: ReadonlySet<string> | undefined, next: ReadonlySet<string> | undefined) => {
        if (previous !== undefined && [...previous].some((id) => !next?.has(id))) void this.reload();
      },
      (state): ReadonlySet<string> | undefined =>
        state.groups === undefined ? undefined : new Set(state.groups.map((g) => g.mlsGroupId)),
    );
    void this.reload();
    return [];
  }

  /** Loads the list again; what an earlier load brings for another account is dropped. */
  reload(): Promise<void> {
    const key = this.ref.read(activePubkeyProvider) ?? '';
    const load = ++this.loads;
    this.loading = this.load(key, load);
    return this.loading;
  }

  /** Waits for the load under way. */
  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.loading;
      await seen;
    } while (seen !== this.loading);
  }

  private async load(key: string, load: number): Promise<void> {
    let chats: FormerChat[] = [];
    if (key !== '') {
      try {
        chats = await Promise.all(
          (await this.api.formerGroups(key)).map((group) => this.describe(key, group)),
        );
      } catch (error) {
        this.log.warning(`Failed to load the chats this account was removed from: ${errorText(error)}`);
        return;
      }
    }
    if (load !== this.loads) return;
    this.state = chats;
  }

  private async describe(key: string, group: Group): Promise<FormerChat> {
    const id = group.mlsGroupId;
    const type = await this.api.groupType(key, id).catch(() => GroupType.group);
    if (type !== GroupType.directMessage) return { group, type, name: group.name, otherMember: undefined };
    const other = (await this.api.groupMembers(key, id).catch(() => [])).find((member) => member !== key);
    const name = other === undefined ? '' : await this.api.displayName(other).catch(() => '');
    return { group, type, name: name || tr('shared.unknownUser'), otherMember: other };
  }

  /**
   * What the core knows of a chat the groups state does not hold: one the account was removed from,
   * one it is still a member of (the state has not caught up), or none.
   */
  async standing(groupId: string): Promise<ChatStanding> {
    const key = this.ref.read(activePubkeyProvider) ?? '';
    if (key === '') return 'missing';
    await this.settled();
    if (this.state.some((chat) => chat.group.mlsGroupId === groupId)) return 'former';
    try {
      const group = await this.api.getGroup(key, groupId);
      if (group.state.name !== 'inactive') return 'member';
      await this.reload();
      return this.state.some((chat) => chat.group.mlsGroupId === groupId) ? 'former' : 'missing';
    } catch (error) {
      // An expected answer for an id from outside (an old link, a deleted chat): said once.
      const reported = `${key}/${groupId}`;
      if (!this.reportedMissing.has(reported)) {
        this.reportedMissing.add(reported);
        this.log.info(`Chat ${groupId} is not known to the core: ${errorText(error)}`);
      }
      return 'missing';
    }
  }

  /** Deletes a chat the account was removed from, with its history; passes a failure on. */
  async deleteChat(groupId: string): Promise<void> {
    const key = this.ref.read(activePubkeyProvider) ?? '';
    if (key === '') throw new Error('No active account found');
    await this.api.deleteFormerGroup(key, groupId);
    this.log.info(`Deleted chat ${groupId}`);
    this.state = this.state.filter((chat) => chat.group.mlsGroupId !== groupId);
    await this.reload();
  }
}

export const formerChatsProvider = notifierProvider(() => new FormerChatsNotifier(), {
  name: 'formerChatsProvider',
});
