// Accounts, their keys and key packages, relay lists and follows.

import { bridgeApi } from '../entry_point';
import type { HexPubkey } from './keys';
import {
  identityHash,
  hashString,
  hashNumber,
  hashInstant,
  hashOpt,
  optInstantEquals,
  withChanges,
  type ValueRecord,
} from '../runtime/value';
import { sameInstant } from '../runtime/utc_date_time';
import type { RelayType } from '../lib';
import type { FrontMetadata } from './metadata';
import type { Relay } from './relays';
import type { CoreUser } from './users';

/**
 * Both the constructor and copyWith of Account take this shape, so a new field belongs here, in
 * the class's declarations, in the constructor, in equals and in hashCode. The pubkey is plain
 * text, not a HexPubkey; to pass it to the operations below it must first be branded, for example
 * by requireHexPubkey.
 */
interface AccountFields {
  readonly pubkey: string;
  readonly extraTime: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export class Account implements AccountFields, ValueRecord {
  /**
   * With declare these lines are types only and create no property; each property comes into being
   * by its assignment in the constructor. The compiler does not report a declared field that the
   * constructor forgets, it would just read as undefined.
   */
  declare readonly pubkey: string;
  declare readonly extraTime: Date | null;
  declare readonly createdAt: Date;
  declare readonly updatedAt: Date;

  constructor(fields: AccountFields) {
    this.pubkey = fields.pubkey;
    this.extraTime = fields.extraTime;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * The fields are readonly, so a change means a new record built by the constructor. Called on an
   * instance of a subclass, it still gives a plain Account.
   */
  copyWith(changes: Partial<AccountFields>): Account {
    return new Account(withChanges<AccountFields>(this, changes));
  }

  /**
   * The instanceof test alone would accept a subclass instance from one side only; comparing
   * constructors keeps the answer the same in both directions. The dates go through helpers
   * because === on two Date objects compares references, even when both hold the same moment.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Account &&
      other.constructor === this.constructor &&
      this.pubkey === other.pubkey &&
      optInstantEquals(this.extraTime, other.extraTime) &&
      sameInstant(this.createdAt, other.createdAt) &&
      sameInstant(this.updatedAt, other.updatedAt)
    );
  }

  /**
   * Covers the same fields as equals, so that equal accounts share a hash. XOR ignores order and
   * cancels equal parts: with hashes 5, 9 and 9 the result is 5, so an account whose createdAt
   * equals its updatedAt gets nothing from either date. Equality must therefore be settled by
   * equals, not by the hash.
   */
  hashCode(): number {
    return (
      hashString(this.pubkey) ^
      hashOpt(this.extraTime, (v) => hashInstant(v)) ^
      hashInstant(this.createdAt) ^
      hashInstant(this.updatedAt)
    );
  }
}

interface FrontEventFields {
  readonly id: string;
  readonly pubkey: string;
  readonly createdAt: Date;
  readonly kind: number;
  /**
   * Only the reference is readonly; the array itself can still be changed, and such a change shows
   * in every record that holds the same array.
   */
  readonly tags: string[];
  readonly content: string;
}

export class FrontEvent implements FrontEventFields, ValueRecord {
  declare readonly id: string;
  declare readonly pubkey: string;
  declare readonly createdAt: Date;
  declare readonly kind: number;
  declare readonly tags: string[];
  declare readonly content: string;

  constructor(fields: FrontEventFields) {
    this.id = fields.id;
    this.pubkey = fields.pubkey;
    this.createdAt = fields.createdAt;
    this.kind = fields.kind;
    this.tags = fields.tags;
    this.content = fields.content;
  }

  copyWith(changes: Partial<FrontEventFields>): FrontEvent {
    return new FrontEvent(withChanges<FrontEventFields>(this, changes));
  }

  /**
   * The tags are compared by reference, not by content. Two events with the same id and text but
   * separately built tag arrays are unequal; compare ids where only the identity of the event
   * matters.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof FrontEvent &&
      other.constructor === this.constructor &&
      this.id === other.id &&
      this.pubkey === other.pubkey &&
      sameInstant(this.createdAt, other.createdAt) &&
      this.kind === other.kind &&
      this.tags === other.tags &&
      this.content === other.content
    );
  }

  /**
   * The tags enter through identityHash to go with their === comparison in equals; change one and
   * the other has to follow.
   */
  hashCode(): number {
    return (
      hashString(this.id) ^
      hashString(this.pubkey) ^
      hashInstant(this.createdAt) ^
      hashNumber(this.kind) ^
      identityHash(this.tags) ^
      hashString(this.content)
    );
  }
}

/**
 * As in the other operations here, the bridge is looked up at each call, not when the module
 * loads. Because the function is async, an exception thrown by bridgeApi itself also reaches the
 * caller as a rejected promise.
 */
export async function getAccounts(): Promise<Account[]> {
  return bridgeApi().engineApiAccountsGetAccounts();
}

export async function getAccount(args: { pubkey: HexPubkey }): Promise<Account> {
  return bridgeApi().engineApiAccountsGetAccount(args);
}

export async function createIdentity(): Promise<Account> {
  return bridgeApi().engineApiAccountsCreateIdentity();
}

/**
 * The key is an unbranded string and is handed on without any check or trimming here, so a
 * malformed one only shows as a rejection from the bridge.
 */
export async function login(args: { privateKey: string }): Promise<Account> {
  return bridgeApi().engineApiAccountsLogin(args);
}

export async function logout(args: { pubkey: HexPubkey }): Promise<void> {
  return bridgeApi().engineApiAccountsLogout(args);
}

/**
 * In Nostr an nsec is the bech32 text of a private key, so callers should keep the resolved string
 * out of logs and lasting state.
 */
export async function exportAccountNsec(args: { pubkey: HexPubkey }): Promise<string> {
  return bridgeApi().engineApiAccountsExportAccountNsec(args);
}

export async function accountMetadata(args: { pubkey: HexPubkey }): Promise<FrontMetadata> {
  return bridgeApi().engineApiAccountsAccountMetadata(args);
}

/**
 * The four nullable fields must still be given, as null where they do not apply. The groupId is
 * plain text and needs parseGroupId or requireGroupId before it fits a group operation.
 */
interface PublishFailureFields {
  readonly what: string;
  readonly groupId: string | null;
  readonly memberPubkey: string | null;
  readonly relayType: string | null;
  readonly relayUrl: string | null;
  readonly reason: string;
  readonly failedAt: Date;
}

/**
 * Something the account published that no relay took in time ("invitation", "groupChange", "profile",
 * "relayList"), or a relay that refuses its events for good ("relayRefusal", the relay's words as reason).
 */
export class PublishFailure implements PublishFailureFields, ValueRecord {
  declare readonly what: string;
  declare readonly groupId: string | null;
  declare readonly memberPubkey: string | null;
  declare readonly relayType: string | null;
  declare readonly relayUrl: string | null;
  declare readonly reason: string;
  declare readonly failedAt: Date;

  constructor(fields: PublishFailureFields) {
    this.what = fields.what;
    this.groupId = fields.groupId;
    this.memberPubkey = fields.memberPubkey;
    this.relayType = fields.relayType;
    this.relayUrl = fields.relayUrl;
    this.reason = fields.reason;
    this.failedAt = fields.failedAt;
  }

  copyWith(changes: Partial<PublishFailureFields>): PublishFailure {
    return new PublishFailure(withChanges<PublishFailureFields>(this, changes));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof PublishFailure &&
      other.constructor === this.constructor &&
      this.what === other.what &&
      this.groupId === other.groupId &&
      this.memberPubkey === other.memberPubkey &&
      this.relayType === other.relayType &&
      this.relayUrl === other.relayUrl &&
      this.reason === other.reason &&
      sameInstant(this.failedAt, other.failedAt)
    );
  }

  /**
   * The order of the parts leaves no trace in an XOR: two failures with the texts of relayType and
   * relayUrl swapped share a hash, and equals tells them apart.
   */
  hashCode(): number {
    return (
      hashString(this.what) ^
      hashOpt(this.groupId, hashString) ^
      hashOpt(this.memberPubkey, hashString) ^
      hashOpt(this.relayType, hashString) ^
      hashOpt(this.relayUrl, hashString) ^
      hashString(this.reason) ^
      hashInstant(this.failedAt)
    );
  }
}

export async function accountPublishFailures(args: { pubkey: HexPubkey }): Promise<PublishFailure[]> {
  return bridgeApi().engineApiAccountsAccountPublishFailures(args);
}

/**
 * Takes a whole FrontMetadata, not a partial one, so to change one field start from the record
 * that accountMetadata gives.
 */
export async function updateAccountMetadata(args: {
  pubkey: HexPubkey;
  metadata: FrontMetadata;
}): Promise<void> {
  return bridgeApi().engineApiAccountsUpdateAccountMetadata(args);
}

/**
 * Makes the upload call and nothing more: the resolved string comes straight from the bridge, and
 * this function does not pass it on to updateAccountMetadata.
 */
export async function uploadAccountProfilePicture(args: {
  pubkey: HexPubkey;
  serverUrl: string;
  filePath: string;
  imageType: string;
}): Promise<string> {
  return bridgeApi().engineApiAccountsUploadAccountProfilePicture(args);
}

export async function accountKeyPackages(args: { pubkey: HexPubkey }): Promise<FrontEvent[]> {
  return bridgeApi().engineApiAccountsAccountKeyPackages(args);
}

export async function publishAccountKeyPackage(args: { pubkey: HexPubkey }): Promise<void> {
  return bridgeApi().engineApiAccountsPublishAccountKeyPackage(args);
}

/**
 * The record is forwarded as it is, so its field names are the bridge's own; the key is called
 * accountPubkey here but pubkey in the plural operation below.
 */
export async function deleteAccountKeyPackage(args: {
  accountPubkey: HexPubkey;
  keyPackageId: string;
}): Promise<boolean> {
  return bridgeApi().engineApiAccountsDeleteAccountKeyPackage(args);
}

/**
 * The result is a bigint: compare it with 0n, since 0n === 0 is false, and convert it before
 * mixing it with numbers or passing it to JSON.stringify, which throws on a bigint.
 */
export async function deleteAccountKeyPackages(args: { pubkey: HexPubkey }): Promise<bigint> {
  return bridgeApi().engineApiAccountsDeleteAccountKeyPackages(args);
}

export async function accountRelays(args: { pubkey: HexPubkey; relayType: RelayType }): Promise<Relay[]> {
  return bridgeApi().engineApiAccountsAccountRelays(args);
}

/**
 * The same url can be meant for different lists, so relayType is part of the request; the url is
 * not checked here.
 */
export async function addAccountRelay(args: {
  pubkey: HexPubkey;
  url: string;
  relayType: RelayType;
}): Promise<void> {
  return bridgeApi().engineApiAccountsAddAccountRelay(args);
}

export async function removeAccountRelay(args: {
  pubkey: HexPubkey;
  url: string;
  relayType: RelayType;
}): Promise<void> {
  return bridgeApi().engineApiAccountsRemoveAccountRelay(args);
}

export async function accountFollows(args: { pubkey: HexPubkey }): Promise<CoreUser[]> {
  return bridgeApi().engineApiAccountsAccountFollows(args);
}

/**
 * Both keys have the same brand, so the compiler cannot notice them swapped; only the field names
 * say who follows whom.
 */
export async function followUser(args: { accountPubkey: HexPubkey; userPubkey: HexPubkey }): Promise<void> {
  return bridgeApi().engineApiAccountsFollowUser(args);
}

export async function unfollowUser(args: { accountPubkey: HexPubkey; userPubkey: HexPubkey }): Promise<void> {
  return bridgeApi().engineApiAccountsUnfollowUser(args);
}
