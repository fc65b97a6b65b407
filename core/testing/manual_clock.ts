import type { Clock, ClockTimer } from '../sync/clock';

// A clock that moves only when a test says so. Timers due on the way run at their own time, in order; what they
// start asynchronously finishes after `advance` returns (tests wait for its outcome).

interface ManualTimer extends ClockTimer {
  readonly at: number;
  readonly seq: number;
  readonly run: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly timers = new Set<ManualTimer>();

  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): ClockTimer {
    const timer: ManualTimer = {
      clockTimer: true,
      at: this.time + Math.max(0, ms),
      seq: (this.seq += 1),
      run,
    };
    this.timers.add(timer);
    return timer;
  }

  clearTimeout(timer: ClockTimer | undefined): void {
    if (timer !== undefined) this.timers.delete(timer as ManualTimer);
  }

  /** Timers waiting to run. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, running each timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + Math.max(0, ms);
    for (let ran = 0; ; ran += 1) {
      if (ran > 100_000) throw new Error('Timers keep setting timers that are already due');
      let next: ManualTimer | undefined;
      for (const timer of this.timers)
        if (
          timer.at <= end &&
          (next === undefined || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq))
        )
          next = timer;
      if (next === undefined) break;
      this.timers.delete(next);
      this.time = Math.max(this.time, next.at);
      next.run();
    }
    this.time = end;
  }
}
