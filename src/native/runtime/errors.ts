// Errors of the bridge runtime. Decoding raises RangeError (payload ends, negative length,
// enumeration index), FormatError (bad UTF-8), UnimplementedError (unknown error variant) and
// ArgumentError (instant out of range); nothing else.

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class UnimplementedError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'UnimplementedError';
  }

  override toString(): string {
    return this.message === '' ? 'UnimplementedError' : `UnimplementedError: ${this.message}`;
  }
}

/** The core panicked (or a synchronous call was aborted by a foreign error). */
export class PanicException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PanicException';
  }

  override toString(): string {
    return `PanicException(${this.message})`;
  }
}

export class CloseStreamException extends Error {
  constructor() {
    super('The core closed a stream');
    this.name = 'CloseStreamException';
  }
}

/** A handle used after it was moved into a call (or released). */
export class DisposedError extends StateError {
  constructor() {
    super('Use after dispose.');
    this.name = 'DisposedError';
  }
}

/** Errors the synchronous call path passes on unchanged. */
export function isBridgeException(error: unknown): boolean {
  return (
    error instanceof StateError ||
    error instanceof PanicException ||
    error instanceof CloseStreamException ||
    (error instanceof Error && error.name === 'ApiError')
  );
}
