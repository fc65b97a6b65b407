// Relay connection states and the relay-list kinds.

import { bridgeApi } from '../entry_point';
import type { HexPubkey } from './keys';
import { hashString, hashInstant, withChanges, type ValueRecord } from '../runtime/value';
import { sameInstant } from '../runtime/utc_date_time';
import type { RelayType } from '../lib';

interface RelayFields {
  readonly url: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/**
 * A relay address with its two times, compared by content. No field may be null, so neither equals
 * nor hashCode needs a null-aware helper.
 */
export class Relay implements RelayFields, ValueRecord {
  declare readonly url: string;
  declare readonly createdAt: Date;
  declare readonly updatedAt: Date;

  constructor(fields: RelayFields) {
    this.url = fields.url;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  copyWith(changes: Partial<RelayFields>): Relay {
    return new Relay(withChanges<RelayFields>(this, changes));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Relay &&
      other.constructor === this.constructor &&
      this.url === other.url &&
      sameInstant(this.createdAt, other.createdAt) &&
      sameInstant(this.updatedAt, other.updatedAt)
    );
  }

  /**
   * When createdAt and updatedAt are the same instant, their hashes cancel and only the url's hash
   * remains.
   */
  hashCode(): number {
    return hashString(this.url) ^ hashInstant(this.createdAt) ^ hashInstant(this.updatedAt);
  }
}

/**
 * Resolves to pairs of strings rather than records, so callers read them by position.
 */
export async function getAccountRelayStatuses(args: { pubkey: HexPubkey }): Promise<Array<[string, string]>> {
  return bridgeApi().engineApiRelaysGetAccountRelayStatuses(args);
}

/**
 * Resolves to a handle, not plain data. Passing it to a call such as accountRelays moves it, and a
 * second use fails as disposed, so fetch a new one for each use.
 */
export async function relayTypeNip65(): Promise<RelayType> {
  return bridgeApi().engineApiRelaysRelayTypeNip65();
}

export async function relayTypeInbox(): Promise<RelayType> {
  return bridgeApi().engineApiRelaysRelayTypeInbox();
}

export async function relayTypeKeyPackage(): Promise<RelayType> {
  return bridgeApi().engineApiRelaysRelayTypeKeyPackage();
}
