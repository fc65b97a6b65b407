/*
 * Fetches the messages of one chat for the active account and turns them into models whose senders
 * carry names and pictures. The key is read once at the start and passed along; after the waits it
 * is compared with the active key again, and a difference ends the fetch with an error. Messages
 * come first, then the members, then all profiles at once, and the converter joins them by member
 * key. The state holds only the group id, so the result goes to the caller and is not stored here.
 */
import type { MessageModel } from '../../domain/models/message_model';
import { User } from '../../domain/models/user_model';
import { groupMembers } from '../../native/api/groups';
import { fetchAggregatedMessagesForGroup, type ChatMessage } from '../../native/api/messages';
import { MessageConverter } from '../../utils/message_converter';
import { PubkeyUtils } from '../../utils/pubkey_utils';
import { GroupMessagesState } from '../states/group_messages_state';
import { AccountChangedError } from './account_changed_error';
import { activePubkeyProvider } from './active_pubkey_provider';
import { family, Notifier, notifierProvider } from './container';
import { userProfileProvider } from './user_profile_provider';
import { coreArgs } from '../../native/api/keys';

/**
 * Replacements for the outside calls, for use in tests. One left out falls back to the real
 * function, so a test can replace just one of them.
 */
interface GroupMessagesFunctions {
  fetchAggregatedMessagesForGroup?: (args: { pubkey: string; groupId: string }) => Promise<ChatMessage[]>;
  groupMembers?: (args: { pubkey: string; groupId: string }) => Promise<string[]>;
  isMe?: (args: { myPubkey: string; otherPubkey: string }) => boolean;
}

/** Fetches one chat's messages with its members' profiles and converts them; keeps nothing. */
export class GroupMessagesNotifier extends Notifier<GroupMessagesState> {
  private readonly _fetchAggregatedMessagesForGroup: NonNullable<
    GroupMessagesFunctions['fetchAggregatedMessagesForGroup']
  >;
  private readonly _groupMembers: NonNullable<GroupMessagesFunctions['groupMembers']>;
  private readonly _isMe: NonNullable<GroupMessagesFunctions['isMe']>;

  constructor(
    private readonly groupId: string,
    functions: GroupMessagesFunctions = {},
  ) {
    super();
    this._fetchAggregatedMessagesForGroup =
      functions.fetchAggregatedMessagesForGroup ??
      ((args) => fetchAggregatedMessagesForGroup(coreArgs(args)));
    this._groupMembers = functions.groupMembers ?? ((args) => groupMembers(coreArgs(args)));
    this._isMe = functions.isMe ?? PubkeyUtils.isMe;
  }

  build(): GroupMessagesState {
    return new GroupMessagesState(this.groupId);
  }

  /**
   * No active account reads as an empty string, which fetchMessages takes as nothing to fetch and
   * ensureActive as different from the key it started with.
   */
  private activeKey(): string {
    return this.ref.read(activePubkeyProvider) ?? '';
  }

  /**
   * The chat's messages, oldest first. Fails with `AccountChangedError` when the account switched
   * while the core answered, so that one account's messages never reach another's state.
   */
  async fetchMessages(): Promise<MessageModel[]> {
    const key = this.activeKey();
    if (!key) return [];
    const groupId = this.state.groupId;
    const messages = await this._fetchAggregatedMessagesForGroup({ pubkey: key, groupId });
    // Checked before the member look-up, so a switch during the fetch does not start more calls
    // for the old account.
    this.ensureActive(key);
    // Sorts a copy because sort works in place. The sort is stable, so messages with the same time
    // keep the order the core gave them.
    const sorted = [...messages].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    const users = await this.buildUserMap(key, groupId);
    // buildUserMap checks only after the member list; a switch during the profile look-ups is
    // caught here, before anything is converted.
    this.ensureActive(key);
    return MessageConverter.fromChatMessageList(sorted, key, groupId, users);
  }

  private ensureActive(key: string): void {
    if (this.activeKey() !== key) throw new AccountChangedError(key);
  }

  private async buildUserMap(key: string, groupId: string): Promise<Map<string, User>> {
    const members = await this._groupMembers({ pubkey: key, groupId });
    this.ensureActive(key);
    const profiles = this.ref.notifier(userProfileProvider);
    // The look-ups run side by side, and Promise.all keeps the order of members in the pairs. One
    // failure rejects the whole fetch.
    const pairs = await Promise.all(
      members.map(
        async (member) =>
          [member, await profiles.getUserProfile(member, { blockingDataSync: false })] as const,
      ),
    );
    const users = new Map<string, User>();
    for (const [member, profile] of pairs) {
      // The active key and the profile's public key can come in different forms: the tests expect
      // an npub in the profile. A replacement for isMe has to match across them, or the user's own
      // messages lose the name "You".
      const name = this._isMe({ myPubkey: key, otherPubkey: profile.publicKey })
        ? 'You'
        : profile.displayName;
      // Stored under the key from the member list, not under the profile's public key. A sender
      // who is no longer a member has no entry, and the converter has to do without one.
      users.set(
        member,
        new User(profile.publicKey, name, profile.nip05 ?? '', profile.publicKey, profile.imagePath),
      );
    }
    return users;
  }
}

/**
 * One provider per group id, with the id in its name, so each chat has its own notifier.
 */
export const groupMessagesProvider = family(
  (groupId: string) =>
    notifierProvider(() => new GroupMessagesNotifier(groupId), { name: `groupMessagesProvider(${groupId})` }),
  { name: 'groupMessagesProvider' },
);
