// Users as the core knows them.

import { bridgeApi } from '../entry_point';
import type { HexPubkey } from './keys';
import { hashString, hashInstant, withChanges, type ValueRecord } from '../runtime/value';
import { sameInstant } from '../runtime/utc_date_time';
import type { FrontMetadata } from './metadata';

interface CoreUserFields {
  readonly pubkey: string;
  readonly metadata: FrontMetadata;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/**
 * A user with the profile nested as a record that is always present. Missing profile data
 * therefore shows as null texts inside metadata, not as a null metadata.
 */
export class CoreUser implements CoreUserFields, ValueRecord {
  declare readonly pubkey: string;
  declare readonly metadata: FrontMetadata;
  declare readonly createdAt: Date;
  declare readonly updatedAt: Date;

  constructor(fields: CoreUserFields) {
    this.pubkey = fields.pubkey;
    this.metadata = fields.metadata;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  copyWith(changes: Partial<CoreUserFields>): CoreUser {
    return new CoreUser(withChanges<CoreUserFields>(this, changes));
  }

  /**
   * Delegates to FrontMetadata.equals, so its rule for the custom map applies here too: two users
   * decoded separately with equal texts differ if their custom maps are different objects.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof CoreUser &&
      other.constructor === this.constructor &&
      this.pubkey === other.pubkey &&
      this.metadata.equals(other.metadata) &&
      sameInstant(this.createdAt, other.createdAt) &&
      sameInstant(this.updatedAt, other.updatedAt)
    );
  }

  /**
   * A user whose two times coincide gets a hash from pubkey and metadata alone, since equal
   * instants cancel.
   */
  hashCode(): number {
    return (
      hashString(this.pubkey) ^
      this.metadata.hashCode() ^
      hashInstant(this.createdAt) ^
      hashInstant(this.updatedAt)
    );
  }
}

/**
 * Both arguments go to the core as given. The flag has no default, so each caller has to choose.
 */
export async function getUser(args: { pubkey: HexPubkey; blockingDataSync: boolean }): Promise<CoreUser> {
  return bridgeApi().engineApiUsersGetUser(args);
}

/**
 * Yields the profile alone, for callers that don't need the user's times.
 */
export async function userMetadata(args: {
  pubkey: HexPubkey;
  blockingDataSync: boolean;
}): Promise<FrontMetadata> {
  return bridgeApi().engineApiUsersUserMetadata(args);
}

export async function userHasKeyPackage(args: {
  pubkey: HexPubkey;
  blockingDataSync: boolean;
}): Promise<boolean> {
  return bridgeApi().engineApiUsersUserHasKeyPackage(args);
}
