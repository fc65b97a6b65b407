/*
 * Answers the front's group calls by turning the given pubkeys into checked form, handing the work
 * to the core's group or media service, and mapping stored records to the front's types where a
 * record is the answer. No state is kept here; records live in the group repository and are read
 * anew on each call. Failures of the services reach the caller unchanged, and the one rule
 * enforced here is that a chat can be erased only once its record is inactive.
 */
import type { Core } from '../core';
import { groupServices } from '../groups/core_services';
import { accountKey, memberKeys, toGroup, toGroupInformation } from '../groups/records_mapping';
import { activeOf, formerOf } from '../groups/group_lists';
import {
  CoreApiError,
  type FrontGroupDataUpdate,
  type Group,
  type GroupInformation,
  type GroupType,
  type UploadGroupImageResult,
} from '../records';

export async function activeGroups(core: Core, pubkey: string): Promise<Group[]> {
  return activeOf(await groupServices(core).groups.repo.groups(accountKey(pubkey))).map(toGroup);
}

/**
 * The records alone do not decide this list: formerOf also gets the account's welcomes, and a
 * group whose invitation was declined stays out.
 */
export async function formerGroups(core: Core, pubkey: string): Promise<Group[]> {
  const account = accountKey(pubkey);
  const { repo } = groupServices(core).groups;
  const welcomes = await repo.welcomes(account);
  return formerOf(await repo.groups(account), welcomes).map(toGroup);
}

/** Erases a chat the account was removed from: its record, messages, media and invitations. */
export async function deleteFormerGroup(core: Core, accountPubkey: string, groupId: string): Promise<void> {
  const account = accountKey(accountPubkey);
  const { groups } = groupServices(core);
  // The status check and the erasure share one hold of the group's lock, so other work that takes
  // this lock cannot change the group between them.
  await groups.locked(account, groupId, async () => {
    const record = await groups.requireGroup(account, groupId);
    if (record.status !== 'inactive') {
      throw new CoreApiError('tavorin', 'Only a chat you are no longer a member of can be deleted');
    }
    // Files go first, the record last: if a file deletion fails, the record is still there and the
    // call can be repeated. For group g of account a the folders are media/a/g and images/a/g.
    for (const folder of ['media', 'images']) await core.files.delete(`${folder}/${account}/${groupId}`);
    await groups.repo.deleteGroup(account, groupId);
  });
}

export async function getGroup(core: Core, accountPubkey: string, groupId: string): Promise<Group> {
  return toGroup(await groupServices(core).groups.requireGroup(accountKey(accountPubkey), groupId));
}

/**
 * The spread returns a new array, so a caller that changes it leaves the record's own list alone.
 */
export async function groupMembers(core: Core, pubkey: string, groupId: string): Promise<string[]> {
  return [...(await groupServices(core).groups.requireGroup(accountKey(pubkey), groupId)).members];
}

export async function groupAdmins(core: Core, pubkey: string, groupId: string): Promise<string[]> {
  return [...(await groupServices(core).groups.requireGroup(accountKey(pubkey), groupId)).adminPubkeys];
}

export async function getGroupInformation(
  core: Core,
  accountPubkey: string,
  groupId: string,
): Promise<GroupInformation> {
  return toGroupInformation(
    await groupServices(core).groups.requireGroup(accountKey(accountPubkey), groupId),
  );
}

/** One answer per id, in the order of the ids. */
export async function getGroupsInformations(
  core: Core,
  accountPubkey: string,
  groupIds: string[],
): Promise<GroupInformation[]> {
  const account = accountKey(accountPubkey);
  const groups = groupServices(core).groups;
  // The reads run side by side. One id that requireGroup rejects fails the whole call; an empty
  // list gives an empty answer, and a repeated id is answered twice.
  return Promise.all(groupIds.map(async (id) => toGroupInformation(await groups.requireGroup(account, id))));
}

/**
 * Only the id is taken from the passed group; the type comes from the stored record, so an
 * outdated copy does no harm.
 */
export async function groupType(core: Core, that: Group, accountPubkey: string): Promise<GroupType> {
  return (await groupServices(core).groups.requireGroup(accountKey(accountPubkey), that.mlsGroupId))
    .groupType;
}

export async function getGroupImagePath(
  core: Core,
  accountPubkey: string,
  groupId: string,
): Promise<string | null> {
  return groupServices(core).media.getGroupImagePath(accountKey(accountPubkey), groupId);
}

/**
 * Members and admins are separate lists, both converted by memberKeys. The creator comes in
 * through its own parameter: a caller can name itself as admin without listing itself among the
 * members.
 */
export async function createGroup(
  core: Core,
  creatorPubkey: string,
  memberPubkeys: string[],
  adminPubkeys: string[],
  groupName: string,
  groupDescription: string,
  groupType: GroupType,
): Promise<Group> {
  const record = await groupServices(core).groups.createGroup(
    accountKey(creatorPubkey),
    memberKeys(memberPubkeys),
    memberKeys(adminPubkeys),
    groupName,
    groupDescription,
    groupType,
  );
  return toGroup(record);
}

export async function addMembersToGroup(
  core: Core,
  pubkey: string,
  groupId: string,
  memberPubkeys: string[],
): Promise<void> {
  await groupServices(core).groups.addMembers(accountKey(pubkey), groupId, memberKeys(memberPubkeys));
}

export async function removeMembersFromGroup(
  core: Core,
  pubkey: string,
  groupId: string,
  memberPubkeys: string[],
): Promise<void> {
  await groupServices(core).groups.removeMembers(accountKey(pubkey), groupId, memberKeys(memberPubkeys));
}

/**
 * As in groupType, only the id of the passed group counts; its other fields are neither compared
 * nor saved. The changes are those in groupData.
 */
export async function updateGroupData(
  core: Core,
  that: Group,
  accountPubkey: string,
  groupData: FrontGroupDataUpdate,
): Promise<void> {
  await groupServices(core).groups.updateGroupData(accountKey(accountPubkey), that.mlsGroupId, groupData);
}

export async function uploadGroupImage(
  core: Core,
  accountPubkey: string,
  groupId: string,
  filePath: string,
  serverUrl: string,
): Promise<UploadGroupImageResult> {
  return groupServices(core).media.uploadGroupImage(accountKey(accountPubkey), groupId, filePath, serverUrl);
}
