/*
 * Immutable snapshot of the signed-in account, its metadata, a loading flag and an error, replaced
 * through copyWith rather than changed in place.
 */
import type { Account } from '../../native/api/accounts';
import type { FrontMetadata } from '../../native/api/metadata';

export class ActiveAccountState {
  constructor(
    readonly account?: Account,
    readonly metadata?: FrontMetadata,
    readonly isLoading: boolean = false,
    readonly error?: string,
  ) {}

  /** An explicitly undefined field clears it. */
  copyWith(changes: {
    account?: Account | undefined;
    metadata?: FrontMetadata | undefined;
    isLoading?: boolean;
    error?: string | undefined;
  }): ActiveAccountState {
    // The optional fields test for the key itself, as undefined is a real value for them;
    // isLoading uses ??, so false is applied and undefined keeps the old flag.
    return new ActiveAccountState(
      'account' in changes ? changes.account : this.account,
      'metadata' in changes ? changes.metadata : this.metadata,
      changes.isLoading ?? this.isLoading,
      'error' in changes ? changes.error : this.error,
    );
  }

  toString(): string {
    return `ActiveAccountState(account: ${String(this.account)}, metadata: ${String(this.metadata)}, isLoading: ${this.isLoading}, error: ${this.error ?? 'null'})`;
  }
}
