/*
 * Models relay connection states as a closed set of shared instances and maps each to a theme
 * colour. Text is resolved to one of those instances, which the colour lookup then compares by
 * identity.
 */
import type { TokenColors } from './token_colors';

/** A relay connection state as the core reports it. */
export class RelayStatus {
  static readonly initialized = new RelayStatus('initialized', 0);
  static readonly pending = new RelayStatus('pending', 1);
  static readonly connecting = new RelayStatus('connecting', 2);
  static readonly connected = new RelayStatus('connected', 3);
  static readonly disconnected = new RelayStatus('disconnected', 4);
  static readonly terminated = new RelayStatus('terminated', 5);
  static readonly banned = new RelayStatus('banned', 6);
  static readonly sleeping = new RelayStatus('sleeping', 7);
  /**
   * Must stay below the instances: static fields initialise in order, so an earlier list would
   * hold undefined.
   */
  static readonly values: readonly RelayStatus[] = [
    RelayStatus.initialized,
    RelayStatus.pending,
    RelayStatus.connecting,
    RelayStatus.connected,
    RelayStatus.disconnected,
    RelayStatus.terminated,
    RelayStatus.banned,
    RelayStatus.sleeping,
  ];

  /**
   * Private, so no second instance of a state can arise and break the identity comparison in the
   * colour switch.
   */
  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  /** Any text the core may add later reads as disconnected. */
  static fromString(status: string): RelayStatus {
    const lower = status.toLowerCase();
    return RelayStatus.values.find((s) => s.name === lower) ?? RelayStatus.disconnected;
  }

  toString(): string {
    return `RelayStatus.${this.name}`;
  }
}

const SLEEPING_OPACITY = 0.6;

/** The theme tokens a relay status is drawn with. */
type RelayStatusColorToken = 'primary' | 'warning' | 'success' | 'mutedForeground' | 'destructive';

export const RelayStatusExt = {
  /** The status colour (ARGB) from the theme's tokens. */
  getColor(status: RelayStatus, colors: TokenColors<RelayStatusColorToken>): number {
    switch (status) {
      case RelayStatus.initialized:
        return colors.get('primary');
      case RelayStatus.pending:
      case RelayStatus.connecting:
        return colors.get('warning');
      case RelayStatus.connected:
        return colors.get('success');
      case RelayStatus.sleeping:
        return withOpacity(colors.get('mutedForeground'), SLEEPING_OPACITY);
      // Takes disconnected, terminated and banned.
      default:
        return colors.get('destructive');
    }
  },
};

function withOpacity(argb: number, opacity: number): number {
  // An opaque colour has alpha 255, and 255 * 0.6 gives 153, or 0x99.
  const alpha = Math.round(((argb >>> 24) & 0xff) * opacity);
  // Shifting 0x99 into the top byte makes a negative signed number; `>>> 0` turns it back into an
  // unsigned ARGB value.
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}
