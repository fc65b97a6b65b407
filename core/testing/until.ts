// Waiting for a condition in tests and benchmarks, instead of waiting a fixed time: what relays
// and other cores deliver lands a moment later, and later still on a busy machine.

export interface UntilOptions {
  /** How long to keep asking before failing (generous: a loaded machine is slow, a met condition returns at once). */
  readonly timeoutMs?: number;
  /** How long to wait between two checks. */
  readonly everyMs?: number;
  /** Runs between two checks: a test clock moved along, so that waiting lets its time pass too. */
  readonly between?: () => void;
}

type Answer<T> = T | undefined | false;

/**
 * Checks `check` until it gives a value other than `undefined` or `false`, and gives that value;
 * fails naming `what` when `timeoutMs` pass first.
 */
export async function until<T>(
  what: string,
  check: () => Answer<T> | Promise<Answer<T>>,
  { timeoutMs = 20_000, everyMs = 50, between }: UntilOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
    between?.();
  }
}

/**
 * Runs `check` until it stops throwing (an `expect` that holds), and gives what it returned;
 * fails with its last error when `timeoutMs` pass first.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  { timeoutMs = 20_000, everyMs = 50, between }: UntilOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
    between?.();
  }
}

/**
 * Resolves once every timer of this process that falls due within `ms` from now has run: Node runs
 * timers in the order they fall due, however late a busy machine gets to them. For checking that
 * something a timer set earlier would start has not started; never for waiting on other work.
 */
export function timersDue(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms + 1));
}
