/**
 * Immutable sign-in status with value comparison; without arguments it is signed out, idle and
 * free of errors. Changes go through copyWith, which returns a new object.
 */
export class AuthState {
  constructor(
    readonly isAuthenticated: boolean = false,
    readonly isLoading: boolean = false,
    readonly isBackgroundProcessing: boolean = false,
    readonly error?: string,
  ) {}

  /** An omitted field keeps its value; an explicitly undefined `error` clears it. */
  copyWith(changes: {
    isAuthenticated?: boolean;
    isLoading?: boolean;
    error?: string | undefined;
  }): AuthState {
    // The background flag has no entry in the changes and is carried over as it is; only the
    // constructor sets it.
    return new AuthState(
      changes.isAuthenticated ?? this.isAuthenticated,
      changes.isLoading ?? this.isLoading,
      this.isBackgroundProcessing,
      'error' in changes ? changes.error : this.error,
    );
  }

  equals(other: AuthState): boolean {
    return (
      this.isAuthenticated === other.isAuthenticated &&
      this.isLoading === other.isLoading &&
      this.isBackgroundProcessing === other.isBackgroundProcessing &&
      this.error === other.error
    );
  }

  /**
   * Built from the same four fields that equals compares, in fixed order, so equal states give the
   * same string.
   */
  get hashCode(): string {
    return JSON.stringify([
      this.isAuthenticated,
      this.isLoading,
      this.isBackgroundProcessing,
      this.error ?? null,
    ]);
  }

  toString(): string {
    return `AuthState(isAuthenticated: ${this.isAuthenticated}, isLoading: ${this.isLoading}, isBackgroundProcessing: ${this.isBackgroundProcessing}, error: ${this.error ?? 'null'})`;
  }
}
