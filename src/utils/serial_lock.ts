// Runs its tasks one at a time, in the order they were asked for. The start-up chunk holds this
// module, so it makes no Error when it loads (async-mutex makes one): with an inspector attached
// (DevTools, the browser tests, the benchmarks) an Error made while a chunk's top-level code runs
// records a stack trace whose positions V8 finds by parsing the whole chunk again, ~20 ms of a
// cold start.

const settle = () => undefined;

export class SerialLock {
  private last: Promise<unknown> = Promise.resolve();

  /** Runs `task` once every task asked for before it has settled, and gives its outcome. */
  runExclusive<T>(task: () => T | PromiseLike<T>): Promise<T> {
    const run = this.last.then(task);
    this.last = run.then(settle, settle);
    return run;
  }
}
