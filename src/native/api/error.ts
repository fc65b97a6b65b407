// ApiError: the one error type of the core operations.

import { bridgeApi } from '../entry_point';
import { hashString, type ValueRecord } from '../runtime/value';

/**
 * The same eight names appear as the keys of ApiErrorCases and as the variant of the subclasses; a
 * new variant needs all three, plus a factory and a tag of its own.
 */
type ApiErrorVariantName =
  'tavorin' | 'invalidKey' | 'nostrUrl' | 'nostrTag' | 'nostrEvent' | 'nostrParse' | 'nostrHex' | 'other';

/**
 * Every handler is required, so adding a case here makes each call of map that lacks it a compile
 * error.
 */
interface ApiErrorCases<R> {
  tavorin: (error: ApiError_Tavorin) => R;
  invalidKey: (error: ApiError_InvalidKey) => R;
  nostrUrl: (error: ApiError_NostrUrl) => R;
  nostrTag: (error: ApiError_NostrTag) => R;
  nostrEvent: (error: ApiError_NostrEvent) => R;
  nostrParse: (error: ApiError_NostrParse) => R;
  nostrHex: (error: ApiError_NostrHex) => R;
  other: (error: ApiError_Other) => R;
}

/** The one error type of the core's operations. */
export abstract class ApiError extends Error implements ValueRecord {
  abstract readonly variant: ApiErrorVariantName;
  /** The variant's tag on the wire. */
  abstract readonly tag: number;

  /**
   * All variants share the name 'ApiError', so error.name cannot tell them apart; use variant, map
   * or instanceof. The subclass fields variant and tag are not yet set while this runs, so it must
   * not read them.
   */
  protected constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }

  /**
   * The factories refer to subclasses declared further down. That works because the bodies run
   * only when called; a call before the module has evaluated those classes would throw a
   * ReferenceError.
   */
  static tavorin(message: string): ApiError_Tavorin {
    return new ApiError_Tavorin(message);
  }

  static invalidKey(message: string): ApiError_InvalidKey {
    return new ApiError_InvalidKey(message);
  }

  static nostrUrl(message: string): ApiError_NostrUrl {
    return new ApiError_NostrUrl(message);
  }

  static nostrTag(message: string): ApiError_NostrTag {
    return new ApiError_NostrTag(message);
  }

  static nostrEvent(message: string): ApiError_NostrEvent {
    return new ApiError_NostrEvent(message);
  }

  static nostrParse(message: string): ApiError_NostrParse {
    return new ApiError_NostrParse(message);
  }

  static nostrHex(message: string): ApiError_NostrHex {
    return new ApiError_NostrHex(message);
  }

  static other(message: string): ApiError_Other {
    return new ApiError_Other(message);
  }

  /**
   * The constructor comparison separates the variants: invalidKey('x') and other('x') are unequal
   * despite the same message. Stack and cause play no part.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof ApiError && other.constructor === this.constructor && other.message === this.message
    );
  }

  /**
   * Adding 1 lets tag 0 contribute too; otherwise its product would be 0 and the hash just that of
   * the message. The multiplier is odd, so different tags give different 32-bit products, and the
   * eight variants of one message get eight different hashes.
   */
  hashCode(): number {
    // The tag, not the class name: names do not survive minification reliably.
    return Math.imul(this.tag + 1, 0x9e3779b1) ^ hashString(this.message);
  }

  /**
   * Gives, for example, "ApiError.invalidKey(message: bad)" in place of the "name: message" form
   * of Error.
   */
  override toString(): string {
    return `ApiError.${this.variant}(message: ${this.message})`;
  }

  /**
   * Each subclass calls the handler of its own name with itself, so exactly one handler runs, its
   * argument already has the narrow type, and its result is returned.
   */
  abstract map<R>(cases: ApiErrorCases<R>): R;

  /** The name of the core's error type (for example "InvalidSecretKey"). */
  async errorType(): Promise<string> {
    return bridgeApi().engineApiErrorApiErrorErrorType({ that: this });
  }

  /** The core's display text of this error. */
  async messageText(): Promise<string> {
    return bridgeApi().engineApiErrorApiErrorMessageText({ that: this });
  }
}

/**
 * Not exported, so other modules cannot test for it with instanceof; they make it through
 * ApiError.tavorin and recognise it by variant or map.
 */
class ApiError_Tavorin extends ApiError {
  readonly variant = 'tavorin';
  readonly tag = 0;

  constructor(message: string) {
    super(message);
  }

  map<R>(cases: ApiErrorCases<R>): R {
    return cases.tavorin(this);
  }
}

export class ApiError_InvalidKey extends ApiError {
  readonly variant = 'invalidKey';
  readonly tag = 1;

  /**
   * Opens up the protected constructor of the base, which lets other modules write new
   * ApiError_InvalidKey directly.
   */
  constructor(message: string) {
    super(message);
  }

  map<R>(cases: ApiErrorCases<R>): R {
    return cases.invalidKey(this);
  }
}

class ApiError_NostrUrl extends ApiError {
  readonly variant = 'nostrUrl';
  readonly tag = 2;

  constructor(message: string) {
    super(message);
  }

  map<R>(cases: ApiErrorCases<R>): R {
    return cases.nostrUrl(this);
  }
}

class ApiError_NostrTag extends ApiError {
  readonly variant = 'nostrTag';
  readonly tag = 3;

  constructor(message: string) {
    super(message);
  }

  map<R>(cases: ApiErrorCases<R>): R {
    return cases.nostrTag(this);
  }
}

class ApiError_NostrEvent extends ApiError {
  readonly variant = 'nostrEvent';
  readonly tag = 4;

  constructor(message: string) {
    super(message);
  }

  map<R>(cases: ApiErrorCases<R>): R {
    return cases.nostrEvent(this);
  }
}

export class ApiError_NostrParse extends ApiError {
  readonly variant = 'nostrParse';
  readonly tag = 5;

  constructor(message: string) {
    super(message);
  }

  map<R>(cases: ApiErrorCases<R>): R {
    return cases.nostrParse(this);
  }
}

export class ApiError_NostrHex extends ApiError {
  readonly variant = 'nostrHex';
  readonly tag = 6;

  constructor(message: string) {
    super(message);
  }

  map<R>(cases: ApiErrorCases<R>): R {
    return cases.nostrHex(this);
  }
}

class ApiError_Other extends ApiError {
  readonly variant = 'other';
  readonly tag = 7;

  constructor(message: string) {
    super(message);
  }

  map<R>(cases: ApiErrorCases<R>): R {
    return cases.other(this);
  }
}
