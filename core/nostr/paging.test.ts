/*
 * Runs pageAll against an in-memory relay that sorts, cuts and tallies its events as a real one
 * might, with a cap of its own or no respect for the limit. Each page's tally decides the next
 * question, while the relay notes the ids it handed out, so the tests can compare what arrived
 * with what was stored. The last test checks splitFilter alone.
 */
import type { Filter } from 'nostr-tools/filter';
import { describe, expect, it } from 'vitest';
import { pageAll, PageTally, splitFilter, type AskPage } from './paging';

interface Stored {
  readonly id: string;
  readonly createdAt: number;
  readonly tag: string;
}

/** A relay's store answering newest first, at most `cap` events whatever the limit asked (when given). */
function relay(
  events: readonly Stored[],
  { cap, ignoresLimit = false }: { cap?: number; ignoresLimit?: boolean } = {},
) {
  // A set, because until is inclusive and the edge second of a page is sent again; repeats must
  // not count twice.
  const received = new Set<string>();
  let asked = 0;
  const ask: AskPage = (filter: Filter) => {
    asked += 1;
    // Only this tag, since, until and limit select events here; kinds in the filter have no
    // effect.
    const tags = (filter as Record<string, unknown>)['#h'] as string[] | undefined;
    const matching = events
      .filter(
        (e) =>
          (filter.since === undefined || e.createdAt >= filter.since) &&
          (filter.until === undefined || e.createdAt <= filter.until),
      )
      .filter((e) => tags === undefined || tags.includes(e.tag))
      .sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? -1 : 1));
    // With a limit of 500 and a cap of 100 the answer holds 100, and nothing in it tells of the
    // cut.
    const most = ignoresLimit ? matching.length : Math.min(filter.limit ?? matching.length, cap ?? Infinity);
    const tally = new PageTally();
    for (const e of matching.slice(0, most)) {
      tally.add(e.createdAt);
      received.add(e.id);
    }
    return Promise.resolve(tally.answer(true));
  };
  // asked is a function so that tests read the count at that moment; the plain number would stay
  // 0.
  return { ask, received, asked: () => asked };
}

/** `count` events from `start`, `perSecond` in each second, alternating between two tags. */
function events(count: number, start: number, perSecond = 1): Stored[] {
  // With 7 per second, events 0 to 6 share the start second and event 7 opens the next. The padded
  // ids sort as text in order of age.
  return Array.from({ length: count }, (_, i) => ({
    id: `e${String(i).padStart(5, '0')}`,
    createdAt: start + Math.floor(i / perSecond),
    tag: i % 2 === 0 ? 'a' : 'b',
  }));
}

describe('paging a catch-up', () => {
  // The 130 events capped at 100 show why a short answer is not trusted: the first covers 1129 to
  // 1030, the next 31 events down to 1000, and the third a single event, below the 20 that call
  // for another question. The 130 of one second need the split by tag, which gives two parts of
  // 65.
  it.each([
    ['1,200 events with a limit of 500', events(1200, 1000), {}, 500],
    ['130 events from a relay that caps at 100 without saying so', events(130, 1000), { cap: 100 }, 500],
    ['700 events capped at 100', events(700, 1000, 3), { cap: 100 }, 500],
    ['700 events capped at 500', events(700, 1000, 3), {}, 500],
    ['events of busy seconds (7 each) across page edges', events(1000, 1000, 7), {}, 100],
    ['a relay that ignores the limit', events(900, 1000), { ignoresLimit: true }, 100],
    ['130 events of one second under two tags', events(130, 1000, 1000), {}, 100],
  ])('gets every one of %s', async (_name, stored, behaviour, limit) => {
    const { ask, received } = relay(stored, behaviour);
    const outcome = await pageAll(ask, { kinds: [445], '#h': ['a', 'b'], since: 900 }, limit);
    expect(outcome).toEqual({ complete: true, crowdedSeconds: [] });
    expect(received.size).toBe(stored.length);
  });

  // Five events are fewer than PAGE_CONFIRM, so no further question is needed.
  it('stops after one question when the first answer is short', async () => {
    const { ask, asked } = relay(events(5, 1000));
    expect((await pageAll(ask, { kinds: [1] }, 500)).complete).toBe(true);
    expect(asked()).toBe(1);
  });

  it('goes on from an answer already had (a live subscription’s first page)', async () => {
    const stored = events(600, 1000);
    const { ask, received } = relay(stored);
    const first = new PageTally();
    // The live subscription got the newest 500.
    for (const e of stored.slice(100)) first.add(e.createdAt);
    await pageAll(ask, { kinds: [1] }, 500, first.answer(true));
    // Only events sent through ask are noted, not those of the given first page. That page ends at
    // 1100, so paging starts there and fetches the 101 events from 1100 down to 1000.
    expect(received.size).toBeGreaterThanOrEqual(100);
    expect([...received].sort()[0]).toBe('e00000');
  });

  it('reports a second holding more than one answer that no filter part can split, and goes on below it', async () => {
    // Second 2000 holds 150 events under one tag and the limit is 100. With one kind and one tag
    // value there is nothing to split, so the second is reported and paging goes on with until at
    // 1999.
    const stored = [...events(150, 2000, 1000).map((e) => ({ ...e, tag: 'a' })), ...events(50, 1000)];
    const { ask, received } = relay(stored);
    const outcome = await pageAll(ask, { kinds: [445], '#h': ['a'] }, 100);
    expect(outcome).toEqual({ complete: true, crowdedSeconds: [2000] });
    // Those of the older seconds are all there.
    expect(stored.filter((e) => e.createdAt < 2000).every((e) => received.has(e.id))).toBe(true);
  });

  it('is incomplete when a page is not answered to its end', async () => {
    // The first page (900 to 999) is full and complete, which leads to a second one (800 to 899)
    // that ends without the relay's word that it was done.
    let n = 0;
    const ask: AskPage = () => {
      n += 1;
      const tally = new PageTally();
      for (let i = 0; i < 100; i += 1) tally.add(1000 - n * 100 + i);
      return Promise.resolve(tally.answer(n < 2));
    };
    expect((await pageAll(ask, { kinds: [1] }, 100)).complete).toBe(false);
  });

  // The first part takes the odd value, so three tags split into two and one. Lists of a single
  // value are passed over, and a filter with no longer list gives undefined.
  it('splits a filter by a tag first, then by its other lists', () => {
    expect(splitFilter({ kinds: [1, 2], '#h': ['a', 'b', 'c'] })).toEqual([
      { kinds: [1, 2], '#h': ['a', 'b'] },
      { kinds: [1, 2], '#h': ['c'] },
    ]);
    expect(splitFilter({ kinds: [1, 2], '#h': ['a'] })).toEqual([
      { kinds: [1], '#h': ['a'] },
      { kinds: [2], '#h': ['a'] },
    ]);
    expect(splitFilter({ kinds: [1], authors: ['x'] })).toBeUndefined();
  });
});
