// Runs its tasks one at a time, in the order they were asked for; the core and the page both use
// it. Made without a library: the one used before makes Errors as its module loads, and with an
// inspector attached (DevTools, the browser tests, the benchmarks) an Error made while a chunk runs
// its top-level code records a stack trace whose positions V8 finds by parsing the whole chunk
// again (~13 ms of the core's start, ~20 ms of the page's).

export class SerialLock {
  private last: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Runs `task` once every task asked for before it has settled, and gives its outcome. */
  runExclusive<T>(task: () => T | PromiseLike<T>): Promise<T> {
    this.waiting++;
    const run = this.last.then(task);
    const release = () => {
      this.waiting--;
    };
    this.last = run.then(release, release);
    return run;
  }

  /** Whether a task is running or waiting its turn. */
  isLocked(): boolean {
    return this.waiting > 0;
  }
}

/** A `SerialLock` per key: made when its key is first asked for, dropped once its tasks have settled. */
export class SerialLocks {
  private readonly locks = new Map<string, SerialLock>();

  /** Runs `task` once every task asked for before it under the same key has settled. */
  runExclusive<T>(key: string, task: () => T | PromiseLike<T>): Promise<T> {
    const lock = this.locks.get(key) ?? new SerialLock();
    this.locks.set(key, lock);
    const run = lock.runExclusive(task);
    const drop = () => {
      if (!lock.isLocked() && this.locks.get(key) === lock) this.locks.delete(key);
    };
    run.then(drop, drop);
    return run;
  }

  /** How many keys have a task running or waiting. */
  get size(): number {
    return this.locks.size;
  }
}
