// Invitations (welcomes): records and operations.

import { bridgeApi } from '../entry_point';
import type { HexPubkey } from './keys';
import {
  identityHash,
  hashString,
  hashNumber,
  hashBigInt,
  withChanges,
  type ValueRecord,
} from '../runtime/value';

/**
 * A fixed set of states in the form of an enum. The private constructor means the four static
 * instances are the only ones, so code can compare states with ===, as Welcome.equals does.
 */
export class WelcomeState {
  static readonly pending = new WelcomeState('pending', 0);
  static readonly accepted = new WelcomeState('accepted', 1);
  static readonly declined = new WelcomeState('declined', 2);
  static readonly ignored = new WelcomeState('ignored', 3);
  /**
   * Listed in index order, so values[2] is declined, whose index is 2. It has to stay below the
   * four members, because static fields are initialised from top to bottom and would still be
   * undefined above them.
   */
  static readonly values: readonly WelcomeState[] = [
    WelcomeState.pending,
    WelcomeState.accepted,
    WelcomeState.declined,
    WelcomeState.ignored,
  ];

  private constructor(
    readonly name: 'pending' | 'accepted' | 'declined' | 'ignored',
    readonly index: number,
  ) {}

  /**
   * Mixes the index into a hash of the type name. pending has index 0 and so keeps the name's hash
   * unchanged, while the other three each flip different low bits, which gives four distinct
   * hashes.
   */
  hashCode(): number {
    return hashString('WelcomeState') ^ this.index;
  }

  toString(): string {
    return `WelcomeState.${this.name}`;
  }
}

export interface WelcomeFields {
  readonly id: string;
  readonly mlsGroupId: string;
  readonly nostrGroupId: string;
  readonly groupName: string;
  readonly groupDescription: string;
  readonly extraList1: string[];
  readonly extraList2: string[];
  readonly welcomer: string;
  readonly memberCount: number;
  readonly state: WelcomeState;
  /**
   * A bigint, unlike the Date used by the message, relay and user records. It can be compared with
   * === but needs converting before date functions can use it.
   */
  readonly createdAt: bigint;
}

/**
 * An invitation to a group, with enough about the group to show it before joining. The two lists
 * are kept by reference, while the rest is plain values or a shared WelcomeState member.
 */
export class Welcome implements WelcomeFields, ValueRecord {
  declare readonly id: string;
  declare readonly mlsGroupId: string;
  declare readonly nostrGroupId: string;
  declare readonly groupName: string;
  declare readonly groupDescription: string;
  declare readonly extraList1: string[];
  declare readonly extraList2: string[];
  declare readonly welcomer: string;
  declare readonly memberCount: number;
  declare readonly state: WelcomeState;
  declare readonly createdAt: bigint;

  constructor(fields: WelcomeFields) {
    this.id = fields.id;
    this.mlsGroupId = fields.mlsGroupId;
    this.nostrGroupId = fields.nostrGroupId;
    this.groupName = fields.groupName;
    this.groupDescription = fields.groupDescription;
    this.extraList1 = fields.extraList1;
    this.extraList2 = fields.extraList2;
    this.welcomer = fields.welcomer;
    this.memberCount = fields.memberCount;
    this.state = fields.state;
    this.createdAt = fields.createdAt;
  }

  copyWith(changes: Partial<WelcomeFields>): Welcome {
    return new Welcome(withChanges<WelcomeFields>(this, changes));
  }

  /**
   * The state needs no equals of its own, since each state exists once. extraList1 and extraList2
   * must be the same arrays, so invitations decoded separately are unequal even with matching ids;
   * compare the id to recognise the same invitation.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Welcome &&
      other.constructor === this.constructor &&
      this.id === other.id &&
      this.mlsGroupId === other.mlsGroupId &&
      this.nostrGroupId === other.nostrGroupId &&
      this.groupName === other.groupName &&
      this.groupDescription === other.groupDescription &&
      this.extraList1 === other.extraList1 &&
      this.extraList2 === other.extraList2 &&
      this.welcomer === other.welcomer &&
      this.memberCount === other.memberCount &&
      this.state === other.state &&
      this.createdAt === other.createdAt
    );
  }

  /**
   * Follows equals field by field: identity for the lists, value for the rest. If one array served
   * as both lists, their hashes would cancel.
   */
  hashCode(): number {
    return (
      hashString(this.id) ^
      hashString(this.mlsGroupId) ^
      hashString(this.nostrGroupId) ^
      hashString(this.groupName) ^
      hashString(this.groupDescription) ^
      identityHash(this.extraList1) ^
      identityHash(this.extraList2) ^
      hashString(this.welcomer) ^
      hashNumber(this.memberCount) ^
      this.state.hashCode() ^
      hashBigInt(this.createdAt)
    );
  }
}

export async function pendingWelcomes(args: { pubkey: HexPubkey }): Promise<Welcome[]> {
  return bridgeApi().engineApiWelcomesPendingWelcomes(args);
}

/**
 * Resolves without a value and never sees the caller's Welcome record, whose state therefore stays
 * as it was. Fetch the invitations again or use copyWith to show the new state.
 */
export async function acceptWelcome(args: { pubkey: HexPubkey; welcomeEventId: string }): Promise<void> {
  return bridgeApi().engineApiWelcomesAcceptWelcome(args);
}

export async function declineWelcome(args: { pubkey: HexPubkey; welcomeEventId: string }): Promise<void> {
  return bridgeApi().engineApiWelcomesDeclineWelcome(args);
}
