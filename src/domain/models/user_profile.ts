/*
 * Turns a user's raw metadata and public key into an immutable profile that is ready to display.
 * The factory method cleans the texts, drops links of other kinds, picks a name that is never
 * empty and stores the key as an npub with a grouped form for reading. The key formatter travels
 * with each profile and its copies, because equality, the hash and the late grouping of the key
 * convert through it.
 */
import { tr } from '../../services/localization_service';
import { type PubkeyFormatterFactory, defaultPubkeyFormatter } from '../../utils/pubkey_formatter';
import { formatPublicKey } from '../../utils/string_extensions';
import type { ProfileFields } from './user_model';

/**
 * Missing values become an empty string and inner runs of whitespace one space, so " a\n\n b "
 * gives "a b" and a text of blanks alone counts as empty.
 */
function sanitizeText(value: string | null | undefined): string {
  if (value === undefined || value === null) return '';
  return value.trim().replace(/\s+/g, ' ');
}

// Only web addresses and inline images may reach an image or link view.
function sanitizeUrl(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  if (!trimmed) return undefined;
  return /^(https?:\/\/|data:image\/)/.test(trimmed) ? trimmed : undefined;
}

// Grouped for display; the raw key is grouped instead should the npub not format.
function formatted(npub: string, raw: string): string {
  // Grouping may throw for a text it can't handle; the fallback keeps one odd key from stopping
  // the whole profile from being built.
  try {
    return formatPublicKey(npub);
  } catch {
    return formatPublicKey(raw);
  }
}

/**
 * Only the key and the name are required. The constructor stores these values unchanged; cleaning
 * happens in fromMetadata.
 */
interface UserProfileFields {
  readonly publicKey: string;
  readonly displayName: string;
  readonly imagePath?: string;
  readonly about?: string;
  readonly website?: string;
  readonly nip05?: string;
  readonly lightningAddress?: string;
  readonly preformattedPublicKey?: string;
}

/** The display profile of profile cards and user lists. */
export class UserProfile implements UserProfileFields {
  readonly publicKey: string;
  readonly displayName: string;
  readonly imagePath?: string;
  readonly about?: string;
  readonly website?: string;
  readonly nip05?: string;
  readonly lightningAddress?: string;
  readonly preformattedPublicKey?: string;

  constructor(
    fields: UserProfileFields,
    private readonly formatter: PubkeyFormatterFactory = defaultPubkeyFormatter,
  ) {
    this.publicKey = fields.publicKey;
    this.displayName = fields.displayName;
    this.imagePath = fields.imagePath;
    this.about = fields.about;
    this.website = fields.website;
    this.nip05 = fields.nip05;
    this.lightningAddress = fields.lightningAddress;
    this.preformattedPublicKey = fields.preformattedPublicKey;
  }

  static fromMetadata(args: {
    metadata?: ProfileFields | null;
    pubkey: string;
    formatter?: PubkeyFormatterFactory;
  }): UserProfile {
    // With no metadata each field below reads as undefined, so the profile ends up with the
    // unknown-user name and no links.
    const m = args.metadata ?? {};
    const formatter = args.formatter ?? defaultPubkeyFormatter;
    // Each candidate is cleaned before it is tested, so a display name of " " gives way to the
    // name, and a blank name to the translated text. The translation is looked up now and stored,
    // so a later change of language does not alter this profile.
    let displayName = sanitizeText(m.displayName);
    if (!displayName) displayName = sanitizeText(m.name);
    if (!displayName) displayName = tr('shared.unknownUser');
    // A key that does not convert leaves an empty publicKey, not the raw text.
    const npub = formatter({ pubkey: args.pubkey }).toNpub() ?? '';
    return new UserProfile(
      {
        publicKey: npub,
        displayName,
        imagePath: sanitizeUrl(m.picture),
        about: sanitizeText(m.about),
        website: sanitizeUrl(m.website),
        nip05: sanitizeText(m.nip05),
        lightningAddress: sanitizeText(m.lightningAddress),
        preformattedPublicKey: formatted(npub, args.pubkey),
      },
      formatter,
    );
  }

  get formattedPublicKey(): string {
    // An empty string counts as absent here, so the grouped form is then worked out from publicKey
    // on each access.
    if (this.preformattedPublicKey) return this.preformattedPublicKey;
    return formatted(this.formatter({ pubkey: this.publicKey }).toNpub() ?? '', this.publicKey);
  }

  copyWith(changes: Partial<UserProfileFields>): UserProfile {
    // Changes are spread last and win. A field given explicitly as undefined also wins, so passing
    // imagePath: undefined clears the picture, while leaving it out keeps it.
    return new UserProfile({ ...this.fields(), ...changes }, this.formatter);
  }

  /**
   * Lists the data fields by hand so that the formatter stays out; a new field must be added here
   * too, or copies lose it.
   */
  private fields(): UserProfileFields {
    return {
      publicKey: this.publicKey,
      displayName: this.displayName,
      imagePath: this.imagePath,
      about: this.about,
      website: this.website,
      nip05: this.nip05,
      lightningAddress: this.lightningAddress,
      preformattedPublicKey: this.preformattedPublicKey,
    };
  }

  private hexKey(): string | undefined {
    return this.formatter({ pubkey: this.publicKey }).toHex();
  }

  /** Keys compare by their hex form, so the npub and the hex of one key are the same person. */
  equals(other: UserProfile): boolean {
    // The preformatted key is left out on purpose of the comparison: it is derived text and may
    // differ between two profiles of one key.
    return (
      this.hexKey() === other.hexKey() &&
      this.imagePath === other.imagePath &&
      this.displayName === other.displayName &&
      this.about === other.about &&
      this.website === other.website &&
      this.nip05 === other.nip05 &&
      this.lightningAddress === other.lightningAddress
    );
  }

  /**
   * Covers the same fields as equals, so equal profiles give equal text; a field added to one
   * belongs in the other. The JSON array keeps neighbours apart: "ab" and "c" do not read like "a"
   * and "bc".
   */
  get hashCode(): string {
    return JSON.stringify([
      this.hexKey() ?? null,
      this.imagePath ?? null,
      this.displayName,
      this.about ?? null,
      this.website ?? null,
      this.nip05 ?? null,
      this.lightningAddress ?? null,
    ]);
  }

  toString(): string {
    return `UserProfile(publicKey: ${this.publicKey}, displayName: ${this.displayName}, imagePath: ${this.imagePath ?? 'null'}, about: ${this.about ?? 'null'}, website: ${this.website ?? 'null'}, nip05: ${this.nip05 ?? 'null'}, lightningAddress: ${this.lightningAddress ?? 'null'}, preformattedPublicKey: ${this.preformattedPublicKey ?? 'null'})`;
  }
}
