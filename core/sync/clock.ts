// Time and timers for the parts of the core that wait: tests hand them a clock they move themselves, so a day of
// retries takes no real time.

/** The system clock's time in whole seconds, as event dates and the stored catch-up times count it. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A pending timer of a clock; only the clock that made it can clear it. */
export interface ClockTimer {
  readonly clockTimer: true;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once after `ms`; the timer never keeps a Node process alive. */
  setTimeout(run: () => void, ms: number): ClockTimer;
  clearTimeout(timer: ClockTimer | undefined): void;
}

interface SystemTimer extends ClockTimer {
  readonly handle: ReturnType<typeof setTimeout>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    (handle as { unref?: () => void }).unref?.();
    const timer: SystemTimer = { clockTimer: true, handle };
    return timer;
  },
  clearTimeout: (timer) => {
    if (timer !== undefined) clearTimeout((timer as SystemTimer).handle);
  },
};
