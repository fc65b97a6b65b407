/*
 * Holds the new-group form as an immutable record: copyWith builds a fresh instance and leaves the
 * old one as it was. The constructor fills in defaults and takes its own frozen copies of the two
 * profile lists. Copying, equality, hashing and the text form all read the fields through
 * asFields, so they see the same set in the same order. Whether the group can be created is worked
 * out from the fields on every read and not stored.
 */
import type { UserProfile } from '../../domain/models/user_profile';
import { hashValues, pick, recordText, valueEquals } from './state_text';

export interface CreateGroupStateFields {
  groupName: string;
  groupDescription: string;
  isGroupNameValid: boolean;
  isCreatingGroup: boolean;
  isUploadingImage: boolean;
  selectedImagePath: string | undefined;
  error: string | undefined;
  userProfilesWithoutKeyPackage: readonly UserProfile[];
  userProfilesWithKeyPackage: readonly UserProfile[];
  shouldShowInviteSheet: boolean;
}

/** The new-group form. */
export class CreateGroupState implements CreateGroupStateFields {
  readonly groupName: string;
  readonly groupDescription: string;
  readonly isGroupNameValid: boolean;
  readonly isCreatingGroup: boolean;
  readonly isUploadingImage: boolean;
  readonly selectedImagePath: string | undefined;
  readonly error: string | undefined;
  readonly userProfilesWithoutKeyPackage: readonly UserProfile[];
  readonly userProfilesWithKeyPackage: readonly UserProfile[];
  readonly shouldShowInviteSheet: boolean;

  constructor(fields: Partial<CreateGroupStateFields> = {}) {
    this.groupName = fields.groupName ?? '';
    this.groupDescription = fields.groupDescription ?? '';
    this.isGroupNameValid = fields.isGroupNameValid ?? false;
    this.isCreatingGroup = fields.isCreatingGroup ?? false;
    this.isUploadingImage = fields.isUploadingImage ?? false;
    this.selectedImagePath = fields.selectedImagePath;
    this.error = fields.error;
    // Copied before freezing, because Object.freeze works in place and would otherwise make the
    // caller's own array read-only. The freeze is shallow: it covers the list, not the profiles in
    // it.
    this.userProfilesWithoutKeyPackage = Object.freeze([...(fields.userProfilesWithoutKeyPackage ?? [])]);
    this.userProfilesWithKeyPackage = Object.freeze([...(fields.userProfilesWithKeyPackage ?? [])]);
    this.shouldShowInviteSheet = fields.shouldShowInviteSheet ?? false;
  }

  /** Omitted fields are kept; an optional field named as undefined becomes absent. */
  copyWith(changes: Partial<CreateGroupStateFields>): CreateGroupState {
    // Later entries win, so the changes must be spread after the current fields.
    return new CreateGroupState({
      ...this.asFields(),
      ...changes,
      selectedImagePath: pick(changes, 'selectedImagePath', this.selectedImagePath),
      error: pick(changes, 'error', this.error),
    });
  }

  /**
   * Only profiles with a key package count: a valid name with nothing running, 0 profiles with one
   * and 3 without gives false.
   */
  get canCreateGroup(): boolean {
    return (
      this.isGroupNameValid &&
      !this.isCreatingGroup &&
      !this.isUploadingImage &&
      this.userProfilesWithKeyPackage.length > 0
    );
  }

  /**
   * A new field must be added here as well, or copies would lose its value.
   */
  private asFields(): CreateGroupStateFields {
    return {
      groupName: this.groupName,
      groupDescription: this.groupDescription,
      isGroupNameValid: this.isGroupNameValid,
      isCreatingGroup: this.isCreatingGroup,
      isUploadingImage: this.isUploadingImage,
      selectedImagePath: this.selectedImagePath,
      error: this.error,
      userProfilesWithoutKeyPackage: this.userProfilesWithoutKeyPackage,
      userProfilesWithKeyPackage: this.userProfilesWithKeyPackage,
      shouldShowInviteSheet: this.shouldShowInviteSheet,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CreateGroupState)) return false;
    const mine = Object.values(this.asFields());
    const theirs = Object.values(other.asFields());
    // Values are paired by position, which works because both arrays come from the same object
    // literal in asFields.
    return mine.every((v, i) => valueEquals(v, theirs[i]));
  }

  hashCode(): number {
    return hashValues(Object.values(this.asFields()));
  }

  toString(): string {
    return recordText('CreateGroupState', Object.entries(this.asFields()));
  }
}
