import { RelayStatus } from '../../models/relay_status';
import { recordText, valueEquals } from './state_text';

/** One relay row: the URL as the core gave it and its connection status. */
export class RelayInfo {
  constructor(
    readonly url: string,
    readonly connected: boolean,
    readonly status: RelayStatus = RelayStatus.disconnected,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof RelayInfo &&
      other.url === this.url &&
      other.connected === this.connected &&
      other.status === this.status
    );
  }

  toString(): string {
    return `RelayInfo(url: ${this.url}, connected: ${this.connected}, status: ${String(this.status)})`;
  }
}

/** One relay list of the active account. */
export class RelayState {
  constructor(
    readonly relays: readonly RelayInfo[] = [],
    readonly isLoading: boolean = true,
    readonly error?: string,
  ) {}

  /** `relays` and `isLoading` fall back to the current values; a copy that names no error clears it. */
  copyWith(changes: { relays?: readonly RelayInfo[]; isLoading?: boolean; error?: string }): RelayState {
    return new RelayState(changes.relays ?? this.relays, changes.isLoading ?? this.isLoading, changes.error);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RelayState &&
      valueEquals(other.relays, this.relays) &&
      other.isLoading === this.isLoading &&
      other.error === this.error
    );
  }

  toString(): string {
    return recordText('RelayState', [
      ['relays', this.relays],
      ['isLoading', this.isLoading],
      ['error', this.error],
    ]);
  }
}
