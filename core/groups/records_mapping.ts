import { isHexPubkey, type HexPubkey } from '../keys';
import { CoreApiError, type Group, type GroupInformation, type Welcome } from '../records';
import type { ListedGroup } from './group_lists';
import type { GroupRecord, WelcomeRecord } from './group_repo';
import { imageKeyReference } from './image_key_ref';
import { heldMessageTime } from './inner_event';

/** Account keys reach the group code in lower-case hex only. */
export function accountKey(pubkey: string): HexPubkey {
  const key = pubkey.trim().toLowerCase();
  if (!isHexPubkey(key))
    throw new CoreApiError('invalidKey', `Invalid public key: ${pubkey}`, 'InvalidPublicKey');
  return key;
}

export function memberKeys(pubkeys: readonly string[]): string[] {
  return pubkeys.map(accountKey);
}

export function toGroup(record: ListedGroup): Group {
  return {
    mlsGroupId: record.mlsGroupId,
    nostrGroupId: record.nostrGroupId,
    name: record.name,
    description: record.description,
    imageHash: record.imageHash ?? null,
    imageKey: record.imageKey === undefined ? null : imageKeyReference(record.imageKey),
    adminPubkeys: [...record.adminPubkeys],
    lastMessageId: record.lastMessageId ?? null,
    lastMessageAt:
      record.lastMessageAt === undefined || !heldMessageTime(record.lastMessageAt)
        ? null
        : BigInt(record.lastMessageAt),
    epoch: record.epoch === '' ? 0n : BigInt(record.epoch),
    state: record.status,
    messageSeq: BigInt(record.nextMessageSeq ?? 0),
  };
}

export function toGroupInformation(record: GroupRecord): GroupInformation {
  return {
    extraText1: '',
    groupType: record.groupType,
    createdAt: BigInt(record.createdAt),
    updatedAt: BigInt(record.updatedAt),
  };
}

export function toWelcome(record: WelcomeRecord): Welcome {
  return {
    id: record.id,
    mlsGroupId: record.mlsGroupId,
    nostrGroupId: record.nostrGroupId,
    groupName: record.groupName,
    groupDescription: record.groupDescription,
    extraList1: [],
    extraList2: [],
    welcomer: record.welcomer,
    memberCount: record.memberCount,
    state: record.state,
    createdAt: BigInt(record.createdAt),
  };
}
