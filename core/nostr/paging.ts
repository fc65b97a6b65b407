import type { Filter } from 'nostr-tools/filter';

// A relay answers a filter with its newest events up to a limit (its own when none is asked), so one answer can
// miss older events without a sign. Catch-ups ask with a `limit` and keep asking with `until` at the oldest time
// of each answer until an answer is short. `until` is inclusive: that second comes again, and the ids already
// received are dropped by the caller. A relay may cap answers below the limit asked without saying so: an answer
// of at least `PAGE_CONFIRM` events is therefore followed by one more question.

/** An answer with at least this many events is not taken as the last, whatever limit was asked. */
export const PAGE_CONFIRM = 20;

/** What one answer held (known ids included): enough to pick the next question. */
export interface PageAnswer {
  /** The relay said it had sent all it would (EOSE); a timeout or a refusal is no answer. */
  readonly complete: boolean;
  readonly count: number;
  /** Oldest and newest `created_at` among the answer's events (meaningless when count is 0). */
  readonly oldest: number;
  readonly newest: number;
}

export type AskPage = (filter: Filter) => Promise<PageAnswer>;

/** Tallies events of one answer. */
export class PageTally {
  count = 0;
  oldest = Number.POSITIVE_INFINITY;
  newest = Number.NEGATIVE_INFINITY;

  add(createdAt: number): void {
    this.count += 1;
    if (createdAt < this.oldest) this.oldest = createdAt;
    if (createdAt > this.newest) this.newest = createdAt;
  }

  answer(complete: boolean): PageAnswer {
    return { complete, count: this.count, oldest: this.oldest, newest: this.newest };
  }
}

const SPLITTABLE = ['ids', 'authors', 'kinds'] as const;

/** The filter cut in two by one of its lists (a tag's values first), or undefined when it has no list to cut. */
export function splitFilter(filter: Filter): [Filter, Filter] | undefined {
  const record = filter as Record<string, unknown>;
  const keys = [...Object.keys(record).filter((key) => key.startsWith('#')), ...SPLITTABLE];
  for (const key of keys) {
    const values = record[key];
    if (!Array.isArray(values) || values.length < 2) continue;
    const half = Math.ceil(values.length / 2);
    return [
      { ...filter, [key]: values.slice(0, half) },
      { ...filter, [key]: values.slice(half) },
    ];
  }
  return undefined;
}

export interface PagingOutcome {
  /** Every page was answered: the relay sent everything it stores for the filter. */
  readonly complete: boolean;
  /** Seconds holding more events than one answer can carry, which could not be read whole. */
  readonly crowdedSeconds: number[];
}

/**
 * Asks for every stored event of the filter, page by page, newest first. `first` is an answer already had to the
 * filter without `until` (a live subscription's catch-up), so paging goes on from there.
 */
export async function pageAll(
  ask: AskPage,
  filter: Filter,
  limit: number,
  first?: PageAnswer,
): Promise<PagingOutcome> {
  const crowded: number[] = [];
  const complete = await pageFrom(ask, filter, limit, first, crowded);
  return { complete, crowdedSeconds: crowded };
}

async function pageFrom(
  ask: AskPage,
  filter: Filter,
  limit: number,
  first: PageAnswer | undefined,
  crowded: number[],
): Promise<boolean> {
  const since = filter.since;
  let until = filter.until;
  let answer = first;
  for (;;) {
    if (answer === undefined) {
      const asked: Filter = { ...filter, limit };
      if (until !== undefined) asked.until = until;
      answer = await ask(asked);
    }
    if (!answer.complete) return false;
    const { count, oldest, newest } = answer;
    answer = undefined;
    if (count === 0 || count < Math.min(limit, PAGE_CONFIRM)) return true;
    if (oldest === newest) {
      // The whole answer is of one second: it may hold more than one answer carries (a relay may cap answers
      // below the limit asked). Read it by parts of the filter, then go on below it.
      const parts = splitFilter(filter);
      if (parts === undefined) {
        if (count >= limit) crowded.push(oldest);
      } else {
        for (const part of parts) {
          if (!(await pageFrom(ask, { ...part, since: oldest, until: oldest }, limit, undefined, crowded)))
            return false;
        }
      }
      if (since !== undefined && oldest - 1 < since) return true;
      until = oldest - 1;
      continue;
    }
    // Nothing older than the second asked again: the end.
    if (until !== undefined && oldest >= until) return true;
    until = oldest;
  }
}
