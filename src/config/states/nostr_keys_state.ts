/**
 * Immutable record of a key pair in text form, with the loading flag and error that go with it.
 * Every field is optional, and a state built without arguments has no keys and is not loading.
 */
export class NostrKeysState {
  constructor(
    readonly nsec?: string,
    readonly npub?: string,
    readonly isLoading: boolean = false,
    readonly error?: string,
  ) {}

  /** An explicitly undefined text clears it. */
  copyWith(changes: {
    nsec?: string | undefined;
    npub?: string | undefined;
    isLoading?: boolean;
    error?: string | undefined;
  }): NostrKeysState {
    // The `in` tests let a copy drop a key by naming it as undefined, while isLoading keeps its
    // value in that case.
    return new NostrKeysState(
      'nsec' in changes ? changes.nsec : this.nsec,
      'npub' in changes ? changes.npub : this.npub,
      changes.isLoading ?? this.isLoading,
      'error' in changes ? changes.error : this.error,
    );
  }

  equals(other: NostrKeysState): boolean {
    return (
      this.nsec === other.nsec &&
      this.npub === other.npub &&
      this.isLoading === other.isLoading &&
      this.error === other.error
    );
  }

  get hashCode(): string {
    return JSON.stringify([this.nsec ?? null, this.npub ?? null, this.isLoading, this.error ?? null]);
  }

  // The private key is masked: this text can end up in logs.
  toString(): string {
    // For nsec the text tells only whether it is set.
    return `NostrKeysState(nsec: ${this.nsec === undefined ? 'null' : '<hidden>'}, npub: ${this.npub ?? 'null'}, isLoading: ${this.isLoading}, error: ${this.error ?? 'null'})`;
  }
}
