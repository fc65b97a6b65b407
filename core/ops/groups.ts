import type { Core } from '../core';
import { CoreApiError } from '../records';
import type {
  FrontGroupDataUpdate,
  Group,
  GroupInformation,
  GroupType,
  UploadGroupImageResult,
} from '../records';

export async function activeGroups(_core: Core, _pubkey: string): Promise<Group[]> {
  throw new CoreApiError('other', 'activeGroups is not available yet');
}

export async function getGroup(_core: Core, _accountPubkey: string, _groupId: string): Promise<Group> {
  throw new CoreApiError('other', 'getGroup is not available yet');
}

export async function groupMembers(_core: Core, _pubkey: string, _groupId: string): Promise<string[]> {
  throw new CoreApiError('other', 'groupMembers is not available yet');
}

export async function groupAdmins(_core: Core, _pubkey: string, _groupId: string): Promise<string[]> {
  throw new CoreApiError('other', 'groupAdmins is not available yet');
}

export async function getGroupInformation(
  _core: Core,
  _accountPubkey: string,
  _groupId: string,
): Promise<GroupInformation> {
  throw new CoreApiError('other', 'getGroupInformation is not available yet');
}

export async function getGroupsInformations(
  _core: Core,
  _accountPubkey: string,
  _groupIds: string[],
): Promise<GroupInformation[]> {
  throw new CoreApiError('other', 'getGroupsInformations is not available yet');
}

export async function groupType(_core: Core, _that: Group, _accountPubkey: string): Promise<GroupType> {
  throw new CoreApiError('other', 'groupType is not available yet');
}

export async function getGroupImagePath(
  _core: Core,
  _accountPubkey: string,
  _groupId: string,
): Promise<string | null> {
  throw new CoreApiError('other', 'getGroupImagePath is not available yet');
}

export async function createGroup(
  _core: Core,
  _creatorPubkey: string,
  _memberPubkeys: string[],
  _adminPubkeys: string[],
  _groupName: string,
  _groupDescription: string,
  _groupType: GroupType,
): Promise<Group> {
  throw new CoreApiError('other', 'createGroup is not available yet');
}

export async function addMembersToGroup(
  _core: Core,
  _pubkey: string,
  _groupId: string,
  _memberPubkeys: string[],
): Promise<void> {
  throw new CoreApiError('other', 'addMembersToGroup is not available yet');
}

export async function removeMembersFromGroup(
  _core: Core,
  _pubkey: string,
  _groupId: string,
  _memberPubkeys: string[],
): Promise<void> {
  throw new CoreApiError('other', 'removeMembersFromGroup is not available yet');
}

export async function updateGroupData(
  _core: Core,
  _that: Group,
  _accountPubkey: string,
  _groupData: FrontGroupDataUpdate,
): Promise<void> {
  throw new CoreApiError('other', 'updateGroupData is not available yet');
}

export async function uploadGroupImage(
  _core: Core,
  _accountPubkey: string,
  _groupId: string,
  _filePath: string,
  _serverUrl: string,
): Promise<UploadGroupImageResult> {
  throw new CoreApiError('other', 'uploadGroupImage is not available yet');
}
