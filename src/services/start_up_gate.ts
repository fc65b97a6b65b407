// The part of start-up that runs after the first screen is drawn (notifications, background sync,
// clearing the previous run's displayed chat). Whatever must come after it waits here.

let settled: Promise<void> = Promise.resolve();

export const StartUpGate = {
  /** Follows the deferred start-up; its outcome does not matter to those who wait. */
  track(work: Promise<unknown>): void {
    settled = work.then(
      () => undefined,
      () => undefined,
    );
  },

  /** Settles once the deferred start-up has run (at once when there is none). */
  whenSettled(): Promise<void> {
    return settled;
  },
};
