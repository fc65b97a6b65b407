import type { CoreUser } from '../../native/api/users';
import { recordText, valueEquals } from './state_text';

/** The active account's follows, sorted by name. */
export class FollowsState {
  constructor(
    readonly follows: readonly CoreUser[] = [],
    readonly isLoading: boolean = false,
    readonly error?: string,
  ) {}

  /** Every field falls back to its current value: a copy can set an error but never clears one. */
  copyWith(changes: { follows?: readonly CoreUser[]; isLoading?: boolean; error?: string }): FollowsState {
    return new FollowsState(
      changes.follows ?? this.follows,
      changes.isLoading ?? this.isLoading,
      changes.error ?? this.error,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FollowsState &&
      valueEquals(other.follows, this.follows) &&
      other.isLoading === this.isLoading &&
      other.error === this.error
    );
  }

  toString(): string {
    return recordText('FollowsState', [
      ['follows', this.follows],
      ['isLoading', this.isLoading],
      ['error', this.error],
    ]);
  }
}

/** Whether the active account follows one user. */
export class FollowState {
  constructor(
    readonly isFollowing: boolean,
    readonly isLoading: boolean = false,
    readonly error?: string,
  ) {}

  /** A copy that names no error clears it. */
  copyWith(changes: { isFollowing?: boolean; isLoading?: boolean; error?: string }): FollowState {
    return new FollowState(
      changes.isFollowing ?? this.isFollowing,
      changes.isLoading ?? this.isLoading,
      changes.error,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FollowState &&
      other.isFollowing === this.isFollowing &&
      other.isLoading === this.isLoading &&
      other.error === this.error
    );
  }

  toString(): string {
    return `FollowState(isFollowing: ${this.isFollowing}, isLoading: ${this.isLoading}, error: ${this.error ?? 'null'})`;
  }
}
