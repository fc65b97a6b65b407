/*
 * Backs two profile screens with immutable records. ProfileState carries the edited values
 * together with the profile they started from, and isDirty and hasBlankNameChange compare the two
 * on each read. Its equality, hash and text form share one ordered field list, with the comparing
 * and formatting done by the state_text helpers. CreateProfileScreenState is smaller and holds
 * just a loading flag and an image path.
 */
import { hashValues, pick, recordText, valueEquals } from './state_text';

interface ProfileStateFields {
  displayName: string | undefined;
  about: string | undefined;
  picture: string | undefined;
  nip05: string | undefined;
  /**
   * The baseline for the change checks. It is itself a ProfileState, so comparing or printing the
   * form also goes through the baseline.
   */
  initialProfile: ProfileState | undefined;
  isSaving: boolean;
  selectedImagePath: string | undefined;
  error: unknown;
  stackTrace: string | undefined;
}

/**
 * Undefined and '' are the same, but blanks are not trimmed: '' and ' ' differ.
 */
const sameText = (a: string | undefined, b: string | undefined): boolean =>
  a === b || ((a ?? '') === '' && (b ?? '') === '');

/** The edit-profile form. */
export class ProfileState implements ProfileStateFields {
  readonly displayName: string | undefined;
  readonly about: string | undefined;
  readonly picture: string | undefined;
  readonly nip05: string | undefined;
  readonly initialProfile: ProfileState | undefined;
  readonly isSaving: boolean;
  readonly selectedImagePath: string | undefined;
  readonly error: unknown;
  readonly stackTrace: string | undefined;

  constructor(fields: Partial<ProfileStateFields> = {}) {
    this.displayName = fields.displayName;
    this.about = fields.about;
    this.picture = fields.picture;
    this.nip05 = fields.nip05;
    this.initialProfile = fields.initialProfile;
    this.isSaving = fields.isSaving ?? false;
    this.selectedImagePath = fields.selectedImagePath;
    this.error = fields.error;
    this.stackTrace = fields.stackTrace;
  }

  /** Omitted fields are kept (`isSaving` too); a field named as undefined becomes none. */
  copyWith(changes: Partial<ProfileStateFields>): ProfileState {
    return new ProfileState({
      displayName: pick(changes, 'displayName', this.displayName),
      about: pick(changes, 'about', this.about),
      picture: pick(changes, 'picture', this.picture),
      nip05: pick(changes, 'nip05', this.nip05),
      initialProfile: pick(changes, 'initialProfile', this.initialProfile),
      isSaving: changes.isSaving ?? this.isSaving,
      selectedImagePath: pick(changes, 'selectedImagePath', this.selectedImagePath),
      error: pick(changes, 'error', this.error),
      stackTrace: pick(changes, 'stackTrace', this.stackTrace),
    });
  }

  /** None and the empty text count as the same value. */
  get isDirty(): boolean {
    // Without a baseline there is nothing to compare with, so the form counts as unchanged
    // whatever it holds.
    const initial = this.initialProfile;
    if (!initial) return false;
    return (
      !sameText(this.displayName, initial.displayName) ||
      !sameText(this.about, initial.about) ||
      !sameText(this.picture, initial.picture) ||
      !sameText(this.nip05, initial.nip05) ||
      !sameText(this.selectedImagePath, initial.selectedImagePath)
    );
  }

  /**
   * The name a save would publish is only blanks: refused, as on the create-profile step. A name
   * left as loaded (also a missing one) is not being published and does not block other fields.
   */
  get hasBlankNameChange(): boolean {
    // With 'Ann' loaded, both '' and '  ' give true. With no name loaded, '' gives false because
    // it equals a missing name, but '  ' gives true. A loaded '  ' left alone gives false.
    const name = this.displayName ?? '';
    return name.trim() === '' && !sameText(this.displayName, this.initialProfile?.displayName);
  }

  /**
   * The order is shared by equals, which pairs entries by index, and by toString, which prints
   * them in this sequence.
   */
  private fields(): [string, unknown][] {
    return [
      ['displayName', this.displayName],
      ['about', this.about],
      ['picture', this.picture],
      ['nip05', this.nip05],
      ['initialProfile', this.initialProfile],
      ['isSaving', this.isSaving],
      ['selectedImagePath', this.selectedImagePath],
      ['error', this.error],
      ['stackTrace', this.stackTrace],
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ProfileState)) return false;
    const theirs = other.fields();
    // For initialProfile, valueEquals ends up calling this method again on the baseline, so the
    // chain is compared to its end.
    return this.fields().every(([, v], i) => valueEquals(v, theirs[i]?.[1]));
  }

  hashCode(): number {
    return hashValues(this.fields().map(([, v]) => v));
  }

  toString(): string {
    return recordText('ProfileState', this.fields());
  }
}

/** The create-profile step. */
export class CreateProfileScreenState {
  constructor(
    readonly isLoading: boolean = false,
    readonly selectedImagePath?: string,
  ) {}

  copyWith(changes: {
    isLoading?: boolean;
    selectedImagePath?: string;
    clearSelectedImagePath?: boolean;
  }): CreateProfileScreenState {
    // An undefined path means "keep", so clearing needs its own flag. The flag wins: with both a
    // new path and clearSelectedImagePath true, the result has no path.
    return new CreateProfileScreenState(
      changes.isLoading ?? this.isLoading,
      changes.clearSelectedImagePath === true
        ? undefined
        : (changes.selectedImagePath ?? this.selectedImagePath),
    );
  }

  toString(): string {
    return `CreateProfileScreenState(isLoading: ${this.isLoading}, selectedImagePath: ${this.selectedImagePath ?? 'null'})`;
  }
}
