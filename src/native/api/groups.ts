// Groups: records, enumerations and operations.

import { bridgeApi } from '../entry_point';
import { hexPubkeysFromCore, type HexPubkey, type GroupId } from './keys';
import {
  identityHash,
  hashString,
  hashBigInt,
  hashInstant,
  hashOpt,
  optInstantEquals,
  withChanges,
  type ValueRecord,
} from '../runtime/value';
import { sameInstant } from '../runtime/utc_date_time';
import type { U8Array12, U8Array32 } from '../runtime/byte_arrays';

/**
 * A closed set of shared instances in place of an enum. Group.equals compares states with ===, so
 * a state must be one of these objects; a look-alike made by cloning or from JSON would equal none
 * of them.
 */
export class GroupState {
  static readonly active = new GroupState('active', 0);
  static readonly inactive = new GroupState('inactive', 1);
  static readonly pending = new GroupState('pending', 2);
  /**
   * Stands after the instances because static fields are initialised from top to bottom. The order
   * follows index, so values[2] is pending and values[state.index] gives the state back; keep both
   * in step when adding one.
   */
  static readonly values: readonly GroupState[] = [
    GroupState.active,
    GroupState.inactive,
    GroupState.pending,
  ];

  /**
   * Being private, it leaves the static fields above as the only places where instances are made,
   * which is what comparison by reference rests on.
   */
  private constructor(
    readonly name: 'active' | 'inactive' | 'pending',
    readonly index: number,
  ) {}

  /**
   * The class name is mixed in so that GroupState.active and GroupType.directMessage, both with
   * index 0, do not hash from the index alone.
   */
  hashCode(): number {
    return hashString('GroupState') ^ this.index;
  }

  toString(): string {
    return `GroupState.${this.name}`;
  }
}

/**
 * Built like GroupState: shared instances, compared by reference, with index equal to the position
 * in values, so values[1] is group.
 */
export class GroupType {
  static readonly directMessage = new GroupType('directMessage', 0);
  static readonly group = new GroupType('group', 1);
  static readonly values: readonly GroupType[] = [GroupType.directMessage, GroupType.group];

  private constructor(
    readonly name: 'directMessage' | 'group',
    readonly index: number,
  ) {}

  hashCode(): number {
    return hashString('GroupType') ^ this.index;
  }

  toString(): string {
    return `GroupType.${this.name}`;
  }
}

/**
 * These are plain strings, without the brands of the operations below: mlsGroupId is no GroupId
 * and adminPubkeys no HexPubkey list to the compiler. The group's type is missing on purpose of
 * neither list nor copy: ask groupType for it.
 */
export interface GroupFields {
  readonly mlsGroupId: string;
  readonly nostrGroupId: string;
  readonly name: string;
  readonly description: string;
  readonly imageHash: U8Array32 | null;
  readonly imageKey: U8Array32 | null;
  readonly adminPubkeys: string[];
  readonly lastMessageId: string | null;
  readonly lastMessageAt: Date | null;
  /**
   * As bigints, epoch and messageSeq compare by value with ===, but arithmetic with plain numbers
   * throws a TypeError, and JSON.stringify refuses them.
   */
  readonly epoch: bigint;
  readonly state: GroupState;
  /** Rises with every change to the group's stored messages, whatever their dates. */
  readonly messageSeq: bigint;
}

export class Group implements GroupFields, ValueRecord {
  declare readonly mlsGroupId: string;
  declare readonly nostrGroupId: string;
  declare readonly name: string;
  declare readonly description: string;
  declare readonly imageHash: U8Array32 | null;
  declare readonly imageKey: U8Array32 | null;
  declare readonly adminPubkeys: string[];
  declare readonly lastMessageId: string | null;
  declare readonly lastMessageAt: Date | null;
  declare readonly epoch: bigint;
  declare readonly state: GroupState;
  declare readonly messageSeq: bigint;

  /**
   * Arrays are kept by reference, not copied, so a caller that goes on changing the adminPubkeys
   * it passed in changes this group as well.
   */
  constructor(fields: GroupFields) {
    this.mlsGroupId = fields.mlsGroupId;
    this.nostrGroupId = fields.nostrGroupId;
    this.name = fields.name;
    this.description = fields.description;
    this.imageHash = fields.imageHash;
    this.imageKey = fields.imageKey;
    this.adminPubkeys = fields.adminPubkeys;
    this.lastMessageId = fields.lastMessageId;
    this.lastMessageAt = fields.lastMessageAt;
    this.epoch = fields.epoch;
    this.state = fields.state;
    this.messageSeq = fields.messageSeq;
  }

  copyWith(changes: Partial<GroupFields>): Group {
    return new Group(withChanges<GroupFields>(this, changes));
  }

  /**
   * The image hash, image key and admin list are compared by reference. Two groups with the same
   * contents but separately built admin arrays are unequal, even when neither has an image. To
   * learn whether messages changed, compare messageSeq instead of whole groups.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Group &&
      other.constructor === this.constructor &&
      this.mlsGroupId === other.mlsGroupId &&
      this.nostrGroupId === other.nostrGroupId &&
      this.name === other.name &&
      this.description === other.description &&
      this.imageHash === other.imageHash &&
      this.imageKey === other.imageKey &&
      this.adminPubkeys === other.adminPubkeys &&
      this.lastMessageId === other.lastMessageId &&
      optInstantEquals(this.lastMessageAt, other.lastMessageAt) &&
      this.epoch === other.epoch &&
      this.state === other.state &&
      this.messageSeq === other.messageSeq
    );
  }

  /**
   * Follows equals field by field: identityHash where equals uses === on arrays, hashInstant where
   * it compares moments. Mixing array contents into one side only would put the two out of step.
   */
  hashCode(): number {
    return (
      hashString(this.mlsGroupId) ^
      hashString(this.nostrGroupId) ^
      hashString(this.name) ^
      hashString(this.description) ^
      hashOpt(this.imageHash, (v) => identityHash(v)) ^
      hashOpt(this.imageKey, (v) => identityHash(v)) ^
      identityHash(this.adminPubkeys) ^
      hashOpt(this.lastMessageId, (v) => hashString(v)) ^
      hashOpt(this.lastMessageAt, (v) => hashInstant(v)) ^
      hashBigInt(this.epoch) ^
      this.state.hashCode() ^
      hashBigInt(this.messageSeq)
    );
  }

  /** The type of this group (direct message or group) as the core sees it. */
  async groupType(args: { accountPubkey: HexPubkey }): Promise<GroupType> {
    // Sends this whole record along as that, together with the account's key, so every call is a
    // round trip over the bridge and the answer is not kept on the group.
    return bridgeApi().engineApiGroupsGroupGroupType({
      that: this,
      accountPubkey: args.accountPubkey,
    });
  }

  /** Changes the group's name, description or image; absent fields stay as they are. */
  async updateGroupData(args: { accountPubkey: HexPubkey; groupData: FrontGroupDataUpdate }): Promise<void> {
    // Resolves to nothing and leaves this record as it was; its readonly fields go on showing the
    // old name or image until the caller fetches a new one, for example with getGroup.
    return bridgeApi().engineApiGroupsGroupUpdateGroupData({
      that: this,
      accountPubkey: args.accountPubkey,
      groupData: args.groupData,
    });
  }
}

/**
 * Holds no Group and no branded id, so callers must themselves keep track of which group they
 * asked about.
 */
interface GroupInformationFields {
  readonly extraText1: string;
  readonly groupType: GroupType;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export class GroupInformation implements GroupInformationFields, ValueRecord {
  declare readonly extraText1: string;
  declare readonly groupType: GroupType;
  declare readonly createdAt: Date;
  declare readonly updatedAt: Date;

  constructor(fields: GroupInformationFields) {
    this.extraText1 = fields.extraText1;
    this.groupType = fields.groupType;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  copyWith(changes: Partial<GroupInformationFields>): GroupInformation {
    return new GroupInformation(withChanges<GroupInformationFields>(this, changes));
  }

  /**
   * The groupType is compared by reference, which works because only the two static instances of
   * GroupType exist; the dates need sameInstant.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof GroupInformation &&
      other.constructor === this.constructor &&
      this.extraText1 === other.extraText1 &&
      this.groupType === other.groupType &&
      sameInstant(this.createdAt, other.createdAt) &&
      sameInstant(this.updatedAt, other.updatedAt)
    );
  }

  /**
   * When createdAt and updatedAt are the same moment, their hashes cancel in the XOR, and only the
   * text and the type decide the result.
   */
  hashCode(): number {
    return (
      hashString(this.extraText1) ^
      this.groupType.hashCode() ^
      hashInstant(this.createdAt) ^
      hashInstant(this.updatedAt)
    );
  }
}

/**
 * Null means "leave as it is", so null cannot be used to clear a value. The constructor wants all
 * seven fields: to rename a group, give name as 'Hikers' and pass null for the other six.
 */
interface FrontGroupDataUpdateFields {
  readonly name: string | null;
  readonly description: string | null;
  readonly extraList1: string[] | null;
  readonly extraList2: string[] | null;
  /**
   * These three have the names and lengths of the fields in UploadGroupImageResult, so the outcome
   * of uploadGroupImage can be carried over one by one. Hash and key share the type U8Array32, so
   * the compiler would not notice them swapped.
   */
  readonly imageHash: U8Array32 | null;
  readonly imageKey: U8Array32 | null;
  readonly imageNonce: U8Array12 | null;
}

export class FrontGroupDataUpdate implements FrontGroupDataUpdateFields, ValueRecord {
  declare readonly name: string | null;
  declare readonly description: string | null;
  declare readonly extraList1: string[] | null;
  declare readonly extraList2: string[] | null;
  declare readonly imageHash: U8Array32 | null;
  declare readonly imageKey: U8Array32 | null;
  declare readonly imageNonce: U8Array12 | null;

  constructor(fields: FrontGroupDataUpdateFields) {
    this.name = fields.name;
    this.description = fields.description;
    this.extraList1 = fields.extraList1;
    this.extraList2 = fields.extraList2;
    this.imageHash = fields.imageHash;
    this.imageKey = fields.imageKey;
    this.imageNonce = fields.imageNonce;
  }

  /**
   * Handy for adding an uploaded image to a prepared update: pass the three image fields as
   * changes.
   */
  copyWith(changes: Partial<FrontGroupDataUpdateFields>): FrontGroupDataUpdate {
    return new FrontGroupDataUpdate(withChanges<FrontGroupDataUpdateFields>(this, changes));
  }

  /**
   * Lists and byte arrays count as equal only when they are the same object; null equals null, so
   * two updates that set just the same name are equal.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof FrontGroupDataUpdate &&
      other.constructor === this.constructor &&
      this.name === other.name &&
      this.description === other.description &&
      this.extraList1 === other.extraList1 &&
      this.extraList2 === other.extraList2 &&
      this.imageHash === other.imageHash &&
      this.imageKey === other.imageKey &&
      this.imageNonce === other.imageNonce
    );
  }

  hashCode(): number {
    return (
      hashOpt(this.name, (v) => hashString(v)) ^
      hashOpt(this.description, (v) => hashString(v)) ^
      hashOpt(this.extraList1, (v) => identityHash(v)) ^
      hashOpt(this.extraList2, (v) => identityHash(v)) ^
      hashOpt(this.imageHash, (v) => identityHash(v)) ^
      hashOpt(this.imageKey, (v) => identityHash(v)) ^
      hashOpt(this.imageNonce, (v) => identityHash(v))
    );
  }
}

/**
 * All three are needed together, and none can be null here, unlike in FrontGroupDataUpdate.
 */
interface UploadGroupImageResultFields {
  readonly imageKey: U8Array32;
  readonly imageHash: U8Array32;
  readonly imageNonce: U8Array12;
}

export class UploadGroupImageResult implements UploadGroupImageResultFields, ValueRecord {
  declare readonly imageKey: U8Array32;
  declare readonly imageHash: U8Array32;
  declare readonly imageNonce: U8Array12;

  constructor(fields: UploadGroupImageResultFields) {
    this.imageKey = fields.imageKey;
    this.imageHash = fields.imageHash;
    this.imageNonce = fields.imageNonce;
  }

  copyWith(changes: Partial<UploadGroupImageResultFields>): UploadGroupImageResult {
    return new UploadGroupImageResult(withChanges<UploadGroupImageResultFields>(this, changes));
  }

  /**
   * Compares the arrays by reference, so two results with identical bytes in separate arrays are
   * unequal; compare the bytes where the content matters.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof UploadGroupImageResult &&
      other.constructor === this.constructor &&
      this.imageKey === other.imageKey &&
      this.imageHash === other.imageHash &&
      this.imageNonce === other.imageNonce
    );
  }

  hashCode(): number {
    return identityHash(this.imageKey) ^ identityHash(this.imageHash) ^ identityHash(this.imageNonce);
  }
}

/**
 * Leaves out nothing by itself: the list is passed through as the bridge gives it, and the chats
 * an account was removed from have their own call, formerGroups.
 */
export async function activeGroups(args: { pubkey: HexPubkey }): Promise<Group[]> {
  return bridgeApi().engineApiGroupsActiveGroups(args);
}

/** The chats the account was removed from, kept with their history until deleted. */
export async function formerGroups(args: { pubkey: HexPubkey }): Promise<Group[]> {
  return bridgeApi().engineApiGroupsFormerGroups(args);
}

/** Erases a chat the account was removed from, with its history; refused for a chat it is in. */
export async function deleteFormerGroup(args: { accountPubkey: HexPubkey; groupId: GroupId }): Promise<void> {
  return bridgeApi().engineApiGroupsDeleteFormerGroup(args);
}

export async function getGroup(args: { accountPubkey: HexPubkey; groupId: GroupId }): Promise<Group> {
  return bridgeApi().engineApiGroupsGetGroup(args);
}

/**
 * The await is needed because hexPubkeysFromCore maps over an array, not a promise; if the bridge
 * rejects, the mapping never runs. The brand is a mere cast: no key is checked here.
 */
export async function groupMembers(args: { pubkey: HexPubkey; groupId: GroupId }): Promise<HexPubkey[]> {
  return hexPubkeysFromCore(await bridgeApi().engineApiGroupsGroupMembers(args));
}

/**
 * Gives branded keys, unlike the adminPubkeys of a Group, so use this where the keys go on to
 * another operation.
 */
export async function groupAdmins(args: { pubkey: HexPubkey; groupId: GroupId }): Promise<HexPubkey[]> {
  return hexPubkeysFromCore(await bridgeApi().engineApiGroupsGroupAdmins(args));
}

export async function getGroupInformation(args: {
  accountPubkey: HexPubkey;
  groupId: GroupId;
}): Promise<GroupInformation> {
  return bridgeApi().engineApiGroupsGetGroupInformation(args);
}

/**
 * Asks for all groups in one bridge call, which spares a round trip per group compared with
 * getGroupInformation.
 */
export async function getGroupsInformations(args: {
  accountPubkey: HexPubkey;
  groupIds: GroupId[];
}): Promise<GroupInformation[]> {
  return bridgeApi().engineApiGroupsGetGroupsInformations(args);
}

/**
 * The path may be null, so callers need a fallback before they use it.
 */
export async function getGroupImagePath(args: {
  accountPubkey: HexPubkey;
  groupId: GroupId;
}): Promise<string | null> {
  return bridgeApi().engineApiGroupsGetGroupImagePath(args);
}

/**
 * Creator, members and admins all carry the same brand, so the compiler cannot notice the two
 * lists swapped. It does refuse an npub among them, which at run time would make the core refuse
 * the whole group.
 */
export async function createGroup(args: {
  creatorPubkey: HexPubkey;
  memberPubkeys: HexPubkey[];
  adminPubkeys: HexPubkey[];
  groupName: string;
  groupDescription: string;
  groupType: GroupType;
}): Promise<Group> {
  return bridgeApi().engineApiGroupsCreateGroup(args);
}

/**
 * Here pubkey is a single key and memberPubkeys the people to add. Nothing is returned, so call
 * groupMembers for the new list.
 */
export async function addMembersToGroup(args: {
  pubkey: HexPubkey;
  groupId: GroupId;
  memberPubkeys: HexPubkey[];
}): Promise<void> {
  return bridgeApi().engineApiGroupsAddMembersToGroup(args);
}

export async function removeMembersFromGroup(args: {
  pubkey: HexPubkey;
  groupId: GroupId;
  memberPubkeys: HexPubkey[];
}): Promise<void> {
  return bridgeApi().engineApiGroupsRemoveMembersFromGroup(args);
}

/**
 * Uploading does not touch the group from here: the key, hash and nonce come back to the caller,
 * who hands them to updateGroupData in a separate call.
 */
export async function uploadGroupImage(args: {
  accountPubkey: HexPubkey;
  groupId: GroupId;
  filePath: string;
  serverUrl: string;
}): Promise<UploadGroupImageResult> {
  return bridgeApi().engineApiGroupsUploadGroupImage(args);
}
