/*
 * Turns profile metadata, where any field may be missing or null, into the User value that stands
 * for a chat sender or member. The name is settled once, when the User is built, and stored as
 * plain text.
 */
import { tr } from '../../services/localization_service';

/** The profile fields the person models read (the core's profile metadata has them all). */
export interface ProfileFields {
  readonly name?: string | null;
  readonly displayName?: string | null;
  readonly about?: string | null;
  readonly picture?: string | null;
  readonly website?: string | null;
  readonly nip05?: string | null;
  readonly lightningAddress?: string | null;
}

/**
 * An empty string counts as missing, but one made of spaces counts as present.
 */
const present = (text: string | null | undefined): text is string =>
  text !== undefined && text !== null && text !== '';

/** The name to show for a profile: display name, else name, else "unknown user". */
export function displayNameOf(metadata: ProfileFields | null | undefined): string {
  if (present(metadata?.displayName)) return metadata.displayName;
  if (present(metadata?.name)) return metadata.name;
  // The translation is looked up at the call, so a User already built keeps the text it got then.
  return tr('shared.unknownUser');
}

/** A chat sender or member. */
export class User {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly nip05: string,
    readonly publicKey: string,
    readonly imagePath?: string,
  ) {}

  /**
   * The public key serves as both id and publicKey. A missing nip05 becomes '' and a null picture
   * becomes undefined.
   */
  static fromMetadata(metadata: ProfileFields, pubkey: string): User {
    return new User(
      pubkey,
      displayNameOf(metadata),
      metadata.nip05 ?? '',
      pubkey,
      metadata.picture ?? undefined,
    );
  }

  /**
   * For imagePath the key's presence decides: { imagePath: null } removes the picture, {} keeps
   * it. The other fields keep their value on null or undefined, while '' replaces it.
   */
  copyWith(
    changes: Partial<Pick<User, 'id' | 'name' | 'nip05' | 'publicKey'>> & { imagePath?: string | null },
  ): User {
    return new User(
      changes.id ?? this.id,
      changes.name ?? this.name,
      changes.nip05 ?? this.nip05,
      changes.publicKey ?? this.publicKey,
      'imagePath' in changes ? (changes.imagePath ?? undefined) : this.imagePath,
    );
  }

  equals(other: User): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.nip05 === other.nip05 &&
      this.publicKey === other.publicKey &&
      this.imagePath === other.imagePath
    );
  }

  /**
   * A getter giving a string key, not a number. JSON quoting keeps field borders clear, so ('ab',
   * 'c') and ('a', 'bc') differ.
   */
  get hashCode(): string {
    return JSON.stringify([this.id, this.name, this.nip05, this.publicKey, this.imagePath ?? null]);
  }

  toString(): string {
    return `User(id: ${this.id}, name: ${this.name}, nip05: ${this.nip05}, publicKey: ${this.publicKey}, imagePath: ${this.imagePath ?? 'null'})`;
  }
}
