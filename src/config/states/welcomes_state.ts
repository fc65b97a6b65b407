/*
 * Keeps the invitation list, its lookup maps and the loading result in one immutable record. A
 * collection that is undefined has not been set, which differs from an empty one. Changes go
 * through copyWith, while equality, hash and text form all work from the single list built by the
 * private fields method, using the state_text helpers.
 */
import type { User } from '../../domain/models/user_model';
import type { Welcome } from '../../native/api/welcomes';
import { hashValues, pick, recordText, valueEquals } from './state_text';

export interface WelcomesStateFields {
  welcomes: readonly Welcome[] | undefined;
  welcomeById: ReadonlyMap<string, Welcome> | undefined;
  welcomerUsers: ReadonlyMap<string, User> | undefined;
  welcomeDigests: ReadonlyMap<string, string> | undefined;
  isLoading: boolean;
  error: string | undefined;
}

/** The active account's invitations, their digests and the profiles of who sent them. */
export class WelcomesState implements WelcomesStateFields {
  readonly welcomes: readonly Welcome[] | undefined;
  readonly welcomeById: ReadonlyMap<string, Welcome> | undefined;
  readonly welcomerUsers: ReadonlyMap<string, User> | undefined;
  readonly welcomeDigests: ReadonlyMap<string, string> | undefined;
  readonly isLoading: boolean;
  readonly error: string | undefined;

  constructor(fields: Partial<WelcomesStateFields> = {}) {
    // The && passes undefined through, so an absent list stays absent. An empty array is truthy
    // and becomes a frozen empty copy.
    this.welcomes = fields.welcomes && Object.freeze([...fields.welcomes]);
    // The maps are kept by reference, so the caller must not change them afterwards. Freezing
    // would not help, as Object.freeze does not block Map.set.
    this.welcomeById = fields.welcomeById;
    this.welcomerUsers = fields.welcomerUsers;
    this.welcomeDigests = fields.welcomeDigests;
    this.isLoading = fields.isLoading ?? false;
    this.error = fields.error;
  }

  /** Omitted fields are kept; a field named as undefined becomes none. */
  copyWith(changes: Partial<WelcomesStateFields>): WelcomesState {
    return new WelcomesState({
      welcomes: pick(changes, 'welcomes', this.welcomes),
      welcomeById: pick(changes, 'welcomeById', this.welcomeById),
      welcomerUsers: pick(changes, 'welcomerUsers', this.welcomerUsers),
      welcomeDigests: pick(changes, 'welcomeDigests', this.welcomeDigests),
      isLoading: changes.isLoading ?? this.isLoading,
      error: pick(changes, 'error', this.error),
    });
  }

  /**
   * A new field must be listed here, or equals and hashCode would ignore it.
   */
  private fields(): [string, unknown][] {
    return [
      ['welcomes', this.welcomes],
      ['welcomeById', this.welcomeById],
      ['welcomerUsers', this.welcomerUsers],
      ['welcomeDigests', this.welcomeDigests],
      ['isLoading', this.isLoading],
      ['error', this.error],
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof WelcomesState)) return false;
    const theirs = other.fields();
    // Both lists have the same order and length, so each index refers to the same field; values
    // are compared by content.
    return this.fields().every(([, v], i) => valueEquals(v, theirs[i]?.[1]));
  }

  hashCode(): number {
    // The names are dropped and only the values are hashed, each through its debug text.
    return hashValues(this.fields().map(([, v]) => v));
  }

  toString(): string {
    return recordText('WelcomesState', this.fields());
  }
}
