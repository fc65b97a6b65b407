/*
 * Creates groups and direct messages, loads who belongs to a group, and changes its members.
 * Creation first looks for a direct message with the same person and otherwise calls the core,
 * reloads the list and marks the new group as active. Members and admins share one loading path,
 * which turns keys into users in batches, retries the failed look-ups and puts placeholders in for
 * the rest. Users are kept in the host's state under their npub, so key comparisons convert both
 * sides to one form first. Calls between the steps go through the host.
 */
import { User } from '../../domain/models/user_model';
import { createGroup, GroupType, type Group } from '../../native/api/groups';
import type { CoreUser } from '../../native/api/users';
import { tr } from '../../services/localization_service';
import { ErrorHandlingUtils } from '../../utils/error_handling_utils';
import { AccountChangedError } from './account_changed_error';
import { followsProvider } from './follows_provider';
import {
  BATCH_SIZE,
  describedRecord,
  ensureActive,
  errorTextOf,
  friendlyMessage,
  MAX_RETRIES,
  npubOf,
  RETRY_STEP_MS,
  stackOf,
  typeNameOf,
  updateGroupsState,
  type GroupsHost,
} from './groups_host';
import { userProfileProvider } from './user_profile_provider';
import { coreArgs } from '../../native/api/keys';

// Who is in a group: creating groups and direct messages, the members and admins with their
// profiles (looked up in batches, retried), adding and removing members.

export type CreateGroupFn = (args: {
  creatorPubkey: string;
  memberPubkeys: string[];
  adminPubkeys: string[];
  groupName: string;
  groupDescription: string;
  groupType: GroupType;
}) => Promise<Group>;

export interface GroupsMembershipOptions {
  createGroupFn?: CreateGroupFn;
  /**
   * Asked before the stored members when an existing direct message is searched; on undefined the
   * search falls back to the state.
   */
  getGroupMembersFn?: (groupId: string) => readonly User[] | undefined;
  /** The followed user for a key; by default the follows list of the follows notifier. */
  findFollowByPubkey?: (pubkey: string) => CoreUser | undefined;
}

const bracketed = (keys: readonly string[]): string => `[${keys.join(', ')}]`;

export class GroupsMembership {
  private readonly createGroupFn: CreateGroupFn;
  private readonly getGroupMembersFn: ((groupId: string) => readonly User[] | undefined) | undefined;
  private readonly findFollowByPubkey: ((pubkey: string) => CoreUser | undefined) | undefined;

  constructor(
    private readonly host: GroupsHost,
    options: GroupsMembershipOptions,
  ) {
    this.createGroupFn = options.createGroupFn ?? ((args) => createGroup(coreArgs(args)));
    this.getGroupMembersFn = options.getGroupMembersFn;
    this.findFollowByPubkey = options.findFollowByPubkey;
  }

  private get log() {
    return this.host.log;
  }

  /**
   * Returns the new group, or a direct message that already exists with the one given member.
   * Undefined means that there was no authentication, no active account, or a failure; failures
   * don't reach the caller as exceptions but as the error text in the state.
   */
  async createNewGroup(args: {
    adminPubkeys: readonly string[];
    groupDescription: string;
    groupName: string;
    memberPubkeys: readonly string[];
    isDm?: boolean;
  }): Promise<Group | undefined> {
    const host = this.host;
    const isDm = args.isDm ?? false;
    updateGroupsState(host, { isLoading: true, error: undefined });
    if (!host._isAuthAvailable()) {
      updateGroupsState(host, { isLoading: false });
      return undefined;
    }
    try {
      const key = host.activeKey();
      if (!key) {
        updateGroupsState(host, { isLoading: false, error: 'No active account found' });
        return undefined;
      }
      const onlyMember = args.memberPubkeys[0];
      // Reuse applies only to a direct message requested with exactly one member. An ordinary
      // group with the same person is created each time.
      if (isDm && args.memberPubkeys.length === 1 && onlyMember !== undefined) {
        const existing = await this._findExistingDirectMessage(onlyMember.trim());
        if (existing) {
          this.log.info(`Returning existing DM group: ${existing.mlsGroupId}`);
          updateGroupsState(host, { isLoading: false });
          return existing;
        }
      }
      const me = key.trim();
      // The creator is passed on its own as creatorPubkey and is taken out of the members. The
      // comparison is on trimmed text, so it recognises the key only in the form in which the
      // active key is held.
      const keptMembers = args.memberPubkeys.filter((k) => k.trim() !== me);
      const members = keptMembers.map((k) => k.trim());
      this.log.info(`GroupsProvider: Members pubkeys loaded (excluding creator) - ${members.length}`);
      // The creator comes first and is an admin even if the caller names none; repeated keys are
      // added once. With A active, the admins C, A and C give A, C.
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
      // The reload comes before the activity time, because loadGroups replaces the groups and
      // groupsMap in the state, and a time set earlier would go with them. It also lowers
      // isLoading, which is why the success path does not do so itself.
      await host.loadGroups();
      await host.updateGroupActivityTime(group.mlsGroupId, new Date());
      return group;
    } catch (error) {
      this.log.severe(
        await describedRecord(host, 'GroupsProvider.createNewGroup - Exception: ', error),
        error,
        stackOf(error),
      );
      let text: string;
      // Producing the message can fail too. The fixed text then takes its place, so that isLoading
      // is still lowered and the state gets an error to show.
      try {
        text = await friendlyMessage(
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
      updateGroupsState(host, { isLoading: false, error: text });
      return undefined;
    }
  }

  /**
   * Searches the direct messages for one whose two members are the active account and the given
   * key. A failure counts as not found, so creation goes on instead of breaking off.
   */
  async _findExistingDirectMessage(otherKey: string): Promise<Group | undefined> {
    const host = this.host;
    try {
      const key = host.activeKey();
      if (!key) return undefined;
      // Both keys are brought to npub, the form in which the loaded members carry their publicKey.
      const mine = npubOf(host, key);
      const other = npubOf(host, otherKey);
      for (const group of await host.getDirectMessageGroups()) {
        const id = group.mlsGroupId;
        const members = this.getGroupMembersFn?.(id) ?? host.getGroupMembers(id);
        // Works only on members that are already loaded and loads none itself: a direct message
        // whose members are not in the state yet is passed over.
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
    return this.host.state.groupMembers?.get(groupId);
  }

  /**
   * Builds the user for one key, from the followed users if allowed and found there, otherwise
   * through the profile provider. It returns undefined instead of throwing, which is the signal
   * loadPeople uses to retry the key.
   */
  async _loadUserMetadata(key: string, useFollows = true): Promise<User | undefined> {
    const host = this.host;
    try {
      // The user is stored under the npub whatever form the key came in, so later comparisons can
      // rely on one form.
      const npub = npubOf(host, key);
      const findFollow =
        this.findFollowByPubkey ?? ((k: string) => host.ref.notifier(followsProvider).findFollowByPubkey(k));
      const followed = useFollows ? findFollow(key) : undefined;
      if (followed) return User.fromMetadata(followed.metadata, npub);
      const user = await host.ref.notifier(userProfileProvider).getUser(key, { blockingDataSync: false });
      return User.fromMetadata(user.metadata, npub);
    } catch (error) {
      host._logErrorSync(`Failed to load metadata for pubkey ${key}`, error);
      return undefined;
    }
  }

  /**
   * Loads the members or the admins of a group into the state. Keys are looked up in batches,
   * failed ones again after a growing pause, and those left at the end become placeholders, so the
   * stored list still has one entry for each key. Errors are stored in the state, not thrown.
   */
  async loadPeople(groupId: string, kind: 'members' | 'admins'): Promise<void> {
    const host = this.host;
    if (!host._isAuthAvailable()) return;
    const key = host.activeKey();
    try {
      if (!key) {
        updateGroupsState(host, { error: 'No active account found' });
        return;
      }
      const keys =
        kind === 'members'
          ? await host.api.groupMembers(key, groupId)
          : await host.api.groupAdmins(key, groupId);
      ensureActive(host, key);
      this.log.info(`GroupsProvider: Loaded ${keys.length} ${kind} for group ${groupId}`);
      // Only members may be answered from the follows list; for admins the second argument turns
      // that shortcut off.
      const lookUp = (k: string): Promise<User | undefined> =>
        kind === 'members' ? host._loadMemberMetadata(k) : host._loadUserMetadata(k, false);

      const found: User[] = [];
      let remaining = keys;
      // Round 0 is the first try and has no pause; up to MAX_RETRIES further rounds follow with
      // one step, two steps and so on. If B of A, B, C fails once, found is A, C after round 0 and
      // A, C, B after round 1, so the stored order can differ from the core's.
      for (let attempt = 0; attempt <= MAX_RETRIES && remaining.length > 0; attempt++) {
        if (attempt > 0) {
          await host.delay(RETRY_STEP_MS * attempt);
          this.log.info(
            `Retrying ${remaining.length} failed ${kind} for group ${groupId} (attempt ${attempt})`,
          );
        }
        const failed: string[] = [];
        for (let start = 0; start < remaining.length; start += BATCH_SIZE) {
          const batch = remaining.slice(start, start + BATCH_SIZE);
          // Promise.all keeps the order of its input, so users[i] belongs to the i-th key of the
          // batch. A failed look-up arrives as undefined and doesn't reject the whole batch.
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
          const npub = npubOf(host, k);
          // The placeholder carries the real npub, so key comparisons such as the search for an
          // existing direct message work for it as for any other user.
          found.push(new User(npub, tr('shared.unknownUser'), '', npub));
        }
      }
      // Checked a second time because the look-ups and pauses may have taken long enough for the
      // account to change.
      ensureActive(host, key);
      const field = kind === 'members' ? 'groupMembers' : 'groupAdmins';
      // The copy is made after the last await, so lists that other groups stored in the meantime
      // are kept.
      const next = new Map(host.state[field] ?? []);
      next.set(groupId, found);
      updateGroupsState(host, { [field]: next });
    } catch (error) {
      // A load that ends after a switch of account leaves no error behind in the state of the new
      // account.
      if (error instanceof AccountChangedError || host.activeKey() !== key) return;
      const prefix =
        kind === 'members' ? 'GroupsProvider.loadGroupMembers' : 'GroupsProvider.loadGroupAdmins';
      this.log.severe(
        `${prefix} - Exception: ${errorTextOf(error)} (Type: ${typeNameOf(error)})`,
        error,
        stackOf(error),
      );
      updateGroupsState(host, { error: await host.describeError(error) });
    }
  }

  /**
   * Adds or removes members and then reloads the list. Without authentication or an active account
   * it returns without throwing; a failure of the core is logged, stored as text and rethrown, so
   * the caller has to handle it.
   */
  async changeMembers(groupId: string, keys: readonly string[], change: 'add' | 'remove'): Promise<void> {
    const host = this.host;
    if (!host._isAuthAvailable()) return;
    try {
      const key = host.activeKey();
      if (!key) {
        updateGroupsState(host, { error: 'No active account found' });
        return;
      }
      const hexKeys = keys.map((k) => host.pubkeyFormatter({ pubkey: k }).toHex() ?? '');
      if (change === 'add') {
        await host.api.addMembersToGroup(key, groupId, hexKeys);
        this.log.info(`GroupsProvider: Successfully added users ${keys.join(', ')} to group ${groupId}`);
      } else {
        await host.api.removeMembersFromGroup(key, groupId, hexKeys);
        this.log.info(`GroupsProvider: Successfully removed users ${keys.join(', ')} from group ${groupId}`);
      }
      // The member list in the state is not edited by hand but read again from the core, so it
      // shows what the core accepted.
      await host.loadGroupMembers(groupId);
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
      this.log.severe(await describedRecord(host, prefix, error), error, stackOf(error));
      updateGroupsState(host, { error: await friendlyMessage(operation, error, fallback) });
      throw error;
    }
  }

  /**
   * Gives the first member who is not the active account, using only the members already loaded.
   * Undefined means no active account, no loaded members, or nobody else in the group; only the
   * last case is logged.
   */
  getOtherGroupMember(groupId: string): User | undefined {
    const host = this.host;
    const key = host.activeKey();
    if (!key) return undefined;
    const members = host.getGroupMembers(groupId);
    if (!members || members.length === 0) return undefined;
    const myHex = host.pubkeyFormatter({ pubkey: key }).toHex();
    // Both sides are converted to hex, since the members carry an npub while the active key may be
    // held in another form. Comparing the raw texts would take the user for somebody else.
    const others = members.filter((m) => host.pubkeyFormatter({ pubkey: m.publicKey }).toHex() !== myHex);
    const other = others[0];
    if (!other) {
      this.log.warning(
        `GroupsProvider: No other members found in DM group ${groupId}. Total members: ${members.length}, Current user: ${npubOf(host, key)}`,
      );
    }
    return other;
  }
}
