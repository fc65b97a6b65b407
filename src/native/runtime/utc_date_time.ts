import { ArgumentError } from './errors';

// An instant with microsecond precision, marked UTC. It is a Date, so every date API takes it;
// the microseconds below the millisecond survive a round trip through the bridge.

const MAX_MILLIS = 8_640_000_000_000_000;
const TWO_32 = 4_294_967_296;
const SAFE = 2 ** 53;

export class UtcDateTime extends Date {
  /** Microseconds within the millisecond, 0 to 999. */
  declare readonly microsecond: number;

  constructor(millis: number, microsecond = 0) {
    super(millis);
    this.microsecond = microsecond | 0;
  }

  get isUtc(): true {
    return true;
  }

  static fromMicrosecondsSinceEpoch(micros: bigint): UtcDateTime {
    const millis = micros >= 0n ? micros / 1000n : -((-micros + 999n) / 1000n);
    const rest = Number(micros - millis * 1000n);
    const ms = Number(millis);
    if (Math.abs(ms) > MAX_MILLIS) throw new ArgumentError(`Instant out of range: ${micros} microseconds`);
    return new UtcDateTime(ms, rest);
  }

  /** From the two 32-bit halves of a signed 64-bit microsecond count. */
  static fromWords(high: number, low: number): UtcDateTime {
    const micros = high * TWO_32 + low;
    if (micros > -SAFE && micros < SAFE) {
      let ms = Math.floor(micros / 1000);
      let rest = micros - ms * 1000;
      if (rest < 0) {
        ms -= 1;
        rest += 1000;
      } else if (rest >= 1000) {
        ms += 1;
        rest -= 1000;
      }
      return new UtcDateTime(ms, rest);
    }
    return UtcDateTime.fromMicrosecondsSinceEpoch((BigInt(high) << 32n) | BigInt(low));
  }

  get microsecondsSinceEpoch(): bigint {
    return BigInt(this.getTime()) * 1000n + BigInt(this.microsecond);
  }
}

/** Microseconds since the epoch of any date; invalid dates are refused. */
export function microsecondsOf(date: Date): bigint {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new ArgumentError('Invalid date');
  const extra = date instanceof UtcDateTime ? date.microsecond : 0;
  return BigInt(ms) * 1000n + BigInt(extra);
}

/**
 * Instants are equal when they name the same microsecond and are both marked UTC or both local
 * (a plain Date counts as local), as date-times compare elsewhere in the app.
 */
export function sameInstant(a: Date, b: Date): boolean {
  const aUtc = a instanceof UtcDateTime;
  const bUtc = b instanceof UtcDateTime;
  return (
    aUtc === bUtc && a.getTime() === b.getTime() && (aUtc ? a.microsecond : 0) === (bUtc ? b.microsecond : 0)
  );
}
