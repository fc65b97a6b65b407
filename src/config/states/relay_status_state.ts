/*
 * Two immutable records about relay connections: the status of each relay by URL, and the flags
 * for the banner shown when relays are lost. Both are replaced through copyWith, which here
 * demands more from the caller than a plain partial update. Neither does any timing or checking of
 * connections; they only hold the results.
 */
import type { RelayStatus } from '../../models/relay_status';
import { recordText, valueEquals } from './state_text';

/** Connection states of the active account's relays, by URL. */
export class RelayStatusState {
  /**
   * Loading is true by default, so a new state with an empty map reads as "not known yet" rather
   * than "no relays".
   */
  constructor(
    readonly relayStatuses: ReadonlyMap<string, RelayStatus> = new Map(),
    readonly isLoading: boolean = true,
    readonly error?: string,
  ) {}

  /** Every copy names `isLoading`; a copy that names no error clears it. */
  copyWith(changes: {
    relayStatuses?: ReadonlyMap<string, RelayStatus>;
    isLoading: boolean;
    error?: string;
  }): RelayStatusState {
    // Only the map falls back to its current value; to keep an error, the caller must pass it
    // again.
    return new RelayStatusState(
      changes.relayStatuses ?? this.relayStatuses,
      changes.isLoading,
      changes.error,
    );
  }

  /**
   * The maps match by URL and status, whatever their insertion order.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RelayStatusState &&
      valueEquals(other.relayStatuses, this.relayStatuses) &&
      other.isLoading === this.isLoading &&
      other.error === this.error
    );
  }

  toString(): string {
    return recordText('RelayStatusState', [
      ['relayStatuses', this.relayStatuses],
      ['isLoading', this.isLoading],
      ['error', this.error],
    ]);
  }
}

/** The lost-relay banner and its grace period. */
export class DelayedRelayErrorState {
  constructor(
    readonly shouldShowBanner: boolean = false,
    readonly isDelayActive: boolean = false,
  ) {}

  /**
   * Both flags are required, so nothing carries over from this instance.
   */
  copyWith(changes: { shouldShowBanner: boolean; isDelayActive: boolean }): DelayedRelayErrorState {
    return new DelayedRelayErrorState(changes.shouldShowBanner, changes.isDelayActive);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DelayedRelayErrorState &&
      other.shouldShowBanner === this.shouldShowBanner &&
      other.isDelayActive === this.isDelayActive
    );
  }

  toString(): string {
    return `DelayedRelayErrorState(shouldShowBanner: ${this.shouldShowBanner}, isDelayActive: ${this.isDelayActive})`;
  }
}
