// Instants from the core arrive as UTC-marked dates; the app shows them in local time.

/** The same instant as a plain local-time date. */
export function instantToDate(instant: Date): Date {
  return new Date(instant.getTime());
}

/** Whole milliseconds since the epoch, rounded down. */
export function instantToMillis(instant: Date): number {
  return Math.floor(instant.getTime());
}

/** A local date as the instant the core takes. */
export function dateToInstant(date: Date): Date {
  return date;
}
