// Nostr profile metadata.

import { identityHash, hashString, hashOpt, withChanges, type ValueRecord } from '../runtime/value';

/**
 * Profile data in which each text may be null, while custom is always a map. Readers can look up
 * custom entries without a null check but have to handle null for the rest.
 */
export interface FrontMetadataFields {
  readonly name: string | null;
  readonly displayName: string | null;
  readonly about: string | null;
  readonly picture: string | null;
  readonly extraText1: string | null;
  readonly website: string | null;
  readonly nip05: string | null;
  readonly extraText2: string | null;
  readonly lightningAddress: string | null;
  readonly custom: Map<string, string>;
}

/**
 * A profile record that CoreUser nests and compares through equals. It keeps the custom map it is
 * given rather than copying it, so later changes to that map show up here.
 */
export class FrontMetadata implements FrontMetadataFields, ValueRecord {
  declare readonly name: string | null;
  declare readonly displayName: string | null;
  declare readonly about: string | null;
  declare readonly picture: string | null;
  declare readonly extraText1: string | null;
  declare readonly website: string | null;
  declare readonly nip05: string | null;
  declare readonly extraText2: string | null;
  declare readonly lightningAddress: string | null;
  declare readonly custom: Map<string, string>;

  constructor(fields: FrontMetadataFields) {
    this.name = fields.name;
    this.displayName = fields.displayName;
    this.about = fields.about;
    this.picture = fields.picture;
    this.extraText1 = fields.extraText1;
    this.website = fields.website;
    this.nip05 = fields.nip05;
    this.extraText2 = fields.extraText2;
    this.lightningAddress = fields.lightningAddress;
    this.custom = fields.custom;
  }

  copyWith(changes: Partial<FrontMetadataFields>): FrontMetadata {
    return new FrontMetadata(withChanges<FrontMetadataFields>(this, changes));
  }

  /**
   * The nine texts compare by value, with null equal only to null. The custom map has to be the
   * same object: two maps with identical entries make the profiles unequal, and through
   * CoreUser.equals the users as well.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof FrontMetadata &&
      other.constructor === this.constructor &&
      this.name === other.name &&
      this.displayName === other.displayName &&
      this.about === other.about &&
      this.picture === other.picture &&
      this.extraText1 === other.extraText1 &&
      this.website === other.website &&
      this.nip05 === other.nip05 &&
      this.extraText2 === other.extraText2 &&
      this.lightningAddress === other.lightningAddress &&
      this.custom === other.custom
    );
  }

  /**
   * Equal texts in two fields cancel under XOR. If name and displayName are both 'Ann', neither
   * affects the hash; equals still compares each of them.
   */
  hashCode(): number {
    return (
      hashOpt(this.name, (v) => hashString(v)) ^
      hashOpt(this.displayName, (v) => hashString(v)) ^
      hashOpt(this.about, (v) => hashString(v)) ^
      hashOpt(this.picture, (v) => hashString(v)) ^
      hashOpt(this.extraText1, (v) => hashString(v)) ^
      hashOpt(this.website, (v) => hashString(v)) ^
      hashOpt(this.nip05, (v) => hashString(v)) ^
      hashOpt(this.extraText2, (v) => hashString(v)) ^
      hashOpt(this.lightningAddress, (v) => hashString(v)) ^
      identityHash(this.custom)
    );
  }
}
