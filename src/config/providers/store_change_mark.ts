// A poll that found nothing new can skip its next fetch while two things stay as they were: the
// core's store (its change counter did not move) and what the poll stored in the state (nothing
// else replaced it meanwhile). Any doubt means a fetch: an unknown counter, another account.

interface Mark<T> {
  readonly key: string;
  readonly changes: bigint;
  readonly held: T;
}

export class StoreChangeMark<T> {
  private mark: Mark<T> | undefined;

  constructor(private readonly counter: () => Promise<bigint>) {}

  /** The core's change counter now; undefined when it cannot be read (the poll then fetches). */
  async read(): Promise<bigint | undefined> {
    try {
      return await this.counter();
    } catch {
      return undefined;
    }
  }

  /** Whether a fetch for `key` would find what the last one stored, which `held` still is. */
  unchanged(key: string, changes: bigint | undefined, held: T): boolean {
    const mark = this.mark;
    return (
      changes !== undefined &&
      mark !== undefined &&
      mark.key === key &&
      mark.changes === changes &&
      mark.held === held
    );
  }

  /** After a fetch for `key` that began at counter `changes` and stored `held`. */
  remember(key: string, changes: bigint | undefined, held: T): void {
    this.mark = changes === undefined ? undefined : { key, changes, held };
  }

  forget(): void {
    this.mark = undefined;
  }
}
