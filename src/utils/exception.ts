/** A plain failure with a message; its text form is "Exception: " followed by the message. */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The failure's text form, as logs and state error texts show it. */
export function errorText(error: unknown): string {
  return String(error);
}

export function stackTraceOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
